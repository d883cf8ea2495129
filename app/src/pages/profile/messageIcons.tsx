/** Envelope icons of the message list (24-unit grid). */
import type { ReactNode } from 'react';
import { Circle, Path } from 'react-native-svg';

import { colors } from '../../theme';
import { line, lineIcon } from '../../components/icons';

export type { IconProps as LineIconProps } from '../../components/icons';

/** Smaller and grey unless told otherwise. */
const icon = (draw: (c: string, w: number) => ReactNode, name: string) =>
  lineIcon(draw, name, { size: 20, color: colors.grey });

/** A closed envelope with a dot: a message not read yet. */
export const MailUnreadIcon = icon(
  (c, w) => (
    <>
      <Path
        d="M14 5 H4 a1 1 0 0 0 -1 1 V18 a1 1 0 0 0 1 1 H20 a1 1 0 0 0 1 -1 V11"
        stroke={c}
        strokeWidth={w}
        {...line}
      />
      <Path d="M3.5 6.5 L12 12.5 L15 10.4" stroke={c} strokeWidth={w} {...line} />
      <Circle cx={19} cy={6} r={2.5} fill={c} />
    </>
  ),
  'MailUnreadIcon',
);

/** An opened envelope: a message read. */
export const MailReadIcon = icon(
  (c, w) => (
    <>
      <Path d="M3 10 L12 4 L21 10 V19 a1 1 0 0 1 -1 1 H4 a1 1 0 0 1 -1 -1 Z" stroke={c} strokeWidth={w} {...line} />
      <Path d="M3.5 10.5 L12 15.5 L20.5 10.5" stroke={c} strokeWidth={w} {...line} />
    </>
  ),
  'MailReadIcon',
);
