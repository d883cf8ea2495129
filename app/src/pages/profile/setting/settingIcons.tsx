/** Line icons of the settings rows and the placeholder page (24-unit grid). */
import type { ReactNode } from 'react';
import { Circle, Path } from 'react-native-svg';

import { colors } from '../../../theme';
import { line, lineIcon } from '../../../components/icons';

export type { IconProps as LineIconProps } from '../../../components/icons';

/** Smaller and grey unless told otherwise. */
const icon = (draw: (c: string, w: number) => ReactNode, name: string) =>
  lineIcon(draw, name, { size: 20, color: colors.grey });

/**
 * The outline mirrors itself around x = 12: from the tip at y = 3 it spreads to 4.5 and 19.5 and
 * meets again at (12, 21). PrivacyTipIcon repeats the same path, so a change to the shield has to
 * be made in both to keep the two icons matching.
 */
export const ShieldIcon = icon(
  (c, w) => (
    <>
      <Path
        d="M12 3 L19.5 6 V11.5 C19.5 16 16.3 19.6 12 21 C7.7 19.6 4.5 16 4.5 11.5 V6 Z"
        stroke={c}
        strokeWidth={w}
        {...line}
      />
      <Path d="M8.8 12 L11 14.2 L15.2 9.8" stroke={c} strokeWidth={w} {...line} />
    </>
  ),
  'ShieldIcon',
);

/**
 * The dot is filled with `c` and has no stroke, so it ignores `w` and keeps its radius of 0.9 when
 * the line weight changes. It ends at y = 9.1 and the stem starts at 11; a much thicker line would
 * eat into that gap.
 */
export const PrivacyTipIcon = icon(
  (c, w) => (
    <>
      <Path
        d="M12 3 L19.5 6 V11.5 C19.5 16 16.3 19.6 12 21 C7.7 19.6 4.5 16 4.5 11.5 V6 Z"
        stroke={c}
        strokeWidth={w}
        {...line}
      />
      <Path d="M12 11 V15.5" stroke={c} strokeWidth={w} {...line} />
      <Circle cx={12} cy={8.2} r={0.9} fill={c} />
    </>
  ),
  'PrivacyTipIcon',
);

/**
 * The arc `a6 6 0 0 1 12 0` is a half circle from (6, 11) to (18, 11) that reaches up to y = 5,
 * since sweep flag 1 sends it over the top. The clapper's arc has flag 0 and hangs below its ends,
 * down to y = 22.5.
 */
export const NotificationsIcon = icon(
  (c, w) => (
    <>
      <Path d="M6 16.5 V11 a6 6 0 0 1 12 0 V16.5 L19.5 18 H4.5 Z" stroke={c} strokeWidth={w} {...line} />
      <Path d="M10 20.5 a2 2 0 0 0 4 0" stroke={c} strokeWidth={w} {...line} />
    </>
  ),
  'NotificationsIcon',
);

export const TransferIcon = icon(
  (c, w) => (
    <>
      <Path d="M12 4 V15 M7.5 10.5 L12 15 L16.5 10.5" stroke={c} strokeWidth={w} {...line} />
      <Path d="M5 19.5 H19" stroke={c} strokeWidth={w} {...line} />
    </>
  ),
  'TransferIcon',
);

/** A broom: cache cleaning. */
export const CleaningIcon = icon(
  (c, w) => (
    <>
      <Path d="M14.5 3.5 L11.5 10" stroke={c} strokeWidth={w} {...line} />
      <Path d="M7 10 H16 L18 20.5 H5 Z" stroke={c} strokeWidth={w} {...line} />
      <Path d="M9.5 14.5 L9 20.5 M13.5 14.5 L14 20.5" stroke={c} strokeWidth={w} {...line} />
    </>
  ),
  'CleaningIcon',
);

/**
 * The cut corner runs from (14, 3) to (19, 8), and the second path draws the fold between the same
 * two points, so both paths must move together.
 */
export const DocumentIcon = icon(
  (c, w) => (
    <>
      <Path
        d="M6 3 H14 L19 8 V20 a1 1 0 0 1 -1 1 H6 a1 1 0 0 1 -1 -1 V4 a1 1 0 0 1 1 -1 Z"
        stroke={c}
        strokeWidth={w}
        {...line}
      />
      <Path d="M14 3 V8 H19 M8.5 12.5 H15.5 M8.5 16 H15.5" stroke={c} strokeWidth={w} {...line} />
    </>
  ),
  'DocumentIcon',
);

/** A document under a magnifier: the privacy policy. */
export const PolicyIcon = icon(
  (c, w) => (
    <>
      <Path d="M13 21 H6 a1 1 0 0 1 -1 -1 V4 a1 1 0 0 1 1 -1 H14 L19 8 V11" stroke={c} strokeWidth={w} {...line} />
      <Path d="M8.5 8.5 H12.5 M8.5 12 H12" stroke={c} strokeWidth={w} {...line} />
      <Circle cx={17} cy={16.5} r={3} stroke={c} strokeWidth={w} />
      <Path d="M19.2 18.7 L21 20.5" stroke={c} strokeWidth={w} {...line} />
    </>
  ),
  'PolicyIcon',
);

/**
 * The corner arcs are relative, so the sides follow from the radius: 8 - 1.5 = 6.5 and 16 + 1.5 =
 * 17.5. A new radius needs the H and V end points moved by the same amount, or the sides stop
 * being straight where they meet the arcs.
 */
export const PhoneAndroidIcon = icon(
  (c, w) => (
    <>
      <Path
        d="M8 2.5 H16 a1.5 1.5 0 0 1 1.5 1.5 V20 a1.5 1.5 0 0 1 -1.5 1.5 H8 a1.5 1.5 0 0 1 -1.5 -1.5 V4 a1.5 1.5 0 0 1 1.5 -1.5 Z"
        stroke={c}
        strokeWidth={w}
        {...line}
      />
      <Path d="M10.5 18.5 H13.5" stroke={c} strokeWidth={w} {...line} />
    </>
  ),
  'PhoneAndroidIcon',
);

export const ChevronRightIcon = icon(
  (c, w) => <Path d="M9.5 6 L15.5 12 L9.5 18" stroke={c} strokeWidth={w} {...line} />,
  'ChevronRightIcon',
);

/** A road barrier: a page still being built. */
export const ConstructionIcon = icon(
  (c, w) => (
    <>
      <Path d="M3 8 H21 V13 H3 Z" stroke={c} strokeWidth={w} {...line} />
      <Path d="M7 8 L3.5 13 M12 8 L8.5 13 M17 8 L13.5 13 M21 9.5 L18.5 13" stroke={c} strokeWidth={w} {...line} />
      <Path
        d="M6 13 V20 M18 13 V20 M4.5 20 H7.5 M16.5 20 H19.5 M6 8 V5 M18 8 V5"
        stroke={c}
        strokeWidth={w}
        {...line}
      />
    </>
  ),
  'ConstructionIcon',
);
