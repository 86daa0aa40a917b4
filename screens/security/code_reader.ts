import type { BarcodeScanningResult } from 'expo-camera';
import type { RefObject } from 'react';
import { useMemo } from 'react';
import type { View } from 'react-native';

import type { Detection } from './detection_frames';
import { collectFrames } from './detection_frames';
import type { AreaSize, WindowFrame } from './scanner_window';

/**
 * Where the camera view's detections come from. On phones the camera's own reader
 * delivers them, so this is the handler to give the camera view.
 */
export function useCodeReader(
  _areaView: RefObject<View | null>,
  _area: AreaSize,
  _window: WindowFrame,
  _running: boolean,
  onDetect: (detection: Detection) => void,
): ((result: BarcodeScanningResult) => void) | undefined {
  return useMemo(() => collectFrames(onDetect), [onDetect]);
}
