// The desk reads codes in a worker of its own (code_reader_worker.ts, served as JavaScript
// from /zxing/ beside the reader's wasm, so nothing comes from a CDN), off the main thread
// that draws the screens. The worker is started when the scanner first opens and kept,
// with its reader compiled, for every later opening; the camera is not kept with it.
import type { ScannedBarcode } from './detection_frames';

const WORKER_PATH = '/zxing/code_reader_worker.js';

/** The part of a frame to read, in video pixels. */
export interface Crop {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

type Reply =
  { ready: true } | { ready: false; reason: string } | { id: number; barcodes: ScannedBarcode[] };

interface Engine {
  readonly worker: Worker;
  readonly ready: Promise<void>;
}

let engine: Engine | null = null;
let nextId = 0;
const pending = new Map<number, (barcodes: ScannedBarcode[]) => void>();

function startEngine(): Engine {
  const worker = new Worker(new URL(WORKER_PATH, globalThis.location.href).href);
  // A reader that failed is dropped: reads already sent find nothing, and the next
  // opening starts a new one.
  const drop = () => {
    if (engine?.worker === worker) engine = null;
    worker.terminate();
    for (const resolve of pending.values()) resolve([]);
    pending.clear();
  };
  const ready = new Promise<void>((resolve, reject) => {
    worker.onmessage = ({ data }: MessageEvent<Reply>) => {
      if ('id' in data) {
        pending.get(data.id)?.(data.barcodes);
        pending.delete(data.id);
      } else if (data.ready) resolve();
      else reject(new Error(data.reason));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      reject(new Error(event.message || 'The barcode reader could not start'));
      drop();
    };
  });
  ready.catch(drop);
  return { worker, ready };
}

export function prepareScanner(): Promise<void> {
  engine ??= startEngine();
  return engine.ready;
}

/**
 * Reads the `crop` of `frame`, scaled to `width` by `height`; the frame is handed over to
 * the worker, which closes it. Resolves with the codes found, none when the reader is gone.
 */
export function readFrame(
  frame: VideoFrame | ImageBitmap,
  crop: Crop,
  width: number,
  height: number,
): Promise<ScannedBarcode[]> {
  if (!engine) {
    frame.close();
    return Promise.resolve([]);
  }
  nextId += 1;
  const id = nextId;
  const { worker } = engine;
  return new Promise((resolve) => {
    pending.set(id, resolve);
    worker.postMessage({ id, frame, crop, width, height }, [frame]);
  });
}
