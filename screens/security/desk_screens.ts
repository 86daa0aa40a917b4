// The guard's desk as one module: its screens and the holders they work with, so that the
// web build fetches one chunk when a desk screen first shows. Imported apart, what they
// share would go to the common chunk that the first page load carries.
export { deskRegistrations } from '../../provider/security/desk_registrations';
export { ContinuousScanScreen } from './continuous_scan_screen';
export { QrScannerScreen } from './qr_scanner_screen';
export { ScanLogScreen } from './scan_log_screen';
export { SecurityMainScreen } from './security_main_screen';
