import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

export interface HashCost {
  N: number;
  r: number;
  p: number;
}

// One of the scrypt settings OWASP recommends (N=2^14, r=8, p=5), lighter on memory
// than N=2^17 with p=1. The parameters travel with each hash, so raising them later
// keeps old hashes readable.
export const recommendedCost: HashCost = { N: 2 ** 14, r: 8, p: 5 };
const keyLength = 32;
const maxmem = 64 * 1024 * 1024;

function derive(password: string, salt: Buffer, options: HashCost): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, keyLength, { ...options, maxmem }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** Hash in the form scrypt$N$r$p$salt$key, salt and key in base64. */
export async function hashPassword(
  password: string,
  cost: HashCost = recommendedCost,
): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, cost);
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join(
    '$',
  );
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, N, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const cost = { N: Number(N), r: Number(r), p: Number(p) };
  const actual = await derive(password, Buffer.from(salt, 'base64'), cost);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

let decoy: Promise<string> | undefined;

/** A hash to check against when no account matches, so both cases take as long. */
export function decoyHash(): Promise<string> {
  decoy ??= hashPassword(randomBytes(16).toString('hex'));
  return decoy;
}
