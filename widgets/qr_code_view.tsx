import { useMemo } from 'react';
import { View } from 'react-native';
import Svg, { Path, Rect } from 'react-native-svg';

import { palette } from '../theme/palette';
import { dataModulesPath, encodeQr, finderPaths, qrLayout } from './qr_matrix';

/** The drawn paths of `data` at `side`; null for a text too long for any QR version. */
function qrPaths(data: string, side: number) {
  const matrix = encodeQr(data);
  if (!matrix) return null;
  const { module, offset } = qrLayout(side, matrix.size);
  return {
    modules: dataModulesPath(matrix, module, offset),
    ...finderPaths(matrix, module, offset),
  };
}

/**
 * Draws a sample code off screen. The encoder's code runs slowly the first time, while the
 * engine compiles it; done ahead, the first real code shows sooner.
 */
export function warmQrDrawing(): void {
  qrPaths('{"id":0, "type":0} ', 220);
}

/**
 * `data` as a QR code on a white square of side `side`. A text too long for any QR
 * version leaves the square white.
 */
export function QrCodeView({ data, side }: { data: string; side: number }) {
  const paths = useMemo(() => qrPaths(data, side), [data, side]);

  return (
    <View accessible accessibilityRole="image" accessibilityLabel="qr code">
      <Svg width={side} height={side} viewBox={`0 0 ${side} ${side}`}>
        <Rect x={0} y={0} width={side} height={side} fill={palette.white} />
        {paths && (
          <>
            <Path d={paths.modules} fill={palette.ink} />
            <Path d={paths.rings} fill={palette.primaryDark} fillRule="evenodd" />
            <Path d={paths.centres} fill={palette.primaryDark} />
          </>
        )}
      </Svg>
    </View>
  );
}
