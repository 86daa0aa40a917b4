// Gate keys, device keys and credentials made with Node's own crypto, independent of the
// library the app signs and checks with.
import type { KeyObject } from 'node:crypto';
import { createPrivateKey, createPublicKey, randomBytes, sign } from 'node:crypto';

const PKCS8_ED25519 = Buffer.from('302e020100300506032b657004220420', 'hex');

export interface NodeKey {
  readonly seed: Buffer;
  readonly privateKey: KeyObject;
  /** The raw 32-byte public key, base64url. */
  readonly publicText: string;
  readonly publicRaw: Buffer;
}

export function nodeKey(seed: Buffer = randomBytes(32)): NodeKey {
  const privateKey = createPrivateKey({
    key: Buffer.concat([PKCS8_ED25519, seed]),
    format: 'der',
    type: 'pkcs8',
  });
  const jwk = createPublicKey(privateKey).export({ format: 'jwk' });
  const publicRaw = Buffer.from(jwk.x as string, 'base64url');
  return { seed, privateKey, publicRaw, publicText: publicRaw.toString('base64url') };
}

export const nodeSign = (key: NodeKey, text: string | Buffer): Buffer =>
  sign(null, typeof text === 'string' ? Buffer.from(text) : text, key.privateKey);

export interface CredentialFields {
  readonly memberId: number;
  readonly roleCode?: number;
  readonly version: number;
  /** Days since 1970-01-01. */
  readonly lastDay: number;
  /** Unix seconds. */
  readonly endsAt: number;
  readonly kid?: number;
  readonly format?: number;
}

/** A credential in its 115 bytes, base64url, signed by `gate` for `device`. */
export function mintCredential(gate: NodeKey, device: NodeKey, fields: CredentialFields): string {
  const head = Buffer.alloc(19);
  head[0] = fields.format ?? 1;
  head.writeUInt32BE(fields.memberId, 1);
  head[5] = fields.roleCode ?? 3;
  head.writeUInt32BE(fields.version, 6);
  head.writeUInt32BE(fields.lastDay, 10);
  head.writeUInt32BE(fields.endsAt, 14);
  head[18] = fields.kid ?? 1;
  const signed = Buffer.concat([head, device.publicRaw]);
  return Buffer.concat([signed, nodeSign(gate, signed)]).toString('base64url');
}

/**
 * The offline code a member's phone draws at step `t` for the credential `fields`, written
 * out by hand, so that the app's own writer is not what checks it.
 */
export function offlineCode(gate: NodeKey, device: NodeKey, fields: CredentialFields, t: number) {
  const { memberId: id, version: v } = fields;
  const c = mintCredential(gate, device, fields);
  const p = nodeSign(device, `${id}.3.${t}.${v}`).toString('base64url');
  return `{"id":${id}, "type":3, "t":${t}, "v":${v}, "s":"AAAAAAAAAAAAAAAAAAAAAA", "c":"${c}", "p":"${p}"} `;
}
