/** Line icons of the home and mine tabs, on the same 24-unit grid as the app's other icons. */
import { Circle, Path, Rect } from 'react-native-svg';

import { line, lineIcon as icon } from '../../components/icons';

/** The four corners of a scan frame with the scan line. */
export const ScanFrameIcon = icon(
  (c, w) => (
    <>
      <Path
        d="M3.5 8 V5 a1.5 1.5 0 0 1 1.5 -1.5 H8 M16 3.5 H19 a1.5 1.5 0 0 1 1.5 1.5 V8"
        stroke={c}
        strokeWidth={w}
        {...line}
      />
      <Path
        d="M20.5 16 V19 a1.5 1.5 0 0 1 -1.5 1.5 H16 M8 20.5 H5 a1.5 1.5 0 0 1 -1.5 -1.5 V16"
        stroke={c}
        strokeWidth={w}
        {...line}
      />
      <Path d="M6.5 12 H17.5" stroke={c} strokeWidth={w} {...line} />
    </>
  ),
  'ScanFrameIcon',
);

export const DiamondIcon = icon(
  (c, w) => (
    <>
      <Path d="M6.5 4.5 H17.5 L21 9.5 L12 20 L3 9.5 Z" stroke={c} strokeWidth={w} {...line} />
      <Path d="M3 9.5 H21 M9.5 4.5 L8 9.5 L12 20 L16 9.5 L14.5 4.5" stroke={c} strokeWidth={w} {...line} />
    </>
  ),
  'DiamondIcon',
);

export const BellIcon = icon(
  (c, w) => (
    <>
      <Path d="M6 16.5 V11 a6 6 0 0 1 12 0 V16.5 L19.5 18 H4.5 Z" stroke={c} strokeWidth={w} {...line} />
      <Path d="M10 20.5 a2 2 0 0 0 4 0" stroke={c} strokeWidth={w} {...line} />
    </>
  ),
  'BellIcon',
);

export const SettingsIcon = icon(
  (c, w) => (
    <>
      <Circle cx="12" cy="12" r="3" stroke={c} strokeWidth={w} />
      <Path
        d="M12 2.5 L14 5 L17.2 4.3 L17.9 7.5 L20.9 9 L19.5 12 L20.9 15 L17.9 16.5 L17.2 19.7 L14 19 L12 21.5 L10 19 L6.8 19.7 L6.1 16.5 L3.1 15 L4.5 12 L3.1 9 L6.1 7.5 L6.8 4.3 L10 5 Z"
        stroke={c}
        strokeWidth={w}
        {...line}
      />
    </>
  ),
  'SettingsIcon',
);

export const DevicesIcon = icon(
  (c, w) => (
    <>
      <Rect x="2.5" y="5" width="13" height="10" rx="1.5" stroke={c} strokeWidth={w} />
      <Path d="M5.5 19 H12.5" stroke={c} strokeWidth={w} {...line} />
      <Rect x="17" y="8" width="4.5" height="11" rx="1" stroke={c} strokeWidth={w} />
    </>
  ),
  'DevicesIcon',
);

export const HelpIcon = icon(
  (c, w) => (
    <>
      <Circle cx="12" cy="12" r="9" stroke={c} strokeWidth={w} />
      <Path d="M9.5 9.5 a2.5 2.5 0 1 1 3.5 2.3 C12.4 12.1 12 12.7 12 13.5 V14" stroke={c} strokeWidth={w} {...line} />
      <Path d="M12 17 V17.2" stroke={c} strokeWidth={w} {...line} />
    </>
  ),
  'HelpIcon',
);

export const FeedbackIcon = icon(
  (c, w) => (
    <>
      <Path d="M4 4.5 H20 V16 H9 L4 20 Z" stroke={c} strokeWidth={w} {...line} />
      <Path d="M12 7.5 V11 M12 13.5 V13.7" stroke={c} strokeWidth={w} {...line} />
    </>
  ),
  'FeedbackIcon',
);

export const SupportAgentIcon = icon(
  (c, w) => (
    <>
      <Path d="M5 13 V11 a7 7 0 0 1 14 0 V13" stroke={c} strokeWidth={w} {...line} />
      <Rect x="3.5" y="12" width="3.5" height="5" rx="1.2" stroke={c} strokeWidth={w} />
      <Rect x="17" y="12" width="3.5" height="5" rx="1.2" stroke={c} strokeWidth={w} />
      <Path d="M18.5 17 C18.5 19 16.5 20 13.5 20" stroke={c} strokeWidth={w} {...line} />
    </>
  ),
  'SupportAgentIcon',
);

export const QuestionAnswerIcon = icon(
  (c, w) => (
    <>
      <Path d="M3 4 H15 V12 H7 L3 15 Z" stroke={c} strokeWidth={w} {...line} />
      <Path d="M18 8 H21 V19 L17.5 16.5 H9 V15" stroke={c} strokeWidth={w} {...line} />
    </>
  ),
  'QuestionAnswerIcon',
);

export const ChevronForwardIcon = icon(
  (c, w) => <Path d="M9 4.5 L16.5 12 L9 19.5" stroke={c} strokeWidth={w} {...line} />,
  'ChevronForwardIcon',
);
