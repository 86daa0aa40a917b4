import { decodeScannedCode } from '../../model/member_pass';
import type { SecurityProvider } from '../../provider/security/security_provider';
import type { Verdict } from '../../provider/security/verdict';
import { describe, Diagnostics } from '../../services/diagnostics';

/**
 * Hands a code's text to the scan, however it was read (camera, hardware scanner, typed
 * id): a text that names no member gets "Invalid QR Code", with the reason in the debug
 * log. Resolves with the verdict reached, or null when the session ended meanwhile.
 */
export async function checkCode(holder: SecurityProvider, text: string): Promise<Verdict | null> {
  try {
    const { id, type, ...proof } = decodeScannedCode(text);
    return await holder.scanCode(id, type, proof);
  } catch (error) {
    const stack = error instanceof Error ? (error.stack ?? '') : '';
    Diagnostics.log(`QR Scan Error: ${describe(error)}\n${stack}`);
    return holder.setErrorMessage();
  }
}
