/*
 * Checks the key, signature and base64url helpers against a published vector first, then with
 * fresh pairs, and finally with malformed input, which has to yield false or undefined instead of
 * an exception.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { exactBase64url, newKeyPair, privateKeyOf, signBytes, verifies } from './ed25519';

// RFC 8032, section 7.1, test 1: the empty message.
const vector = {
  seed: '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60',
  publicKey: 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a',
  signature:
    'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b',
};
const hex = (text: string) => Buffer.from(text, 'hex');

describe('Ed25519 from raw seeds and public keys', () => {
  it('signs and checks as RFC 8032 does', () => {
    // Ed25519 signing is deterministic, so the result can be compared byte for byte.
    const signature = signBytes(Buffer.alloc(0), privateKeyOf(hex(vector.seed)));
    assert.equal(signature.toString('hex'), vector.signature);
    assert.equal(verifies(Buffer.alloc(0), signature, hex(vector.publicKey)), true);
    assert.equal(verifies(Buffer.from('x'), signature, hex(vector.publicKey)), false);
  });

  it('makes pairs whose seed gives back their public key', () => {
    const { seed, publicKey } = newKeyPair();
    assert.deepEqual([seed.length, publicKey.length], [32, 32]);
    const message = Buffer.from('57.3.59000000.1');
    assert.equal(verifies(message, signBytes(message, privateKeyOf(seed)), publicKey), true);
    const other = newKeyPair();
    assert.notDeepEqual(other.seed, seed);
    assert.equal(verifies(message, signBytes(message, privateKeyOf(other.seed)), publicKey), false);
  });

  it('answers false for keys and signatures of the wrong shape', () => {
    const signature = hex(vector.signature);
    // The first two fail on length, at 63 and 31 bytes; the third has the right lengths and gets
    // as far as the key itself.
    const cases: [Buffer, Buffer][] = [
      [signature.subarray(1), hex(vector.publicKey)],
      [signature, hex(vector.publicKey).subarray(1)],
      // Not a point on the curve.
      [signature, Buffer.alloc(32, 0xff)],
    ];
    for (const [sig, key] of cases) assert.equal(verifies(Buffer.alloc(0), sig, key), false);
  });

  it('reads base64url only when the text is exactly the bytes', () => {
    const bytes = Buffer.alloc(16, 7);
    const text = bytes.toString('base64url');
    assert.deepEqual(exactBase64url(text, 16), bytes);
    // The text is 22 characters ending in "Bw". Padding and a last "x", which differs only in
    // unused bits, decode to the same 16 bytes but encode back differently; the extra "A" makes 17
    // bytes; "+" decodes like "-" and comes back as "-".
    for (const other of [`${text}=`, `${text.slice(0, -1)}x`, `${text}A`, text.replace('B', '+')]) {
      assert.equal(exactBase64url(other, 16), undefined, other);
    }
  });
});
