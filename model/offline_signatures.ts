// The Ed25519 half of the offline pass: the member's phone signs "p", the desk checks the
// credential and "p". Apart from the pass's format so that the curve's code loads only with
// the screens and the offline check that need it, never with the first page.
import { ed25519 } from '@noble/curves/ed25519.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';

import { verifyStrict } from './ed25519_strict';
import type { PassSignature } from './member_pass';
import { base64UrlDecode, base64UrlEncode } from './member_pass';
import type { GateCredential } from './offline_pass';

/** Whether the gate key `gatePublic` signed the credential. */
export const credentialHolds = (
  credential: GateCredential,
  gatePublic: Uint8Array,
): Promise<boolean> => verifyStrict(credential.signature, credential.signed, gatePublic);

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
): Promise<boolean> {
  const signature = base64UrlDecode(p);
  if (signature?.length !== 64) return Promise.resolve(false);
  return verifyStrict(signature, deviceMessage(id, type, step), credential.devicePublic);
}
