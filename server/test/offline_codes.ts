// Offline codes as the member's phone makes them, written with Node's own Ed25519, for
// the server's tests and its benchmark.
import { randomBytes } from 'node:crypto';

import { signedText } from '../src/accounts/pass_keys';
import { privateKeyOf, signBytes } from '../src/gate/ed25519';

export interface OfflinePassReply {
  key: string;
  step: number;
  version: number;
  offline: { seed: string; credential: string };
}

export const stepOf = (ms: number) => Math.floor(ms / 1000 / 30);

/** `p`: the device key's signature over "id.type.t.v". */
export function deviceSignature(seed: string, fields: { id: string; t: number; v: number }) {
  const text = signedText({ ...fields, type: 3 });
  return signBytes(Buffer.from(text), privateKeyOf(Buffer.from(seed, 'base64url'))).toString(
    'base64url',
  );
}

/** One queued admission: the code's fields at `at`, with a fresh nonce. */
export function queuedScan(id: string, pass: OfflinePassReply, at: Date, t = stepOf(at.getTime())) {
  return {
    id,
    type: 3,
    t,
    v: pass.version,
    // The rotating pass's HMAC is carried, though the offline check needs only c and p.
    s: 'AAAAAAAAAAAAAAAAAAAAAA',
    c: pass.offline.credential,
    p: deviceSignature(pass.offline.seed, { id, t, v: pass.version }),
    at: at.toISOString(),
    nonce: randomBytes(16).toString('base64url'),
  };
}
