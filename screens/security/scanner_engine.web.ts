// Browsers without their own BarcodeDetector read codes with the barcode-detector polyfill,
// whose ZXing wasm would otherwise come from a public CDN. The app serves the exact file the
// polyfill pins (copied from zxing-wasm, its SHA-256 checked) and loads it only when the
// scanner opens.
export const ZXING_WASM_PATH = '/zxing/zxing_reader.wasm';

// Looked at before the polyfill installs itself as the global.
const browserReadsCodes =
  typeof (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector !== 'undefined';
let preparing: Promise<void> | null = null;

export function prepareScanner(): Promise<void> {
  if (browserReadsCodes) return Promise.resolve();
  if (!preparing) {
    const attempt = (async () => {
      // The same module expo-camera's web scanner imports, so it sees these overrides.
      const { prepareZXingModule } = await import('barcode-detector');
      const wasmUrl = new URL(ZXING_WASM_PATH, globalThis.location.href).href;
      await prepareZXingModule({
        overrides: {
          locateFile: (path: string, prefix: string) =>
            path.endsWith('.wasm') ? wasmUrl : prefix + path,
        },
        fireImmediately: true,
      });
    })();
    preparing = attempt;
    // A failed load may be retried by the next opening.
    attempt.catch(() => {
      if (preparing === attempt) preparing = null;
    });
  }
  return preparing;
}
