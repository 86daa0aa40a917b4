import Svg, { Path } from 'react-native-svg';

import { palette } from '../../theme/palette';

const ARM = 28;
const BEND = 12;

/** The four corner marks of a square aiming frame of side w by h, as one SVG path. */
export function cornerMarksPath(w: number, h: number): string {
  return [
    `M 0 ${ARM} L 0 ${BEND} Q 0 0 ${BEND} 0 L ${ARM} 0`,
    `M ${w - ARM} 0 L ${w - BEND} 0 Q ${w} 0 ${w} ${BEND} L ${w} ${ARM}`,
    `M ${w} ${h - ARM} L ${w} ${h - BEND} Q ${w} ${h} ${w - BEND} ${h} L ${w - ARM} ${h}`,
    `M ${ARM} ${h} L ${BEND} ${h} Q 0 ${h} 0 ${h - BEND} L 0 ${h - ARM}`,
  ].join(' ');
}

/** Paints the corner marks on a square of the given side. */
export function _ScannerOverlayPainter({ size }: { size: number }) {
  return (
    // The strokes straddle the square's edges; nothing is clipped, as on a canvas.
    <Svg width={size} height={size} style={{ overflow: 'visible' }} testID="scanner-corners">
      <Path
        d={cornerMarksPath(size, size)}
        stroke={palette.white}
        strokeWidth={4}
        strokeLinecap="round"
        fill="none"
      />
    </Svg>
  );
}
