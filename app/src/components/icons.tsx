/** The app's line icons: a 24-unit grid, stroked in the given colour. */
import type { ReactNode } from 'react';
import Svg, { Circle, Path, Rect } from 'react-native-svg';

import { colors } from '../theme';

/**
 * strokeWidth is in grid units, not screen units, so it scales with size: 1.8 at size 22 is drawn
 * about 1.65 wide.
 */
export interface IconProps {
  size?: number;
  color?: string;
  strokeWidth?: number;
}

/**
 * Receives the colour and width already resolved, so a drawing needs no defaults of its own.
 */
type Drawing = (color: string, strokeWidth: number) => ReactNode;

/** Round ends and joins, as every stroke of the app's line icons. */
export const line = { strokeLinecap: 'round', strokeLinejoin: 'round' } as const;

/** A line icon on the 24-unit grid; `defaults` are its size and colour when the caller gives none. */
export function lineIcon(
  draw: Drawing,
  name: string,
  defaults: { size: number; color: string } = { size: 22, color: colors.icon },
) {
  // The defaults step in for props left undefined. With fill="none" on the Svg, a shape stays an
  // outline unless it sets its own fill.
  function Icon({ size = defaults.size, color = defaults.color, strokeWidth = 1.8 }: IconProps) {
    return (
      <Svg width={size} height={size} viewBox="0 0 24 24" fill="none">
        {draw(color, strokeWidth)}
      </Svg>
    );
  }
  // The inner function is called Icon for all drawings, so without this they could not be told
  // apart in developer tools and warnings.
  Icon.displayName = name;
  return Icon;
}

/**
 * Fixes the shared defaults of size 22 and the theme's icon colour. Call it at module level: made
 * during a render, the icon would be a new component type each time and would be remounted.
 */
const icon = (draw: Drawing, name: string) => lineIcon(draw, name);

// Tabs, account and sign-in.

/** The home tab's house, with a door. */
export const HouseIcon = icon(
  (c, w) => (
    <>
      <Path d="M3.5 10.5 L12 3.5 L20.5 10.5" stroke={c} strokeWidth={w} {...line} />
      <Path d="M5.5 9 V20 H18.5 V9" stroke={c} strokeWidth={w} {...line} />
      <Path d="M10 20 V14 H14 V20" stroke={c} strokeWidth={w} {...line} />
    </>
  ),
  'HouseIcon',
);

/**
 * MoveFolderIcon and NewFolderIcon repeat this outline, so change all three together. The small
 * "a" arcs end relative to the pen, while the capital "A" ends at the absolute point 3,18 before Z
 * closes the left side.
 */
export const FolderIcon = icon(
  (c, w) => (
    <Path
      d="M3 6.5 a1.5 1.5 0 0 1 1.5 -1.5 H9.5 L11.5 7.5 H19.5 a1.5 1.5 0 0 1 1.5 1.5 V18 a1.5 1.5 0 0 1 -1.5 1.5 H4.5 A1.5 1.5 0 0 1 3 18 Z"
      stroke={c}
      strokeWidth={w}
      {...line}
    />
  ),
  'FolderIcon',
);

/**
 * The head ends at y 12 and the shoulders peak at 14.5. At the default stroke of 1.8 that leaves a
 * visible gap of 0.7, which a stroke of 2.5 would close.
 */
export const PersonIcon = icon(
  (c, w) => (
    <>
      <Circle cx="12" cy="8" r="4" stroke={c} strokeWidth={w} />
      <Path d="M4 20.5 C4.8 16.5 8 14.5 12 14.5 C16 14.5 19.2 16.5 20 20.5" stroke={c} strokeWidth={w} {...line} />
    </>
  ),
  'PersonIcon',
);

/**
 * The body is centred on 12,12; the short line near its foot tells it from a plain rectangle.
 */
