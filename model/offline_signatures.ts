// The Ed25519 half of the offline pass: the member's phone signs "p", the desk checks the
// credential and "p". Apart from the pass's format so that the curve's code loads only with
// the screens and the offline check that need it, never with the first page.
import { ed25519 } from '@noble/curves/ed25519.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';

import type { PassSignature } from './member_pass';
import { base64UrlDecode, base64UrlEncode } from './member_pass';
import type { GateCredential } from './offline_pass';

// Strict RFC 8032 checks, as the server's own crypto makes them.
function holds(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): boolean {
  try {
    return ed25519.verify(signature, message, publicKey, { zip215: false });
  } catch {
    return false;
  }
}

/** Whether the gate key `gatePublic` signed the credential. */
export const credentialHolds = (credential: GateCredential, gatePublic: Uint8Array): boolean =>
  holds(credential.signature, credential.signed, gatePublic);

const deviceMessage = (id: string, type: string, { t, v }: Pick<PassSignature, 't' | 'v'>) =>
  utf8ToBytes(`${id}.${type}.${t}.${v}`);

/** "p": the device's signature over "id.type.t.v", base64url. */
export function deviceSignature(
  seed: Uint8Array,
  id: string,
  type: string,
  step: Pick<PassSignature, 't' | 'v'>,
): string {
  return base64UrlEncode(ed25519.sign(deviceMessage(id, type, step), seed));
}

/** Whether `p` is the credential's device key's signature over the code's step. */
export function deviceSignatureHolds(
  p: string,
  credential: GateCredential,
  id: string,
  type: string,
  step: Pick<PassSignature, 't' | 'v'>,
): boolean {
  const signature = base64UrlDecode(p);
  return (
    signature?.length === 64 &&
    holds(signature, deviceMessage(id, type, step), credential.devicePublic)
  );
}
