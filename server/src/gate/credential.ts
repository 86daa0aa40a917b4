import type { KeyObject } from 'node:crypto';

import { exactBase64url, keyBytes, signatureBytes, signBytes, verifies } from './ed25519';

/**
 * The member's offline credential, signed by the gate key, big-endian:
 *   0 format (1) | 1-4 member id | 5 role code | 6-9 key version | 10-13 membership's
 *   last day (days since 1970-01-01) | 14-17 end (unix seconds) | 18 kid |
 *   19-50 the device's Ed25519 public key | 51-114 the gate key's signature over 0-50.
 */
export const credentialFormat = 1;
const signedLength = 19 + keyBytes;
export const credentialLength = signedLength + signatureBytes;

export interface CredentialFields {
  memberId: number;
  role: number;
  version: number;
  /** Days since 1970-01-01. */
  lastDay: number;
  /** Unix seconds. */
  end: number;
  kid: number;
  devicePublicKey: Buffer;
}

export function encodeCredential(fields: CredentialFields, gateKey: KeyObject): Buffer {
  const signed = Buffer.alloc(signedLength);
  signed.writeUInt8(credentialFormat, 0);
  signed.writeUInt32BE(fields.memberId, 1);
  signed.writeUInt8(fields.role, 5);
  signed.writeUInt32BE(fields.version, 6);
  signed.writeUInt32BE(fields.lastDay, 10);
  signed.writeUInt32BE(fields.end, 14);
  signed.writeUInt8(fields.kid, 18);
  fields.devicePublicKey.copy(signed, 19);
  return Buffer.concat([signed, signBytes(signed, gateKey)]);
}

export interface ReadCredential extends CredentialFields {
  signed: Buffer;
  signature: Buffer;
}

/** The credential's fields, or undefined unless the text is one of format 1 (unchecked). */
export function decodeCredential(text: string): ReadCredential | undefined {
  const bytes = exactBase64url(text, credentialLength);
  if (!bytes || bytes.readUInt8(0) !== credentialFormat) return undefined;
  return {
    memberId: bytes.readUInt32BE(1),
    role: bytes.readUInt8(5),
    version: bytes.readUInt32BE(6),
    lastDay: bytes.readUInt32BE(10),
    end: bytes.readUInt32BE(14),
    kid: bytes.readUInt8(18),
    devicePublicKey: bytes.subarray(19, signedLength),
    signed: bytes.subarray(0, signedLength),
    signature: bytes.subarray(signedLength),
  };
}

/** Whether the gate key with this public half signed the credential. */
export const signedByGate = (credential: ReadCredential, gatePublicKey: Buffer) =>
  verifies(credential.signed, credential.signature, gatePublicKey);

/** Days since 1970-01-01 of a YYYY-MM-DD date. */
export const epochDay = (date: string) => Math.floor(Date.parse(`${date}T00:00:00Z`) / 86_400_000);