export const PhoneIcon = icon(
  (c, w) => (
    <>
      <Rect x="6.5" y="2.5" width="11" height="19" rx="2" stroke={c} strokeWidth={w} />
      <Path d="M10.5 18.5 H13.5" stroke={c} strokeWidth={w} {...line} />
    </>
  ),
  'PhoneIcon',
);

/**
 * The shackle starts and ends on the body's top edge at y 10.5. Its arc of radius 4 spans the 8
 * units from x 8 to 16, with the sweep flag 1 bending it upwards.
 */
export const LockIcon = icon(
  (c, w) => (
    <>
      <Rect x="5" y="10.5" width="14" height="10" rx="2" stroke={c} strokeWidth={w} />
      <Path d="M8 10.5 V7.5 a4 4 0 0 1 8 0 V10.5" stroke={c} strokeWidth={w} {...line} />
      <Path d="M12 14.5 V16.5" stroke={c} strokeWidth={w} {...line} />
    </>
  ),
  'LockIcon',
);

/**
 * The speech tail is part of the outline: the bottom edge stops at x 9, runs down to 5,20.5 and
 * returns to y 17, so no line cuts the tail off.
 */
export const MessageIcon = icon(
  (c, w) => (
    <>
      <Path
        d="M4 5 H20 a1 1 0 0 1 1 1 V16 a1 1 0 0 1 -1 1 H9 L5 20.5 V17 H4 a1 1 0 0 1 -1 -1 V6 a1 1 0 0 1 1 -1 Z"
        stroke={c}
        strokeWidth={w}
        {...line}
      />
      <Path d="M7.5 9.5 H16.5 M7.5 12.5 H13" stroke={c} strokeWidth={w} {...line} />
    </>
  ),
  'MessageIcon',
);

/**
 * EyeOffIcon draws the same lid and pupil; keep them equal so that swapping the two icons does not
 * move the eye.
 */
export const EyeIcon = icon(
  (c, w) => (
    <>
      <Path
        d="M2 12 C4.5 7.5 8 5.5 12 5.5 C16 5.5 19.5 7.5 22 12 C19.5 16.5 16 18.5 12 18.5 C8 18.5 4.5 16.5 2 12 Z"
        stroke={c}
        strokeWidth={w}
        {...line}
      />
      <Circle cx="12" cy="12" r="3" stroke={c} strokeWidth={w} />
    </>
  ),
  'EyeIcon',
);

/**
 * The slash is drawn last, over the eye, from corner to corner.
 */
export const EyeOffIcon = icon(
  (c, w) => (
    <>
      <Path
        d="M2 12 C4.5 7.5 8 5.5 12 5.5 C16 5.5 19.5 7.5 22 12 C19.5 16.5 16 18.5 12 18.5 C8 18.5 4.5 16.5 2 12 Z"
        stroke={c}
        strokeWidth={w}
        {...line}
      />
      <Circle cx="12" cy="12" r="3" stroke={c} strokeWidth={w} />
      <Path d="M4 4 L20 20" stroke={c} strokeWidth={w} {...line} />
    </>
  ),
  'EyeOffIcon',
);

/**
 * The rear picture shows as a left and bottom edge only. Nothing is filled, so a whole second
 * frame would be seen through the front one.
 */
export const PhotoLibraryIcon = icon(
  (c, w) => (
    <>
      <Rect x="6.5" y="3" width="14.5" height="14.5" rx="1.5" stroke={c} strokeWidth={w} />
      <Path d="M3 7 V19.5 a1.5 1.5 0 0 0 1.5 1.5 H17" stroke={c} strokeWidth={w} {...line} />
      <Path d="M8.5 15 L12 11 L14.5 13.5 L16.5 11.5 L19 15" stroke={c} strokeWidth={w} {...line} />
    </>
  ),
  'PhotoLibraryIcon',
);

