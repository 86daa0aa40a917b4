/*
 * Obtains camera permission, then shows expo's CameraView and reports to its parent through
 * onPhase. One effect runs the steps in order: prepare the reader, look up the permission, ask for
 * it where that can still help. The outcome sets granted, which lets the view render, and goes to
 * the parent as 'running' or a failure. A view that cannot mount later reports through the same
 * callback.
 */
import type { BarcodeType } from 'expo-camera';
import { CameraView, useCameraPermissions } from 'expo-camera';
import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';

import { mountFailure, refusedPermission, unexpectedFailure } from './camera_failure';
import type { ScannerCameraProps } from './scanner_camera_props';
import { prepareScanner } from './scanner_engine';

// Every format the reader knows: a product barcode is returned like a QR code. Listed, since
// the web reader reads nothing without a list.
const ALL_BARCODE_TYPES: BarcodeType[] = [
  'qr',
  'aztec',
  'codabar',
  'code39',
  'code93',
  'code128',
  'datamatrix',
  'ean8',
  'ean13',
  'itf14',
  'pdf417',
  'upc_a',
  'upc_e',
];
const SCANNER_SETTINGS = { barcodeTypes: ALL_BARCODE_TYPES };

/** The phone's back camera through the platform's camera view, once it may be used. */
export function ScannerCamera({
  enableTorch,
  zoom,
  onBarcodeScanned,
  onCameraReady,
  onPhase,
}: ScannerCameraProps) {
  // With get: false the hook does not look the permission up on mount; the effect below does so
  // once the reader is prepared.
  const [, requestPermission, getPermission] = useCameraPermissions({ get: false });
  const [granted, setGranted] = useState(false);

  useEffect(() => {
    // Turned off by the cleanup, so an answer given after the scanner has left is dropped.
    let live = true;
    const start = async () => {
      await prepareScanner();
      let permission = await getPermission().catch(() => null);
      // A failed lookup leaves null, whose canAskAgain reads as undefined, so the request still
      // goes out. After this step permission is not null.
      if (!permission?.granted && permission?.canAskAgain !== false) {
        permission = await requestPermission();
      }
      return permission.granted ? 'running' : refusedPermission();
    };
    start().then(
      (next) => {
        if (!live) return;
        setGranted(next === 'running');
        onPhase(next);
      },
      (error: unknown) => live && onPhase(unexpectedFailure(error)),
    );
    return () => {
      live = false;
    };
  }, [getPermission, requestPermission, onPhase]);

  if (!granted) return null;
  return (
    <CameraView
      style={StyleSheet.absoluteFill}
      facing="back"
      barcodeScannerSettings={SCANNER_SETTINGS}
      onBarcodeScanned={onBarcodeScanned}
      enableTorch={enableTorch}
      zoom={zoom}
      onCameraReady={onCameraReady}
      onMountError={(error) => onPhase(mountFailure(error))}
    />
  );
}
