import type { SecurityProvider } from '../../provider/security/security_provider';
import { describe, Diagnostics } from '../../services/diagnostics';
import { decodeScannedCode } from './scanned_code';

/**
 * Hands a code's text to the scan, however it was read (camera, hardware scanner): a text
 * that names no member gets "Invalid QR Code", with the reason in the debug log.
 */
export async function checkCode(holder: SecurityProvider, text: string): Promise<void> {
  try {
    const { id, type } = decodeScannedCode(text);
    await holder.scanCode(id, type);
  } catch (error) {
    const stack = error instanceof Error ? (error.stack ?? '') : '';
    Diagnostics.log(`QR Scan Error: ${describe(error)}\n${stack}`);
    holder.setErrorMessage();
  }
}