/** A bare chevron, for light app bars; `ArrowBackIcon` is the arrow of the file browser. */
export const ChevronBackIcon = icon(
  (c, w) => <Path d="M15 4.5 L7.5 12 L15 19.5" stroke={c} strokeWidth={w} {...line} />,
  'ChevronBackIcon',
);

// File browser and transfers.

export const ArrowBackIcon = icon(
  (c, w) => <Path d="M20 12 H4.5 M10.5 5.5 L4 12 L10.5 18.5" stroke={c} strokeWidth={w} {...line} />,
  'ArrowBackIcon',
);

/**
 * Both strokes share one path; the second M lifts the pen between them.
 */
export const CloseIcon = icon(
  (c, w) => <Path d="M6 6 L18 18 M18 6 L6 18" stroke={c} strokeWidth={w} {...line} />,
  'CloseIcon',
);

/**
 * The handle starts at 15.5,15.5, just beyond the ring's centre line, where its round end merges
 * with the ring's stroke.
 */
export const SearchIcon = icon(
  (c, w) => (
    <>
      <Circle cx="10.5" cy="10.5" r="6.5" stroke={c} strokeWidth={w} />
      <Path d="M15.5 15.5 L20.5 20.5" stroke={c} strokeWidth={w} {...line} />
    </>
  ),
  'SearchIcon',
);

/**
 * SearchIcon's lens and handle, with a cross centred on the lens at 10.5,10.5.
 */
export const SearchOffIcon = icon(
  (c, w) => (
    <>
      <Circle cx="10.5" cy="10.5" r="6.5" stroke={c} strokeWidth={w} />
      <Path d="M15.5 15.5 L20.5 20.5 M7.5 7.5 L13.5 13.5 M13.5 7.5 L7.5 13.5" stroke={c} strokeWidth={w} {...line} />
    </>
  ),
  'SearchOffIcon',
);

/**
 * The cloud is left open at the bottom between x 7 and 17, so the arrow's shaft can pass through
 * from y 20.5 up to 12.
 */
export const CloudUploadIcon = icon(
  (c, w) => (
    <>
      <Path
        d="M7 18.5 H6.5 a4.5 4.5 0 0 1 -0.6 -8.96 A6 6 0 0 1 17.6 8.6 A4.5 4.5 0 0 1 17.5 18.5 H17"
        stroke={c}
        strokeWidth={w}
        {...line}
      />
      <Path d="M12 20.5 V12 M9 15 L12 12 L15 15" stroke={c} strokeWidth={w} {...line} />
    </>
  ),
  'CloudUploadIcon',
);

/**
 * The dots are filled rather than stroked, so strokeWidth has no effect here. They must set fill
 * themselves because the Svg turns it off.
 */
export const MoreVertIcon = icon(
  (c) => (
    <>
      <Circle cx="12" cy="5.5" r="1.6" fill={c} />
      <Circle cx="12" cy="12" r="1.6" fill={c} />
      <Circle cx="12" cy="18.5" r="1.6" fill={c} />
    </>
  ),
  'MoreVertIcon',
);

/**
 * MoreVertIcon with x and y exchanged; strokeWidth is ignored here too.
 */
export const MoreHorizIcon = icon(
  (c) => (
    <>
      <Circle cx="5.5" cy="12" r="1.6" fill={c} />
      <Circle cx="12" cy="12" r="1.6" fill={c} />
      <Circle cx="18.5" cy="12" r="1.6" fill={c} />
    </>
  ),
  'MoreHorizIcon',
);

/**
 * Three lines from the same left edge, 16, 10 and 5 units long.
 */
export const SortIcon = icon(
  (c, w) => <Path d="M4 6.5 H20 M4 12 H14 M4 17.5 H9" stroke={c} strokeWidth={w} {...line} />,
  'SortIcon',
);

/**
 * Shaft and head meet at 12,5, so the tip is closed by the round join and end.
 */
export const ArrowUpIcon = icon(
  (c, w) => <Path d="M12 19 V5 M6 11 L12 5 L18 11" stroke={c} strokeWidth={w} {...line} />,
  'ArrowUpIcon',
);

