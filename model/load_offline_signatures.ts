// The offline pass's Ed25519 code, loaded on first use by the member's pass and the desk, so
// that the curve stays out of the first page's scripts.
import type * as Signatures from './offline_signatures';

export type OfflineSignatureModule = typeof Signatures;

let loading: Promise<OfflineSignatureModule> | undefined;
let loaded: OfflineSignatureModule | undefined;

/** The module, once; a failed load is tried again at the next call. */
export function loadOfflineSignatures(): Promise<OfflineSignatureModule> {
  loading ??= import('./offline_signatures').then(
    (module) => (loaded = module),
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** The module if it has loaded already, so that a pass drawn after that needs no wait. */
export const offlineSignaturesIfLoaded = (): OfflineSignatureModule | undefined => loaded;
