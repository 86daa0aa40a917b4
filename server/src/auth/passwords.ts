import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { createRequire } from 'node:module';

import type * as Argon2 from '@node-rs/argon2';

// The binding's allocator (mimalloc) maps each check's 19 MiB afresh, asks for huge pages
// on it and unmaps it after. On a VM that hands free memory back to its host, the huge
// pages of a check that follows a quiet second must be fetched from the host again:
// 40–70 ms of kernel time in one check, against 6–8 ms back to back. Small pages cost a
// steady 10 ms more instead. The allocator reads this once, as the binding loads, so the
// binding is loaded here, after it; an operator's own value wins.
process.env.MIMALLOC_ALLOW_THP ??= '0';
const { hash, parseOptions, verify } = createRequire(import.meta.url)(
  '@node-rs/argon2',
) as typeof Argon2;

/** argon2id's cost: memory in KiB, passes over it, and lanes. */
export interface PasswordCost {
  memoryKib: number;
  passes: number;
  parallelism: number;
}

// The package declares its algorithms as a const enum, which isolated modules cannot
// read; 2 is argon2id.
const argon2id = 2 as Argon2.Algorithm;

/** A PHC string, $argon2id$v=19$m=…,t=…,p=…$salt$hash; its cost travels with it. */
export function hashPassword(password: string, cost: PasswordCost): Promise<string> {
  return hash(password.normalize('NFC'), {
    algorithm: argon2id,
    memoryCost: cost.memoryKib,
    timeCost: cost.passes,
    parallelism: cost.parallelism,
  });
}

/** Checks argon2id hashes, and the scrypt hashes that accounts made before them still carry. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  if (stored.startsWith('scrypt$')) return verifyScrypt(password, stored);
  if (!stored.startsWith('$argon2id$')) return false;
  try {
    return await verify(stored, password.normalize('NFC'));
  } catch {
    // A damaged hash matches no password.
    return false;
  }
}

/** Whether a hash that just verified should be made again: another scheme or another cost. */
export function needsRehash(stored: string, cost: PasswordCost): boolean {
  if (!stored.startsWith('$argon2id$')) return true;
  try {
    const made = parseOptions(stored);
    return (
      made.memoryCost !== cost.memoryKib ||
      made.timeCost !== cost.passes ||
      made.parallelism !== cost.parallelism
    );
  } catch {
    return true;
  }
}

const decoys = new Map<string, Promise<string>>();

/** A hash to check against when no account matches, so both cases take as long. */
export function decoyHash(cost: PasswordCost): Promise<string> {
  const key = `${cost.memoryKib}/${cost.passes}/${cost.parallelism}`;
  let decoy = decoys.get(key);
  if (!decoy) {
    decoy = hashPassword(randomBytes(16).toString('hex'), cost);
    decoys.set(key, decoy);
  }
  return decoy;
}

// scrypt$N$r$p$salt$key, salt and key in base64: the form hashes took before argon2id.
// Read only; each one is replaced at the account's next sign-in.
async function verifyScrypt(password: string, stored: string): Promise<boolean> {
  const [, N, r, p, salt, key] = stored.split('$');
  if (!salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await new Promise<Buffer>((resolve, reject) => {
    scrypt(
      password.normalize('NFC'),
      Buffer.from(salt, 'base64'),
      expected.length,
      { N: Number(N), r: Number(r), p: Number(p), maxmem: 64 * 1024 * 1024 },
      (error, derived) => (error ? reject(error) : resolve(derived)),
    );
  });
  return timingSafeEqual(actual, expected);
}
