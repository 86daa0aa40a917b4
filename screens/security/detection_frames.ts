import type { BarcodeScanningResult } from 'expo-camera';

export interface ScannedBarcode {
  /** The code's text; absent when the reader could not give one. */
  readonly rawValue: string | null | undefined;
}

/** The barcodes found in one camera frame, in the reader's order. */
export interface Detection {
  readonly barcodes: readonly ScannedBarcode[];
}

/**
 * expo-camera hands over the barcodes of one frame one callback each, all in one go (the
 * web reader loops over a frame's results). Gathers the callbacks of one go into one
 * detection, so the first barcode of a frame is the one that counts.
 */
export function collectFrames(
  onDetect: (detection: Detection) => void,
): (result: BarcodeScanningResult) => void {
  let pending: ScannedBarcode[] | null = null;
  return (result) => {
    if (!pending) {
      const barcodes: ScannedBarcode[] = [];
      pending = barcodes;
      void Promise.resolve().then(() => {
        pending = null;
        onDetect({ barcodes });
      });
    }
    pending.push({ rawValue: result.data });
  };
}
