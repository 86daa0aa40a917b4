// expo-camera's web reader looks at the whole picture on a fixed 300 ms poll, on the main
// thread. The desk hands each new camera frame to its reader's worker instead, the moment
// the frame arrives and the worker is free (a frame that comes while one is being read is
// skipped), and reads only the aiming window: a guard holds the pass up and waits. The
// whole picture is read only when the window has found nothing for a while.
import type { BarcodeScanningResult } from 'expo-camera';
import type { RefObject } from 'react';
import { useEffect, useRef } from 'react';
import type { View } from 'react-native';

import type { Detection } from './detection_frames';
// By its own name: the type checker sees the phones' module under the plain one.
import type { Crop } from './scanner_engine.web';
import { readFrame } from './scanner_engine.web';
import type { AreaSize, WindowFrame } from './scanner_window';

// For a pass held so close that it overflows the window, as the camera's own reader would
// have read it: after the window has found nothing this long, the whole picture this often.
const WHOLE_AFTER_MS = 300;
const WHOLE_EVERY_MS = 300;
// The largest side of the picture handed to the reader, in video pixels.
const MAX_SIDE = 720;

/**
 * The part of the video under the window, in video pixels. The video fills the area and
 * covers it (cropped at the edges), so this needs the sizes alone, and no layout read.
 */
export function windowInVideo(
  videoWidth: number,
  videoHeight: number,
  area: AreaSize,
  window: WindowFrame,
): Crop {
  const scale = Math.max(area.width / videoWidth, area.height / videoHeight);
  const offsetX = (area.width - videoWidth * scale) / 2;
  const offsetY = (area.height - videoHeight * scale) / 2;
  const left = Math.max(0, (window.left - offsetX) / scale);
  const top = Math.max(0, (window.top - offsetY) / scale);
  const right = Math.min(videoWidth, (window.left + window.side - offsetX) / scale);
  const bottom = Math.min(videoHeight, (window.top + window.side - offsetY) / scale);
  return { left, top, width: right - left, height: bottom - top };
}

/** The camera's current frame, handed over without a copy where the browser can. */
function grab(video: HTMLVideoElement): Promise<VideoFrame | ImageBitmap> {
  return typeof VideoFrame === 'function'
    ? Promise.resolve(new VideoFrame(video))
    : createImageBitmap(video);
}

/** Calls `then` when the video has a new frame, or on the next display refresh without. */
function onNextFrame(video: HTMLVideoElement, then: () => void): void {
  if (typeof video.requestVideoFrameCallback === 'function') {
    video.requestVideoFrameCallback(then);
  } else {
    requestAnimationFrame(then);
  }
}

/** Reads codes from the camera view's video itself; the camera view gets no handler. */
export function useCodeReader(
  areaView: RefObject<View | null>,
  area: AreaSize,
  window: WindowFrame,
  running: boolean,
  onDetect: (detection: Detection) => void,
): ((result: BarcodeScanningResult) => void) | undefined {
  const latest = useRef({ area, window, onDetect });
  useEffect(() => {
    latest.current = { area, window, onDetect };
  }, [area, window, onDetect]);

  useEffect(() => {
    if (!running) return;
    let stopped = false;
    let reading = false;
    let windowFoundAt = performance.now();
    let wholeAt = -Infinity;

    const read = async (video: HTMLVideoElement) => {
      const { area: size, window: frame } = latest.current;
      const { videoWidth, videoHeight } = video;
      if (!videoWidth || !videoHeight) return;
      const now = performance.now();
      const whole = now - windowFoundAt >= WHOLE_AFTER_MS && now - wholeAt >= WHOLE_EVERY_MS;
      if (whole) wholeAt = now;
      const crop = whole
        ? { left: 0, top: 0, width: videoWidth, height: videoHeight }
        : windowInVideo(videoWidth, videoHeight, size, frame);
      if (crop.width < 1 || crop.height < 1) return;
      const shrink = Math.min(1, MAX_SIDE / Math.max(crop.width, crop.height));
      reading = true;
      try {
        const barcodes = await readFrame(
          await grab(video),
          crop,
          Math.round(crop.width * shrink),
          Math.round(crop.height * shrink),
        );
        if (barcodes.length === 0 || stopped) return;
        if (!whole) windowFoundAt = performance.now();
        latest.current.onDetect({ barcodes });
      } catch {
        // A frame the camera could not hand over; the next one may do.
      } finally {
        reading = false;
      }
    };

    // The camera view's video, once it is there; then each of its frames.
    const watch = () => {
      if (stopped) return;
      const video = (areaView.current as unknown as HTMLElement | null)?.querySelector('video');
      if (!video) {
        requestAnimationFrame(watch);
        return;
      }
      const take = () => {
        if (!stopped && !reading && video.readyState >= video.HAVE_CURRENT_DATA) void read(video);
      };
      const next = () => {
        if (stopped) return;
        if (!video.isConnected) {
          watch();
          return;
        }
        take();
        onNextFrame(video, next);
      };
      // A stream's first frame cannot be taken yet; once it plays, the one showing can,
      // a frame before the next arrives.
      video.addEventListener('playing', take, { once: true });
      onNextFrame(video, next);
    };
    watch();
    return () => {
      stopped = true;
    };
  }, [areaView, running]);

  return undefined;
}
