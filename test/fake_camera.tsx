// A stand-in for expo-camera in tests, which have no camera: it records what the screen asks
// of the camera view and lets a test fire detections, readiness and start-up failures.
import type { BarcodeScanningResult, CameraViewProps, PermissionResponse } from 'expo-camera';
import { useEffect } from 'react';
import { View } from 'react-native';

function permission(granted: boolean, canAskAgain = true): PermissionResponse {
  return {
    granted,
    canAskAgain,
    expires: 'never',
    status: (granted ? 'granted' : 'denied') as PermissionResponse['status'],
  };
}

export const fakeCamera = {
  /** Props of the camera view on screen, or null when none is. */
  props: null as CameraViewProps | null,
  mounts: 0,
  current: permission(true),
  /** What asking the person gives. */
  answer: permission(true),
  requests: 0,
  available: true,

  reset(): void {
    this.props = null;
    this.mounts = 0;
    this.current = permission(true);
    this.answer = permission(true);
    this.requests = 0;
    this.available = true;
  },

  notYetAsked(answer: 'grant' | 'refuse'): void {
    this.current = permission(false);
    this.answer = permission(answer === 'grant');
  },

  /** One camera frame in which the reader found barcodes with these texts. */
  frame(...texts: (string | undefined)[]): void {
    const props = this.view();
    for (const data of texts) {
      props.onBarcodeScanned?.({ type: 'qr', data } as BarcodeScanningResult);
    }
  },

  ready(): void {
    this.view().onCameraReady?.();
  },

  failToStart(error: { name?: string; message: string }): void {
    this.view().onMountError?.(error as { message: string });
  },

  view(): CameraViewProps {
    if (!this.props) throw new Error('No camera view on screen');
    return this.props;
  },
};

function FakeCameraView(props: CameraViewProps) {
  // The props of the latest build are what the camera runs with.
  useEffect(() => {
    fakeCamera.props = props;
  });
  useEffect(() => {
    fakeCamera.mounts += 1;
    return () => {
      fakeCamera.mounts -= 1;
      fakeCamera.props = null;
    };
  }, []);
  return <View testID="camera-view" />;
}
FakeCameraView.isAvailableAsync = async () => fakeCamera.available;

const getPermission = async () => fakeCamera.current;
const requestPermission = async () => {
  fakeCamera.requests += 1;
  fakeCamera.current = fakeCamera.answer;
  return fakeCamera.answer;
};

export const fakeExpoCamera = {
  CameraView: FakeCameraView,
  useCameraPermissions: () => [null, requestPermission, getPermission] as const,
};
