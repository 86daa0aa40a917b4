/*
 * Runs one table of edge cases through noble directly, then through verifyStrict with a platform
 * that declines everything and with Node's Web Crypto, expecting the verdict each vector carries.
 * Stub platforms then separate the two stages: one that accepts everything leaves only the
 * encoding checks to refuse, while failing ones leave the verdict to noble. The last test
 * recomputes the small-order table from the curve.
 */
import { webcrypto } from 'node:crypto';

import { ed25519 } from '@noble/curves/ed25519.js';

import { ed25519Vectors, TORSION } from '../test/ed25519_vectors';
import type { PlatformVerify } from './ed25519_strict';
import { SMALL_ORDER_Y, strictlyEncoded, verifyStrict, webCryptoVerify } from './ed25519_strict';

const vectors = ed25519Vectors();
const table = vectors.map((vector) => [vector.name, vector] as const);

const noPlatform: PlatformVerify = () => Promise.resolve(false);
const nodeWebCrypto = webCryptoVerify(webcrypto.subtle as SubtleCrypto);

describe('strict Ed25519', () => {
  it.each(table)("gives noble's strict verdict on %s", (_name, v) => {
    expect(ed25519.verify(v.signature, v.message, v.publicKey, { zip215: false })).toBe(v.holds);
  });

  it.each(table)('gives the same verdict on %s with and without a platform', async (_name, v) => {
    const verdicts = await Promise.all(
      [noPlatform, nodeWebCrypto].map((platform) =>
        verifyStrict(v.signature, v.message, v.publicKey, platform),
      ),
    );
    expect(verdicts).toEqual([v.holds, v.holds]);
  });

  it('takes a platform that says "holds" only where the encodings are strict', async () => {
    const laxest: PlatformVerify = () => Promise.resolve(true);
    for (const v of vectors) {
      const verdict = await verifyStrict(v.signature, v.message, v.publicKey, laxest);
      // Past the encodings, a lax "holds" can only be wrong about the equation itself.
      expect(verdict).toBe(strictlyEncoded(v.signature, v.publicKey));
    }
  });

  it.each<[string, PlatformVerify]>([
    ['throws', () => Promise.reject(new Error('no Ed25519 here'))],
    ['has no Web Crypto', webCryptoVerify(undefined)],
    [
      'has Web Crypto without Ed25519',
      webCryptoVerify({
        // The stub needs no verify, as importKey rejects first. The error's name is remembered, so
        // the second call below returns false without asking again.
        importKey: () => Promise.reject(new DOMException('Ed25519', 'NotSupportedError')),
      } as unknown as SubtleCrypto),
    ],
  ])('asks noble alone when the platform %s', async (_case, platform) => {
    const sound = vectors[0]!;
    await expect(
      verifyStrict(sound.signature, sound.message, sound.publicKey, platform),
    ).resolves.toBe(true);
    // The platform itself said nothing that held: the verdict is noble's.
    const own = await platform(sound.signature, sound.message, sound.publicKey).catch(() => false);
    expect(own).toBe(false);
  });

  it('knows the y of every point of small order', () => {
    const ys = Array.from({ length: 8 }, (_, n) => {
      const point = n === 0 ? ed25519.Point.ZERO : TORSION.multiplyUnsafe(BigInt(n));
      const bytes = point.toBytes();
      // A point and its negative share y and differ in the top bit of byte 31. Clearing it folds
      // the eight multiples into five values, hence the comparison as sets.
      bytes[31]! &= 0x7f;
      return Buffer.from(bytes).toString('hex');
    });
    const listed = SMALL_ORDER_Y.map((y) => Buffer.from(y).toString('hex'));
    expect(new Set(ys)).toEqual(new Set(listed));
  });
});
