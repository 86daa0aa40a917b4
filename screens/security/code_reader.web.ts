// expo-camera's web reader looks at the whole picture on a fixed 300 ms poll. A guard
// holds the pass up and waits, so the desk reads every 50 ms, inside the aiming window,
// which is also less work for each read; only every sixth read takes the whole picture.
import type { BarcodeScanningResult } from 'expo-camera';
import type { RefObject } from 'react';
import { useEffect, useRef } from 'react';
import type { View } from 'react-native';

import type { Detection } from './detection_frames';
import type { WindowFrame } from './scanner_window';

const MIN_GAP_MS = 50;
// Every so many reads (about 300 ms) the whole picture, for a pass held so close that it
// overflows the window, as the camera's own reader would have read it.
const WHOLE_EVERY = 6;
// The largest side of the picture handed to the reader, in video pixels.
const MAX_SIDE = 720;
const FORMATS = [
  'qr_code',
  'aztec',
  'codabar',
  'code_39',
  'code_93',
  'code_128',
  'data_matrix',
  'ean_8',
  'ean_13',
  'itf',
  'pdf417',
  'upc_a',
  'upc_e',
];

interface Reader {
  detect(source: CanvasImageSource): Promise<{ rawValue?: string | null }[]>;
}
interface ReaderType {
  new (options: { formats: string[] }): Reader;
  getSupportedFormats(): Promise<readonly string[]>;
}

let reader: Promise<Reader> | null = null;

/** The browser's own reader, or the polyfill that prepareScanner has loaded. */
function loadReader(): Promise<Reader> {
  reader ??= (async () => {
    // The polyfill installs itself as the global too; either way this is the global's reader.
    const own = (globalThis as unknown as { BarcodeDetector?: ReaderType }).BarcodeDetector;
    const type =
      own ?? ((await import('barcode-detector')).BarcodeDetector as unknown as ReaderType);
    const supported = new Set(await type.getSupportedFormats());
    return new type({ formats: FORMATS.filter((format) => supported.has(format)) });
  })();
  reader.catch(() => {
    reader = null;
  });
  return reader;
}

/** The part of the video under the window, in video pixels; the video covers the area. */
function windowInVideo(video: HTMLVideoElement, area: HTMLElement, window: WindowFrame) {
  const { videoWidth: vw, videoHeight: vh } = video;
  const shown = video.getBoundingClientRect();
  const host = area.getBoundingClientRect();
  const scale = Math.max(shown.width / vw, shown.height / vh);
  const offsetX = shown.left + (shown.width - vw * scale) / 2;
  const offsetY = shown.top + (shown.height - vh * scale) / 2;
  const left = Math.max(0, (host.left + window.left - offsetX) / scale);
  const top = Math.max(0, (host.top + window.top - offsetY) / scale);
  const right = Math.min(vw, (host.left + window.left + window.side - offsetX) / scale);
  const bottom = Math.min(vh, (host.top + window.top + window.side - offsetY) / scale);
  return { left, top, width: right - left, height: bottom - top };
}

/** Reads codes from the camera view's video itself; the camera view gets no handler. */
export function useCodeReader(
  area: RefObject<View | null>,
  window: WindowFrame | null,
  running: boolean,
  onDetect: (detection: Detection) => void,
): ((result: BarcodeScanningResult) => void) | undefined {
  const latest = useRef({ window, onDetect });
  useEffect(() => {
    latest.current = { window, onDetect };
  }, [window, onDetect]);

  useEffect(() => {
    if (!running) return;
    let stopped = false;
    let lastRead = -Infinity;
    let reads = 0;
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d', { willReadFrequently: true });

    // On every display refresh, at most every 50 ms. Not frame by frame: a frame that
    // could not be read yet would otherwise wait for the next, up to 100 ms away.
    const next = () => {
      if (!stopped) requestAnimationFrame(() => void tick());
    };

    const tick = async () => {
      const host = area.current as unknown as HTMLElement | null;
      const video = host?.querySelector('video') ?? null;
      const frame = latest.current.window;
      const now = performance.now();
      if (
        !host ||
        !video ||
        !frame ||
        !context ||
        // Before it plays, and on a fresh stream's first frame, a video draws blank; a read
        // then would hold the next one back by the 50 ms gap.
        video.readyState < video.HAVE_FUTURE_DATA ||
        video.getVideoPlaybackQuality().totalVideoFrames < 2 ||
        now - lastRead < MIN_GAP_MS
      ) {
        next();
        return;
      }
      lastRead = now;
      try {
        reads += 1;
        const crop =
          reads % WHOLE_EVERY === 0
            ? { left: 0, top: 0, width: video.videoWidth, height: video.videoHeight }
            : windowInVideo(video, host, frame);
        if (crop.width >= 1 && crop.height >= 1) {
          const shrink = Math.min(1, MAX_SIDE / Math.max(crop.width, crop.height));
          canvas.width = Math.round(crop.width * shrink);
          canvas.height = Math.round(crop.height * shrink);
          context.drawImage(
            video,
            crop.left,
            crop.top,
            crop.width,
            crop.height,
            0,
            0,
            canvas.width,
            canvas.height,
          );
          const found = await (await loadReader()).detect(canvas);
          if (!stopped && found.length > 0) {
            latest.current.onDetect({ barcodes: found.map(({ rawValue }) => ({ rawValue })) });
          }
        }
      } catch {
        // A frame the reader could not take; the next one may do.
      }
      next();
    };

    next();
    return () => {
      stopped = true;
    };
  }, [area, running]);

  return undefined;
}
