// Ed25519 checked by the strict RFC 8032 rules that @noble/curves applies with zip215 off:
// canonical encodings of the key and of R, S below the group order, no small-order key, the
// cofactored equation. Where the platform has Ed25519 of its own (Web Crypto), it checks
// first, in native code and off the main thread. A platform's check may be laxer on
// encodings (small-order keys, unreduced y) or stricter in its equation (cofactorless), so
// the encodings are checked here before it is asked, and only its "holds" is taken: with
// those encodings, any Ed25519 equation that holds makes the cofactored one hold. A "fails"
// goes to noble, so the verdict is noble's on every input.
import { ed25519 } from '@noble/curves/ed25519.js';
import { equalBytes } from '@noble/curves/utils.js';
import { hexToBytes } from '@noble/hashes/utils.js';

/** The platform's own check of one signature; false when it has none. */
export type PlatformVerify = (
  signature: Uint8Array,
  message: Uint8Array,
  publicKey: Uint8Array,
) => Promise<boolean>;

// Little-endian 32-byte numbers.
const FIELD_PRIME = hexToBytes('ed' + 'ff'.repeat(30) + '7f');
const GROUP_ORDER = hexToBytes('edd3f55c1a631258d69cf7a2def9de14' + '00'.repeat(15) + '10');
/** The y of each of the 8 points of small order (y and -y of the order-8 points, 0, 1, -1). */
export const SMALL_ORDER_Y = [
  '00'.repeat(32),
  '01' + '00'.repeat(31),
  'ec' + 'ff'.repeat(30) + '7f',
  'c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac037a',
  '26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc05',
].map(hexToBytes);

/** Whether the little-endian `value` is below `bound`. */
function below(value: Uint8Array, bound: Uint8Array): boolean {
  for (let i = bound.length - 1; i >= 0; i--) {
    if (value[i] !== bound[i]) return value[i]! < bound[i]!;
  }
  return false;
}

/** A point's y, its sign bit cleared. */
function yOf(point: Uint8Array): Uint8Array {
  const y = point.slice();
  y[31]! &= 0x7f;
  return y;
}

/** y below the field's prime, and no sign on x = 0 (y = ±1). */
function canonicalPoint(point: Uint8Array): boolean {
  const y = yOf(point);
  if (!below(y, FIELD_PRIME)) return false;
  const xIsZero = equalBytes(y, SMALL_ORDER_Y[1]!) || equalBytes(y, SMALL_ORDER_Y[2]!);
  return !(xIsZero && point[31]! & 0x80);
}

/** The encodings strict verification asks for; what the platform may not check itself. */
export function strictlyEncoded(signature: Uint8Array, publicKey: Uint8Array): boolean {
  if (signature.length !== 64 || publicKey.length !== 32) return false;
  const y = yOf(publicKey);
  return (
    canonicalPoint(publicKey) &&
    !SMALL_ORDER_Y.some((small) => equalBytes(y, small)) &&
    canonicalPoint(signature.subarray(0, 32)) &&
    below(signature.subarray(32), GROUP_ORDER)
  );
}

function nobleHolds(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): boolean {
  try {
    return ed25519.verify(signature, message, publicKey, { zip215: false });
  } catch {
    return false;
  }
}

/** The Ed25519 of a Web Crypto implementation; "fails" where it has none. */
export function webCryptoVerify(subtle: SubtleCrypto | undefined): PlatformVerify {
  let lacking = !subtle;
  return async (signature, message, publicKey) => {
    if (lacking || !subtle) return false;
    try {
      const key = await subtle.importKey('raw', publicKey.slice(), 'Ed25519', false, ['verify']);
      return await subtle.verify('Ed25519', key, signature.slice(), message.slice());
    } catch (error) {
      lacking ||= (error as { name?: unknown } | null)?.name === 'NotSupportedError';
      return false;
    }
  };
}

const platformVerify = webCryptoVerify(globalThis.crypto?.subtle);

/** Whether `signature` is the strict Ed25519 signature of `message` under `publicKey`. */
export async function verifyStrict(
  signature: Uint8Array,
  message: Uint8Array,
  publicKey: Uint8Array,
  platform: PlatformVerify = platformVerify,
): Promise<boolean> {
  if (!strictlyEncoded(signature, publicKey)) return false;
  const platformHolds = await platform(signature, message, publicKey).catch(() => false);
  return platformHolds || nobleHolds(signature, message, publicKey);
}