/**
 * ArrowUpIcon mirrored about y 12: its head corners at y 11 become 13.
 */
export const ArrowDownIcon = icon(
  (c, w) => <Path d="M12 5 V19 M6 13 L12 19 L18 13" stroke={c} strokeWidth={w} {...line} />,
  'ArrowDownIcon',
);

/**
 * At small sizes the default stroke turns thin. CheckCircle draws it at size 10 with a stroke of
 * 3.2, about 1.3 on screen, where 1.8 would give 0.75.
 */
export const CheckMarkIcon = icon(
  (c, w) => <Path d="M5 12.5 L10 17 L19 7.5" stroke={c} strokeWidth={w} {...line} />,
  'CheckMarkIcon',
);

/**
 * The box takes the caller's colour but the tick is fixed white, so a white icon would hide it.
 * The tick is 0.4 heavier than the border, 2.2 by default.
 */
export const CheckBoxIcon = icon(
  (c, w) => (
    <>
      <Rect x="4" y="4" width="16" height="16" rx="2.5" fill={c} stroke={c} strokeWidth={w} />
      <Path d="M8 12.3 L11 15.2 L16.5 9" stroke="#ffffff" strokeWidth={w + 0.4} {...line} />
    </>
  ),
  'CheckBoxIcon',
);

/**
 * Has the same rectangle as CheckBoxIcon, so ticking a box does not shift its edges.
 */
export const CheckBoxBlankIcon = icon(
  (c, w) => <Rect x="4" y="4" width="16" height="16" rx="2.5" stroke={c} strokeWidth={w} />,
  'CheckBoxBlankIcon',
);

/**
 * The connecting lines stop at the rims: 8.2,10.8 lies 2.5 from the centre 6,12, which is the
 * radius. Run to the centres, they would show inside the unfilled circles.
 */
export const ShareIcon = icon(
  (c, w) => (
    <>
      <Circle cx="18" cy="5.5" r="2.5" stroke={c} strokeWidth={w} />
      <Circle cx="6" cy="12" r="2.5" stroke={c} strokeWidth={w} />
      <Circle cx="18" cy="18.5" r="2.5" stroke={c} strokeWidth={w} />
      <Path d="M8.2 10.8 L15.8 6.7 M8.2 13.2 L15.8 17.3" stroke={c} strokeWidth={w} {...line} />
    </>
  ),
  'ShareIcon',
);

/**
 * The arrow ends at y 15.5, leaving 4 units above the tray line.
 */
export const DownloadIcon = icon(
  (c, w) => <Path d="M12 4 V15 M7 10.5 L12 15.5 L17 10.5 M5 19.5 H19" stroke={c} strokeWidth={w} {...line} />,
  'DownloadIcon',
);

/**
 * FolderIcon's outline with an arrow inside; the tip at 15,13.5 is shared by shaft and head.
 */
export const MoveFolderIcon = icon(
  (c, w) => (
    <>
      <Path
        d="M3 6.5 a1.5 1.5 0 0 1 1.5 -1.5 H9.5 L11.5 7.5 H19.5 a1.5 1.5 0 0 1 1.5 1.5 V18 a1.5 1.5 0 0 1 -1.5 1.5 H4.5 A1.5 1.5 0 0 1 3 18 Z"
        stroke={c}
        strokeWidth={w}
        {...line}
      />
      <Path d="M8.5 13.5 H15 M12.5 11 L15 13.5 L12.5 16" stroke={c} strokeWidth={w} {...line} />
    </>
  ),
  'MoveFolderIcon',
);

/**
 * The first path is the lid with its handle, the second the tapering bin with two bars.
 * DeleteForeverIcon shares lid and bin.
 */
