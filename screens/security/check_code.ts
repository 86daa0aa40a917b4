import { decodeScannedCode } from '../../model/member_pass';
import type { SecurityProvider } from '../../provider/security/security_provider';
import type { VerdictKind } from '../../provider/security/verdict';
import { describe, Diagnostics } from '../../services/diagnostics';

export interface ShownVerdict {
  readonly kind: VerdictKind;
  readonly text: string;
}

/**
 * Hands a code's text to the scan, however it was read (camera, hardware scanner, typed
 * id): a text that names no member gets "Invalid QR Code", with the reason in the debug
 * log. Resolves with the verdict the holder announced, or null when the session ended
 * meanwhile. The verdict is taken as it is announced: the security home acknowledges an
 * expired session (clearing it) as soon as it has drawn it.
 */
export async function checkCode(
  holder: SecurityProvider,
  text: string,
): Promise<ShownVerdict | null> {
  let verdict: ShownVerdict | null = null;
  const stop = holder.subscribe(() => {
    const kind = holder.verdictKind;
    if (kind !== null) verdict = { kind, text: holder.successMessage || holder.errorMessage };
  });
  try {
    const { id, type, signature } = decodeScannedCode(text);
    await holder.scanCode(id, type, signature);
  } catch (error) {
    const stack = error instanceof Error ? (error.stack ?? '') : '';
    Diagnostics.log(`QR Scan Error: ${describe(error)}\n${stack}`);
    holder.setErrorMessage();
  } finally {
    stop();
  }
  return verdict;
}
