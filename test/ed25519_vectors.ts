// Ed25519 signatures on which strict verification and laxer implementations part: unreduced
// encodings, small-order keys, S at or above the group order, torsion in the key or in R
// (the cofactored equation holds, the cofactorless one not). Each with the verdict of
// RFC 8032's strict checks. Made with Node's own SHA-512 and Ed25519 and noble's point
// arithmetic, independent of the code under test.
import { createHash, randomBytes } from 'node:crypto';

import { ed25519 } from '@noble/curves/ed25519.js';

import { nodeKey, nodeSign } from './gate_credentials';

export interface Ed25519Vector {
  readonly name: string;
  readonly signature: Uint8Array;
  readonly message: Uint8Array;
  readonly publicKey: Uint8Array;
  /** The verdict of the strict rules. */
  readonly holds: boolean;
}

const Point = ed25519.Point;
type EdPoint = InstanceType<typeof Point>;
const ORDER = Point.Fn.ORDER;
const P = 2n ** 255n - 19n;

const le = (value: bigint): Uint8Array => {
  const out = new Uint8Array(32);
  for (let i = 0; i < 32; i++) out[i] = Number((value >> BigInt(8 * i)) & 0xffn);
  return out;
};
const fromLe = (bytes: Uint8Array): bigint =>
  bytes.reduceRight((value, byte) => (value << 8n) | BigInt(byte), 0n);
const hex = (text: string) => Uint8Array.from(Buffer.from(text, 'hex'));
const join = (...parts: Uint8Array[]) => Uint8Array.from(Buffer.concat(parts));
const mod = (value: bigint) => ((value % ORDER) + ORDER) % ORDER;

/** A point of order 8. */
export const TORSION = Point.fromBytes(
  hex('c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac037a'),
);

const challenge = (r: Uint8Array, a: Uint8Array, message: Uint8Array) =>
  mod(
    fromLe(
      createHash('sha512')
        .update(join(r, a, message))
        .digest(),
    ),
  );

/** A signature made from the scalars behind a key and a nonce point, whatever their torsion. */
function signWith(
  secret: bigint,
  key: EdPoint,
  nonce: bigint,
  noncePoint: EdPoint,
  message: Uint8Array,
) {
  const [r, a] = [noncePoint.toBytes(), key.toBytes()];
  return { signature: join(r, le(mod(nonce + challenge(r, a, message) * secret))), publicKey: a };
}

const randomScalar = () => mod(fromLe(randomBytes(32)));

/** A 32-byte text that is no point's y: the curve has no x for it. */
function notAPoint(): Uint8Array {
  for (let y = 2n; ; y++) {
    try {
      Point.fromBytes(le(y));
    } catch {
      return le(y);
    }
  }
}

/** The table, freshly keyed each call. */
export function ed25519Vectors(): Ed25519Vector[] {
  const message = Uint8Array.from(Buffer.from('57.3.59960000.5'));
  const key = nodeKey();
  const sound = Uint8Array.from(nodeSign(key, Buffer.from(message)));
  const publicKey = Uint8Array.from(key.publicRaw);
  const sOf = (signature: Uint8Array) => fromLe(signature.subarray(32));
  const withS = (signature: Uint8Array, s: bigint) => join(signature.subarray(0, 32), le(s));
  const identity = le(1n);
  const zeroS = join(identity, le(0n));
  const [secret, nonce] = [randomScalar(), randomScalar()];
  const prime = Point.BASE.multiply(secret);
  const mixedKey = prime.add(TORSION);
  const noncePoint = Point.BASE.multiply(nonce);
  // S = k·a over the nonce point R = O, written out unreduced or with a sign on x = 0.
  const overIdentity = (r: Uint8Array) => {
    const k = challenge(r, prime.toBytes(), message);
    return join(r, le(mod(k * secret)));
  };
  const vectors: Ed25519Vector[] = [
    { name: 'a sound signature', signature: sound, message, publicKey, holds: true },
    {
      name: 'a signature of another text',
      signature: sound,
      message: Uint8Array.from(Buffer.from('57.3.59960001.5')),
      publicKey,
      holds: false,
    },
    {
      name: 'S plus the group order',
      signature: withS(sound, sOf(sound) + ORDER),
      message,
      publicKey,
      holds: false,
    },
    {
      name: 'S = 2^256 - 1',
      signature: withS(sound, 2n ** 256n - 1n),
      message,
      publicKey,
      holds: false,
    },
    {
      name: 'the neutral key, R = O, S = 0',
      signature: zeroS,
      message,
      publicKey: identity,
      holds: false,
    },
    {
      name: 'the neutral key with a sign on x = 0',
      signature: zeroS,
      message,
      publicKey: le(1n + 2n ** 255n),
      holds: false,
    },
    {
      name: 'the neutral key unreduced (y = p + 1)',
      signature: zeroS,
      message,
      publicKey: le(P + 1n),
      holds: false,
    },
    {
      name: 'a key of order 8, R = O, S = 0',
      signature: zeroS,
      message,
      publicKey: TORSION.toBytes(),
      holds: false,
    },
    {
      name: 'a key of order 4, R = O, S = 0',
      signature: zeroS,
      message,
      publicKey: TORSION.double().toBytes(),
      holds: false,
    },
    {
      name: 'a key of order 2, R = O, S = 0',
      signature: zeroS,
      message,
      publicKey: TORSION.double().double().toBytes(),
      holds: false,
    },
    {
      name: 'a key that is no point',
      signature: sound,
      message,
      publicKey: notAPoint(),
      holds: false,
    },
    {
      name: 'R that is no point',
      signature: join(notAPoint(), sound.subarray(32)),
      message,
      publicKey,
      holds: false,
    },
    {
      name: 'R = O unreduced (y = p + 1)',
      signature: overIdentity(le(P + 1n)),
      message,
      publicKey: prime.toBytes(),
      holds: false,
    },
    {
      name: 'R = O with a sign on x = 0',
      signature: overIdentity(le(1n + 2n ** 255n)),
      message,
      publicKey: prime.toBytes(),
      holds: false,
    },
    {
      name: 'R = O, canonical, S = k·a',
      signature: overIdentity(identity),
      message,
      publicKey: prime.toBytes(),
      holds: true,
    },
    {
      name: 'a key with an order-8 part, signed with its prime part',
      ...signWith(secret, mixedKey, nonce, noncePoint, message),
      message,
      holds: true,
    },
    {
      name: 'R with an order-8 part',
      ...signWith(secret, prime, nonce, noncePoint.add(TORSION), message),
      message,
      holds: true,
    },
  ];
  return vectors;
}
