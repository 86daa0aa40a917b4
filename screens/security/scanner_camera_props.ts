import type { BarcodeScanningResult } from 'expo-camera';

import type { CameraFailure } from './camera_failure';

/** Where the scanner's camera is: getting ready, showing the picture, or unable to run. */
export type CameraPhase = 'starting' | 'running' | CameraFailure;

export interface ScannerCameraProps {
  readonly enableTorch: boolean;
  /** From 0 to 1, across the camera's own zoom range. */
  readonly zoom: number;
  /** The camera reader's handler, where the platform's camera reads codes itself. */
  readonly onBarcodeScanned: ((result: BarcodeScanningResult) => void) | undefined;
  /** The camera can take torch and zoom settings. */
  readonly onCameraReady: () => void;
  /** The camera runs with the reader ready, or cannot run, and why. */
  readonly onPhase: (phase: CameraPhase) => void;
}
