import { useEffect, useMemo, useState } from 'react';

import type { OfflineSignatureModule } from '../../model/load_offline_signatures';
import {
  loadOfflineSignatures,
  offlineSignaturesIfLoaded,
} from '../../model/load_offline_signatures';
import {
  PASS_STEP_SECONDS,
  passKeyBytes,
  passSignature,
  passStep,
  signedPassPayload,
} from '../../model/member_pass';
import { offlinePassPayload } from '../../model/offline_pass';
import type { HeldPassKey } from '../../services/persisted_entries';

export interface RotatingPass {
  /** The code to draw at this step. */
  readonly text: string;
  /** Whole seconds until the next step, 1 to the step's length. */
  readonly secondsLeft: number;
}

const STEP_MS = PASS_STEP_SECONDS * 1000;

/** Where the corrected clock stands in its step. */
function position(offsetMs: number) {
  const now = Date.now();
  const step = passStep(now, offsetMs);
  const untilNext = (step + 1) * STEP_MS - (now - offsetMs);
  return { step, secondsLeft: Math.ceil(untilNext / 1000), untilTick: untilNext % 1000 || 1000 };
}

/**
 * The member's rotating code, redrawn at every step, with the seconds it has left; null
 * without a usable key, when the plain pass is drawn. The clock is read once a second, on
 * the second, so a moved clock shows at the next tick.
 */
export function useRotatingPass(
  passKey: HeldPassKey | undefined,
  memberId: string,
  memberType: string,
): RotatingPass | null {
  const keyBytes = useMemo(() => (passKey ? passKeyBytes(passKey.key) : undefined), [passKey]);
  const offsetMs = passKey?.offsetMs ?? 0;
  const [at, setAt] = useState(() => position(offsetMs));

  useEffect(() => {
    if (!keyBytes) return;
    let timer: ReturnType<typeof setTimeout>;
    const tick = () => {
      const next = position(offsetMs);
      // Same step and second: nothing to redraw.
      setAt((held) =>
        held.step === next.step && held.secondsLeft === next.secondsLeft ? held : next,
      );
      timer = setTimeout(tick, next.untilTick);
    };
    tick();
    return () => clearTimeout(timer);
  }, [keyBytes, offsetMs]);

  const version = passKey?.version;
  const credential = passKey?.offline?.credential;
  const seed = useMemo(
    () => (passKey?.offline ? passKeyBytes(passKey.offline.seed) : undefined),
    [passKey],
  );
  // The signer loads on first use (the member's holder starts it as the key arrives); until
  // it is there the rotating code is drawn without its offline half, which the desk checks
  // online as before.
  const [signer, setSigner] = useState<OfflineSignatureModule['deviceSignature'] | undefined>(
    () => offlineSignaturesIfLoaded()?.deviceSignature,
  );
  useEffect(() => {
    if (!seed || signer) return;
    let live = true;
    loadOfflineSignatures().then(
      (signatures) => live && setSigner(() => signatures.deviceSignature),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [seed, signer]);

  const text = useMemo(() => {
    if (!keyBytes || version === undefined) return '';
    const step = { t: at.step, v: version };
    const signature = {
      ...step,
      s: passSignature(keyBytes, memberId, memberType, at.step, version),
    };
    if (!seed || credential === undefined || !signer) {
      return signedPassPayload(memberId, memberType, signature);
    }
    const p = signer(seed, memberId, memberType, step);
    return offlinePassPayload(memberId, memberType, signature, credential, p);
  }, [keyBytes, seed, credential, signer, memberId, memberType, at.step, version]);

  return text === '' ? null : { text, secondsLeft: at.secondsLeft };
}