export const DeleteIcon = icon(
  (c, w) => (
    <>
      <Path d="M4.5 7 H19.5 M9.5 7 V4.5 H14.5 V7" stroke={c} strokeWidth={w} {...line} />
      <Path d="M6.5 7 L7.5 20 H16.5 L17.5 7 M10 11 V16.5 M14 11 V16.5" stroke={c} strokeWidth={w} {...line} />
    </>
  ),
  'DeleteIcon',
);

/**
 * The dot of the "i" is a line just 0.2 long; the round ends of `line` widen it into a dot, and
 * without them it would be a sliver.
 */
export const InfoIcon = icon(
  (c, w) => (
    <>
      <Circle cx="12" cy="12" r="8.5" stroke={c} strokeWidth={w} />
      <Path d="M12 11 V16.5 M12 7.8 V8" stroke={c} strokeWidth={w} {...line} />
    </>
  ),
  'InfoIcon',
);

/**
 * The rear sheet is an open path that breaks off at 15.5,5.5 and 5.5,15.5, short of the front
 * sheet, because an unfilled front would not cover it.
 */
export const CopyIcon = icon(
  (c, w) => (
    <>
      <Rect x="8.5" y="8.5" width="11.5" height="11.5" rx="1.5" stroke={c} strokeWidth={w} />
      <Path
        d="M15.5 5.5 V5 a1 1 0 0 0 -1 -1 H5 a1 1 0 0 0 -1 1 V14.5 a1 1 0 0 0 1 1 H5.5"
        stroke={c}
        strokeWidth={w}
        {...line}
      />
    </>
  ),
  'CopyIcon',
);

/**
 * The second stroke runs from 12.5,7.5 to 16.5,11.5. Both points lie on the pencil's long edges,
 * so move them along with the outline.
 */
export const EditIcon = icon(
  (c, w) => <Path d="M4 20 H8 L18.5 9.5 L14.5 5.5 L4 16 Z M12.5 7.5 L16.5 11.5" stroke={c} strokeWidth={w} {...line} />,
  'EditIcon',
);

/**
 * The two halves are one shape turned by 180 degrees about 12,12: the start 10,14 answers to
 * 14,10. Edit both to keep them matched.
 */
export const LinkIcon = icon(
  (c, w) => (
    <Path
      d="M10 14 a4 4 0 0 0 5.7 0 L19 10.7 a4 4 0 0 0 -5.7 -5.7 L12 6.3 M14 10 a4 4 0 0 0 -5.7 0 L5 13.3 a4 4 0 0 0 5.7 5.7 L12 17.7"
      stroke={c}
      strokeWidth={w}
      {...line}
    />
  ),
  'LinkIcon',
);

/**
 * Two arms of 14 units crossing at the centre of the grid.
 */
export const PlusIcon = icon(
  (c, w) => <Path d="M12 5 V19 M5 12 H19" stroke={c} strokeWidth={w} {...line} />,
  'PlusIcon',
);

/** The way back to the root folder: a house outline without a door. */
export const HomeIcon = icon(
  (c, w) => (
    <>
      <Path d="M3.5 10.5 L12 3.5 L20.5 10.5" stroke={c} strokeWidth={w} {...line} />
      <Path d="M5.5 9 V20 H18.5 V9" stroke={c} strokeWidth={w} {...line} />
    </>
  ),
  'HomeIcon',
);

/**
 * The rear part stays open at 19.5,10.5, on the top edge of the front flap, which is a closed
 * shape of its own.
 */
export const FolderOpenIcon = icon(
  (c, w) => (
    <Path
      d="M3 18 V6.5 A1.5 1.5 0 0 1 4.5 5 H9.5 L11.5 7.5 H18 A1.5 1.5 0 0 1 19.5 9 V10.5 M3 18 L6 11.5 A1.5 1.5 0 0 1 7.4 10.5 H21 L18 18.5 A1.5 1.5 0 0 1 16.6 19.5 H4.5 A1.5 1.5 0 0 1 3 18 Z"
      stroke={c}
      strokeWidth={w}
      {...line}
    />
  ),
  'FolderOpenIcon',
);

