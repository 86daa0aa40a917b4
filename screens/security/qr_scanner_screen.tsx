/*
 * Wraps the shared camera view so that the first non-empty text it detects closes the page and
 * becomes its result.
 */
import * as Haptics from 'expo-haptics';
import { useCallback, useRef } from 'react';

import { usePopWithResult } from '../../navigation/navigation';
import type { Detection } from './detection_frames';
import { ScannerView } from './scanner_view';

/** The camera with an aiming frame; closes with the text of the first code read. */
export function QrScannerScreen() {
  const pop = usePopWithResult();
  // A ref changes at once, so a second frame is stopped even before a re-render.
  const hasScanned = useRef(false);

  const _onDetect = useCallback(
    ({ barcodes }: Detection) => {
      if (hasScanned.current) return;
      const rawValue = barcodes[0]?.rawValue;
      if (!rawValue) return;
      hasScanned.current = true;
      // Run inside a promise with its errors swallowed, so a failing vibration cannot keep the
      // page from closing.
      Promise.resolve()
        .then(() => Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Medium))
        .catch(() => {});
      pop(rawValue);
    },
    [pop],
  );

  return <ScannerView title="Scan QR Code" onDetect={_onDetect} />;
}
