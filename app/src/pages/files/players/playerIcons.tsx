/** Icons of the player pages, on the 24-unit grid of the app's line icons. */
import Svg, { Circle, Path } from 'react-native-svg';

/**
 * The viewBox is fixed, so size scales strokes and shapes together; color has no default and must
 * be given.
 */
interface Props {
  size?: number;
  color: string;
}

/**
 * One path draws both stems and the beam. The note heads are centred 2.5 units left of the stems
 * with a radius of 2.8, so they overlap them without a gap.
 */
export function MusicNoteIcon({ size = 24, color }: Props) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none">
      <Path
        d="M9 17.5 V5.5 L20 3.5 V15.5"
        stroke={color}
        strokeWidth={2}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
      <Circle cx={6.5} cy={17.5} r={2.8} fill={color} />
      <Circle cx={17.5} cy={15.5} r={2.8} fill={color} />
    </Svg>
  );
}

export function ErrorIcon({ size = 24, color }: Props) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none">
      <Circle cx={12} cy={12} r={9} stroke={color} strokeWidth={2} />
      <Path d="M12 7.5 V13" stroke={color} strokeWidth={2} strokeLinecap="round" />
      <Circle cx={12} cy={16.5} r={1.2} fill={color} />
    </Svg>
  );
}

/**
 * Four separate corners in one path, each begun by its own M. Coordinates 4 and 20 keep the same
 * margin on all sides.
 */
export function FullscreenIcon({ size = 24, color }: Props) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none">
      <Path
        d="M4 9 V4 H9 M15 4 H20 V9 M20 15 V20 H15 M9 20 H4 V15"
        stroke={color}
        strokeWidth={2}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </Svg>
  );
}
