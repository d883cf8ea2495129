import type { ReactNode } from 'react';
import Svg, { Circle, Path, Rect } from 'react-native-svg';

export interface IconProps {
  size?: number;
  color?: string;
  strokeWidth?: number;
}

type Drawing = (color: string, strokeWidth: number) => ReactNode;

function makeIcon(draw: Drawing, displayName: string) {
  function Icon({ size = 22, color = '#666666', strokeWidth = 1.8 }: IconProps) {
    return (
      <Svg width={size} height={size} viewBox="0 0 24 24" fill="none">
        {draw(color, strokeWidth)}
      </Svg>
    );
  }
  Icon.displayName = displayName;
  return Icon;
}

const line = { strokeLinecap: 'round', strokeLinejoin: 'round' } as const;

export const HouseIcon = makeIcon(
  (c, w) => (
    <>
      <Path d="M3.5 10.5 L12 3.5 L20.5 10.5" stroke={c} strokeWidth={w} {...line} />
      <Path d="M5.5 9 V20 H18.5 V9" stroke={c} strokeWidth={w} {...line} />
      <Path d="M10 20 V14 H14 V20" stroke={c} strokeWidth={w} {...line} />
    </>
  ),
  'HouseIcon',
);

export const FolderIcon = makeIcon(
  (c, w) => <Path d="M3 6.5 a1.5 1.5 0 0 1 1.5 -1.5 H9.5 L11.5 7.5 H19.5 a1.5 1.5 0 0 1 1.5 1.5 V18 a1.5 1.5 0 0 1 -1.5 1.5 H4.5 A1.5 1.5 0 0 1 3 18 Z" stroke={c} strokeWidth={w} {...line} />,
  'FolderIcon',
);

export const PersonIcon = makeIcon(
  (c, w) => (
    <>
      <Circle cx="12" cy="8" r="4" stroke={c} strokeWidth={w} />
      <Path d="M4 20.5 C4.8 16.5 8 14.5 12 14.5 C16 14.5 19.2 16.5 20 20.5" stroke={c} strokeWidth={w} {...line} />
    </>
  ),
  'PersonIcon',
);

export const PhoneIcon = makeIcon(
  (c, w) => (
    <>
      <Rect x="6.5" y="2.5" width="11" height="19" rx="2" stroke={c} strokeWidth={w} />
      <Path d="M10.5 18.5 H13.5" stroke={c} strokeWidth={w} {...line} />
    </>
  ),
  'PhoneIcon',
);

export const LockIcon = makeIcon(
  (c, w) => (
    <>
      <Rect x="5" y="10.5" width="14" height="10" rx="2" stroke={c} strokeWidth={w} />
      <Path d="M8 10.5 V7.5 a4 4 0 0 1 8 0 V10.5" stroke={c} strokeWidth={w} {...line} />
      <Path d="M12 14.5 V16.5" stroke={c} strokeWidth={w} {...line} />
    </>
  ),
  'LockIcon',
);

export const MessageIcon = makeIcon(
  (c, w) => (
    <>
      <Path d="M4 5 H20 a1 1 0 0 1 1 1 V16 a1 1 0 0 1 -1 1 H9 L5 20.5 V17 H4 a1 1 0 0 1 -1 -1 V6 a1 1 0 0 1 1 -1 Z" stroke={c} strokeWidth={w} {...line} />
      <Path d="M7.5 9.5 H16.5 M7.5 12.5 H13" stroke={c} strokeWidth={w} {...line} />
    </>
  ),
  'MessageIcon',
);

export const EyeIcon = makeIcon(
  (c, w) => (
    <>
      <Path d="M2 12 C4.5 7.5 8 5.5 12 5.5 C16 5.5 19.5 7.5 22 12 C19.5 16.5 16 18.5 12 18.5 C8 18.5 4.5 16.5 2 12 Z" stroke={c} strokeWidth={w} {...line} />
      <Circle cx="12" cy="12" r="3" stroke={c} strokeWidth={w} />
    </>
  ),
  'EyeIcon',
);

export const EyeOffIcon = makeIcon(
  (c, w) => (
    <>
      <Path d="M2 12 C4.5 7.5 8 5.5 12 5.5 C16 5.5 19.5 7.5 22 12 C19.5 16.5 16 18.5 12 18.5 C8 18.5 4.5 16.5 2 12 Z" stroke={c} strokeWidth={w} {...line} />
      <Circle cx="12" cy="12" r="3" stroke={c} strokeWidth={w} />
      <Path d="M4 4 L20 20" stroke={c} strokeWidth={w} {...line} />
    </>
  ),
  'EyeOffIcon',
);

export const CameraIcon = makeIcon(
  (c, w) => (
    <>
      <Path d="M3 8 a1.5 1.5 0 0 1 1.5 -1.5 H7.5 L9 4.5 H15 L16.5 6.5 H19.5 A1.5 1.5 0 0 1 21 8 V18 a1.5 1.5 0 0 1 -1.5 1.5 H4.5 A1.5 1.5 0 0 1 3 18 Z" stroke={c} strokeWidth={w} {...line} />
      <Circle cx="12" cy="12.5" r="3.5" stroke={c} strokeWidth={w} />
    </>
  ),
  'CameraIcon',
);

export const PhotoLibraryIcon = makeIcon(
  (c, w) => (
    <>
      <Rect x="6.5" y="3" width="14.5" height="14.5" rx="1.5" stroke={c} strokeWidth={w} />
      <Path d="M3 7 V19.5 a1.5 1.5 0 0 0 1.5 1.5 H17" stroke={c} strokeWidth={w} {...line} />
      <Path d="M8.5 15 L12 11 L14.5 13.5 L16.5 11.5 L19 15" stroke={c} strokeWidth={w} {...line} />
    </>
  ),
  'PhotoLibraryIcon',
);

export const CheckIcon = makeIcon(
  (c, w) => <Path d="M5 12.5 L10 17 L19 7.5" stroke={c} strokeWidth={w} {...line} />,
  'CheckIcon',
);

export const BackIcon = makeIcon(
  (c, w) => <Path d="M15 4.5 L7.5 12 L15 19.5" stroke={c} strokeWidth={w} {...line} />,
  'BackIcon',
);
