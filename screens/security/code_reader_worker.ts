// The desk's barcode reader, off the page's main thread: the page hands over each camera
// frame (a VideoFrame, or an ImageBitmap where there is none) without copying it, with the
// part to read; this worker cuts that part out, reads it and answers with the codes found.
// A classic worker script, written as JavaScript beside the reader's wasm on the web.
(() => {
  interface Crop {
    readonly left: number;
    readonly top: number;
    readonly width: number;
    readonly height: number;
  }
  interface Request {
    readonly id: number;
    readonly frame: VideoFrame | ImageBitmap;
    readonly crop: Crop;
    /** The size the crop is scaled to before it is read. */
    readonly width: number;
    readonly height: number;
  }
  interface Reader {
    detect(source: ImageData | ImageBitmap): Promise<{ rawValue?: string | null }[]>;
  }
  interface ReaderType {
    new (options: { formats: string[] }): Reader;
    getSupportedFormats(): Promise<readonly string[]>;
  }
  interface Polyfill {
    BarcodeDetector: ReaderType;
    prepareZXingModule(options: {
      overrides: { locateFile: (path: string, prefix: string) => string };
      fireImmediately: true;
    }): Promise<unknown>;
  }
  interface Scope {
    BarcodeDetector?: ReaderType;
    BarcodeDetectionAPI?: Polyfill;
    location: { href: string };
    importScripts(url: string): void;
    postMessage(message: unknown): void;
    onmessage: ((event: MessageEvent<Request>) => void) | null;
  }
  const scope = globalThis as unknown as Scope;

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

  /** The browser's own reader where it has one, else the polyfill with the app's own wasm. */
  async function makeReader(): Promise<Reader> {
    let type = scope.BarcodeDetector;
    if (!type) {
      scope.importScripts(new URL('barcode_detector.js', scope.location.href).href);
      const polyfill = scope.BarcodeDetectionAPI!;
      const wasm = new URL('zxing_reader.wasm', scope.location.href).href;
      await polyfill.prepareZXingModule({
        overrides: {
          locateFile: (path, prefix) => (path.endsWith('.wasm') ? wasm : prefix + path),
        },
        fireImmediately: true,
      });
      type = polyfill.BarcodeDetector;
    }
    const supported = new Set(await type.getSupportedFormats());
    return new type({ formats: FORMATS.filter((format) => supported.has(format)) });
  }

  const canvas = new OffscreenCanvas(1, 1);
  const context = canvas.getContext('2d', { willReadFrequently: true })!;

  async function read(reader: Reader, { frame, crop, width, height }: Request) {
    try {
      if (canvas.width !== width) canvas.width = width;
      if (canvas.height !== height) canvas.height = height;
      context.drawImage(frame, crop.left, crop.top, crop.width, crop.height, 0, 0, width, height);
    } finally {
      frame.close();
    }
    const found = await reader.detect(context.getImageData(0, 0, width, height));
    return found.map(({ rawValue }) => ({ rawValue }));
  }

  const ready = makeReader();
  ready.then(
    () => scope.postMessage({ ready: true }),
    (error: unknown) => scope.postMessage({ ready: false, reason: String(error) }),
  );
  scope.onmessage = ({ data }) => {
    ready
      .then((reader) => read(reader, data))
      .then(
        (barcodes) => scope.postMessage({ id: data.id, barcodes }),
        // A frame the reader could not take; the page goes on with the next.
        () => {
          data.frame.close();
          scope.postMessage({ id: data.id, barcodes: [] });
        },
      );
  };
})();