/**
 * FolderIcon's outline with a plus centred at 12,13.5, the middle of the folder's body below the
 * tab.
 */
export const NewFolderIcon = icon(
  (c, w) => (
    <>
      <Path
        d="M3 6.5 a1.5 1.5 0 0 1 1.5 -1.5 H9.5 L11.5 7.5 H19.5 a1.5 1.5 0 0 1 1.5 1.5 V18 a1.5 1.5 0 0 1 -1.5 1.5 H4.5 A1.5 1.5 0 0 1 3 18 Z"
        stroke={c}
        strokeWidth={w}
        {...line}
      />
      <Path d="M12 10.5 V16.5 M9 13.5 H15" stroke={c} strokeWidth={w} {...line} />
    </>
  ),
  'NewFolderIcon',
);

/**
 * The handle ends at 11,11 on the top edge of the broom head, and the two inner strokes rise from
 * its lower edge.
 */
export const SweepIcon = icon(
  (c, w) => (
    <>
      <Path d="M14 3.5 L11 11" stroke={c} strokeWidth={w} {...line} />
      <Path d="M6.5 11 H16.5 L18 20.5 H5 Z M9 20.5 L9.5 16 M13 20.5 L13 16" stroke={c} strokeWidth={w} {...line} />
    </>
  ),
  'SweepIcon',
);

/**
 * The arc flags 1 0 pick the long way round, anticlockwise from 4,12 to 6.4,6.3. Other flags would
 * draw a different arc and lose the gap beside the arrowhead.
 */
export const RestoreIcon = icon(
  (c, w) => (
    <>
      <Path d="M4 12 A8 8 0 1 0 6.4 6.3 M4 4.5 V9 H8.5" stroke={c} strokeWidth={w} {...line} />
      <Path d="M12 8 V12 L14.8 14" stroke={c} strokeWidth={w} {...line} />
    </>
  ),
  'RestoreIcon',
);

/**
 * Differs from DeleteIcon in the cross that replaces the two bars.
 */
export const DeleteForeverIcon = icon(
  (c, w) => (
    <>
      <Path d="M4.5 7 H19.5 M9.5 7 V4.5 H14.5 V7" stroke={c} strokeWidth={w} {...line} />
      <Path d="M6.5 7 L7.5 20 H16.5 L17.5 7 M10 11.5 L14 15.5 M14 11.5 L10 15.5" stroke={c} strokeWidth={w} {...line} />
    </>
  ),
  'DeleteForeverIcon',
);

/**
 * The raised middle of the top edge, from x 9 to 15, is part of the body's outline, so no line
 * separates them.
 */
export const CameraIcon = icon(
  (c, w) => (
    <>
      <Path
        d="M3 8 a1.5 1.5 0 0 1 1.5 -1.5 H7.5 L9 4.5 H15 L16.5 6.5 H19.5 A1.5 1.5 0 0 1 21 8 V18 a1.5 1.5 0 0 1 -1.5 1.5 H4.5 A1.5 1.5 0 0 1 3 18 Z"
        stroke={c}
        strokeWidth={w}
        {...line}
      />
      <Circle cx="12" cy="12.5" r="3.5" stroke={c} strokeWidth={w} />
    </>
  ),
  'CameraIcon',
);

/**
 * The lens part is an open path whose ends touch the body's right edge at x 15.5 (3 + 12.5);
 * closing it would draw that edge twice.
 */
export const VideoCamIcon = icon(
  (c, w) => (
    <>
      <Rect x="3" y="6.5" width="12.5" height="11" rx="1.5" stroke={c} strokeWidth={w} />
      <Path d="M15.5 10.5 L21 7.5 V16.5 L15.5 13.5" stroke={c} strokeWidth={w} {...line} />
    </>
  ),
  'VideoCamIcon',
);

/**
 * MovieIcon uses the same frame, so the two line up when shown side by side.
 */
