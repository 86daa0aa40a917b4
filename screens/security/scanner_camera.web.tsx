// On the web the desk runs the camera itself. The stream is asked for the moment the scanner
// mounts, beside the reader's warm-up, and goes straight into the video: no permission query
// and no camera view's own renders come before it, which on a slow phone took longer than
// the camera's start. getUserMedia is the permission request as well.
import type { CSSProperties } from 'react';
import { useEffect, useRef, useState } from 'react';

import type { CameraFailure } from './camera_failure';
import { mountFailure, refusedPermission, unexpectedFailure } from './camera_failure';
import type { CameraPhase, ScannerCameraProps } from './scanner_camera_props';
// By its own name: the type checker sees the phones' module under the plain one.
import { prepareScanner } from './scanner_engine.web';

const BACK_CAMERA: MediaStreamConstraints = {
  audio: false,
  video: { facingMode: { ideal: 'environment' } },
};

// Names under which browsers report a refused camera.
const REFUSED = new Set(['NotAllowedError', 'PermissionDeniedError']);

/** What the camera can set beyond the standard constraints, where it says so. */
interface CameraControls {
  torch?: boolean;
  zoom?: { min?: number; max?: number };
}

const videoStyle: CSSProperties = {
  position: 'absolute',
  top: 0,
  left: 0,
  width: '100%',
  height: '100%',
  // The reader's window is worked out for a picture that covers the area.
  objectFit: 'cover',
};
// A camera facing the person (or one that does not say, as a desktop's does) is shown as
// a mirror.
const mirroredStyle: CSSProperties = { ...videoStyle, transform: 'scaleX(-1)' };

async function openBackCamera(): Promise<MediaStream> {
  return navigator.mediaDevices.getUserMedia(BACK_CAMERA);
}

function stop(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** A camera that could not open. A browser without camera access reports it as refused. */
function failureOf(error: unknown): Promise<CameraFailure> | CameraFailure {
  const name = (error as { name?: unknown } | null)?.name;
  if (!navigator.mediaDevices?.getUserMedia || (typeof name === 'string' && REFUSED.has(name))) {
    return refusedPermission();
  }
  return mountFailure(error);
}

/** The device's back camera, where it has one, drawn under the aiming window. */
export function ScannerCamera({ enableTorch, zoom, onCameraReady, onPhase }: ScannerCameraProps) {
  const video = useRef<HTMLVideoElement>(null);
  const [track, setTrack] = useState<MediaStreamTrack | null>(null);

  useEffect(() => {
    let live = true;
    let stream: MediaStream | null = null;
    const opening = openBackCamera();
    const reader = prepareScanner();
    // Shown as soon as it comes, and released whenever it comes, even after the scanner left.
    opening.then(
      (opened) => {
        stream = opened;
        if (!live) return stop(opened);
        if (video.current) video.current.srcObject = opened;
        setTrack(opened.getVideoTracks()[0] ?? null);
        onCameraReady();
      },
      () => {},
    );
    const start = async (): Promise<CameraPhase> => {
      try {
        await opening;
      } catch (error) {
        return failureOf(error);
      }
      try {
        await reader;
      } catch (error) {
        return unexpectedFailure(error);
      }
      return 'running';
    };
    void start().then((next) => {
      if (!live) return;
      if (next !== 'running' && stream) stop(stream);
      onPhase(next);
    });
    return () => {
      live = false;
      if (stream) stop(stream);
    };
  }, [onCameraReady, onPhase]);

  useEffect(() => {
    if (!track) return;
    const capabilities = (track.getCapabilities?.() ?? {}) as CameraControls;
    const wanted: CameraControls & { zoom?: number } = {};
    if (capabilities.torch) wanted.torch = enableTorch;
    const { min, max } = capabilities.zoom ?? {};
    if (min !== undefined && max !== undefined) wanted.zoom = min + zoom * (max - min);
    if (Object.keys(wanted).length === 0) return;
    // A setting the camera refuses leaves it as it was.
    track.applyConstraints({ advanced: [wanted as MediaTrackConstraintSet] }).catch(() => {});
  }, [track, enableTorch, zoom]);

  const facing = track?.getSettings().facingMode;
  const mirrored = track !== null && (facing === undefined || facing === 'user');
  return (
    <video ref={video} autoPlay playsInline muted style={mirrored ? mirroredStyle : videoStyle} />
  );
}
