import type { KeyObject } from 'node:crypto';
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, verify } from 'node:crypto';

// Node takes raw Ed25519 keys only inside their DER wrappers, whose fixed prefixes
// (RFC 8410) come before the 32 key bytes.
const pkcs8Prefix = Buffer.from('302e020100300506032b657004220420', 'hex');
const spkiPrefix = Buffer.from('302a300506032b6570032100', 'hex');

export const keyBytes = 32;
export const signatureBytes = 64;

/**
 * A fresh pair: the 32-byte seed of the private half and the 32-byte public key.
 * Written out by the generation itself: exporting the KeyObject afterwards hung the
 * server for good under load, when the garbage collector freed the finished job while
 * the export held the key's lock, which the job's destructor waits on.
 */
export function newKeyPair(): { seed: Buffer; publicKey: Buffer } {
  // Node writes JWK here too; its types know only PEM and DER.
  const jwk: object = {
    privateKeyEncoding: { format: 'jwk' },
    publicKeyEncoding: { format: 'jwk' },
  };
  const { privateKey, publicKey } = generateKeyPairSync('ed25519', jwk) as unknown as {
    privateKey: { d: string };
    publicKey: { x: string };
  };
  return {
    seed: Buffer.from(privateKey.d, 'base64url'),
    publicKey: Buffer.from(publicKey.x, 'base64url'),
  };
}

export function privateKeyOf(seed: Buffer): KeyObject {
  return createPrivateKey({
    key: Buffer.concat([pkcs8Prefix, seed]),
    format: 'der',
    type: 'pkcs8',
  });
}

export function publicKeyOf(raw: Buffer): KeyObject {
  return createPublicKey({ key: Buffer.concat([spkiPrefix, raw]), format: 'der', type: 'spki' });
}

export const signBytes = (message: Buffer, key: KeyObject): Buffer => sign(null, message, key);

/** Whether `signature` is the key's over `message`; any malformed input is simply false. */
export function verifies(message: Buffer, signature: Buffer, publicKey: Buffer): boolean {
  if (signature.length !== signatureBytes || publicKey.length !== keyBytes) return false;
  try {
    return verify(null, message, publicKeyOf(publicKey), signature);
  } catch {
    // A point that is not on the curve cannot be a key.
    return false;
  }
}

/** The bytes of a base64url text without padding, or undefined unless it is exactly that. */
export function exactBase64url(text: string, length: number): Buffer | undefined {
  // Base64url decoding skips stray characters; only the exact text of the bytes counts.
  const bytes = Buffer.from(text, 'base64url');
  return bytes.length === length && bytes.toString('base64url') === text ? bytes : undefined;
}