export const ImageIcon = icon(
  (c, w) => (
    <>
      <Rect x="3.5" y="4.5" width="17" height="15" rx="1.5" stroke={c} strokeWidth={w} />
      <Circle cx="9" cy="9.5" r="1.5" stroke={c} strokeWidth={w} />
      <Path d="M4 17 L9.5 12.5 L13 15.5 L16 13 L20 16.5" stroke={c} strokeWidth={w} {...line} />
    </>
  ),
  'ImageIcon',
);

/**
 * The play triangle is closed by Z and left unfilled.
 */
export const MovieIcon = icon(
  (c, w) => (
    <>
      <Rect x="3.5" y="4.5" width="17" height="15" rx="1.5" stroke={c} strokeWidth={w} />
      <Path d="M10 9 L15 12 L10 15 Z" stroke={c} strokeWidth={w} {...line} />
    </>
  ),
  'MovieIcon',
);

/**
 * The outline cuts the corner from 14,3.5 to 19,8.5, and the second path adds the folded flap
 * there along with two text lines.
 */
export const FileIcon = icon(
  (c, w) => (
    <>
      <Path d="M6 3.5 H14 L19 8.5 V20.5 H6 Z" stroke={c} strokeWidth={w} {...line} />
      <Path d="M14 3.5 V8.5 H19 M9 13 H16 M9 16.5 H14" stroke={c} strokeWidth={w} {...line} />
    </>
  ),
  'FileIcon',
);

/**
 * A smaller link sits inside the arrow's circle. Its stroke is 0.4 thinner, 1.4 by default, to
 * keep its narrow bends open.
 */
export const RefreshLinkIcon = icon(
  (c, w) => (
    <>
      <Path d="M19.5 12 A7.5 7.5 0 1 1 17.3 6.7 M19.5 3.5 V7.5 H15.5" stroke={c} strokeWidth={w} {...line} />
      <Path
        d="M10 13.8 a2.2 2.2 0 0 0 3.1 0 L14.6 12.3 a2.2 2.2 0 0 0 -3.1 -3.1 M13.9 10.2 a2.2 2.2 0 0 0 -3.1 0 L9.3 11.7 a2.2 2.2 0 0 0 3.1 3.1"
        stroke={c}
        strokeWidth={w - 0.4}
        {...line}
      />
    </>
  ),
  'RefreshLinkIcon',
);

/**
 * The zigzag is the torn lower edge of the picture; the second path is the corner left below the
 * tear.
 */
export const BrokenImageIcon = icon(
  (c, w) => (
    <>
      <Path d="M4 4.5 H20 V13 L16.5 10.5 L13.5 14 L10.5 11 L4 16.5 Z" stroke={c} strokeWidth={w} {...line} />
      <Path d="M4 19.5 H20 V16.5" stroke={c} strokeWidth={w} {...line} />
    </>
  ),
  'BrokenImageIcon',
);

/**
 * Two separate bars in one path, placed evenly about x 12.
 */
export const PauseIcon = icon(
  (c, w) => <Path d="M8.5 5.5 V18.5 M15.5 5.5 V18.5" stroke={c} strokeWidth={w} {...line} />,
  'PauseIcon',
);

/**
 * An outline like the other icons, not a solid triangle.
 */
export const PlayIcon = icon(
  (c, w) => <Path d="M8 5.5 L18.5 12 L8 18.5 Z" stroke={c} strokeWidth={w} {...line} />,
  'PlayIcon',
);

/**
 * The flags 1 1 take the long way round clockwise, from 19,12 to 16.9,7, leaving the gap at the
 * upper right for the arrowhead.
 */
export const RefreshIcon = icon(
  (c, w) => <Path d="M19 12 A7 7 0 1 1 16.9 7 M19 4.5 V8.5 H15" stroke={c} strokeWidth={w} {...line} />,
  'RefreshIcon',
);
