// The offline form of the member's pass: the rotating pass plus a credential that the
// association's gate key signed for this device ("c"), and the device's own signature over
// the code's step ("p"). The guard's phone checks both with public keys alone, so a lost
// guard phone holds nothing that could mint a pass. The signatures themselves are in
// offline_signatures.ts, loaded only where a pass is drawn or checked offline.
import type { PassSignature } from './member_pass';
import { base64UrlDecode, signedPassPayload } from './member_pass';

export const CREDENTIAL_BYTES = 115;
const CREDENTIAL_FORMAT = 1;
const SIGNED_BYTES = 51;

/** What the member's phone holds to draw the offline form, as the backend sent it. */
export interface OfflinePass {
  /** The device key's 32-byte seed, base64url. */
  readonly seed: string;
  /** The credential, base64url. */
  readonly credential: string;
}

/** The credential's fields, read from its 115 bytes. */
export interface GateCredential {
  readonly memberId: number;
  readonly roleCode: number;
  readonly version: number;
  /** The membership's last day, in days since 1970-01-01. */
  readonly lastDay: number;
  /** When the credential ends, in unix seconds. */
  readonly endsAt: number;
  readonly kid: number;
  readonly devicePublic: Uint8Array;
  readonly signed: Uint8Array;
  readonly signature: Uint8Array;
}

/** The credential in `text`, or undefined when it is not 115 bytes of format 1. */
export function readCredential(text: string): GateCredential | undefined {
  const bytes = base64UrlDecode(text);
  if (bytes?.length !== CREDENTIAL_BYTES || bytes[0] !== CREDENTIAL_FORMAT) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return {
    memberId: view.getUint32(1),
    roleCode: view.getUint8(5),
    version: view.getUint32(6),
    lastDay: view.getUint32(10),
    endsAt: view.getUint32(14),
    kid: view.getUint8(18),
    devicePublic: bytes.subarray(19, SIGNED_BYTES),
    signed: bytes.subarray(0, SIGNED_BYTES),
    signature: bytes.subarray(SIGNED_BYTES),
  };
}

/**
 * The offline code, `{"id":57, "type":3, "t":T, "v":N, "s":"S", "c":"C", "p":"P"} `,
 * spaced like the rotating pass; empty where that is.
 */
export function offlinePassPayload(
  memberId: string,
  memberType: string,
  signature: PassSignature,
  credential: string,
  p: string,
): string {
  const rotating = signedPassPayload(memberId, memberType, signature);
  if (rotating === '') return '';
  return `${rotating.slice(0, -2)}, "c":"${credential}", "p":"${p}"} `;
}
