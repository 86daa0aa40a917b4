// Both camera screens as one module, so the web build fetches the camera, the scanner view
// and the slider in one chunk when a camera first opens. Imported apart, what they share
// would go to the common chunk that the first page load carries.
export { ContinuousScanScreen } from './continuous_scan_screen';
export { QrScannerScreen } from './qr_scanner_screen';
