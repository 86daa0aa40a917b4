import { StyleSheet } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { palette } from '../../theme/palette';

export const WINDOW_RADIUS = 16;
const DIMMING = 0.54;

/** The size of the area under the app bar that the camera fills. */
export interface AreaSize {
  readonly width: number;
  readonly height: number;
}

export interface WindowFrame {
  readonly left: number;
  readonly top: number;
  readonly side: number;
}

/** The window's side as a share of the screen width, and at most of the area's shorter side. */
export const WINDOW_SHARE = 0.7;

/**
 * A square of side `side` centred in an area of the given size. On a landscape screen the
 * area is less tall than the screen is wide, so the side is held to a share of the
 * area's shorter side, or the window would overflow it.
 */
export function centredWindow(width: number, height: number, side: number): WindowFrame {
  const fitted = Math.min(side, WINDOW_SHARE * Math.min(width, height));
  return { left: (width - fitted) / 2, top: (height - fitted) / 2, side: fitted };
}

function roundedSquare({ left: x, top: y, side: s }: WindowFrame, r: number): string {
  return (
    `M ${x + r} ${y} H ${x + s - r} A ${r} ${r} 0 0 1 ${x + s} ${y + r} ` +
    `V ${y + s - r} A ${r} ${r} 0 0 1 ${x + s - r} ${y + s} ` +
    `H ${x + r} A ${r} ${r} 0 0 1 ${x} ${y + s - r} ` +
    `V ${y + r} A ${r} ${r} 0 0 1 ${x + r} ${y} Z`
  );
}

/** Dims the whole area except a clear rounded window. */
export function ScannerDimming({
  width,
  height,
  window,
}: {
  width: number;
  height: number;
  window: WindowFrame;
}) {
  const outside = `M 0 0 H ${width} V ${height} H 0 Z`;
  return (
    <Svg width={width} height={height} style={StyleSheet.absoluteFill} pointerEvents="none">
      <Path
        d={`${outside} ${roundedSquare(window, WINDOW_RADIUS)}`}
        fill={palette.black}
        fillOpacity={DIMMING}
        fillRule="evenodd"
        testID="scanner-dimming"
      />
    </Svg>
  );
}
