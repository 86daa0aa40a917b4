// One password check at the default cost, and right against wrong passwords for each
// form a stored hash may have: argon2id, and the scrypt hashes (N = 2^14, r = 8,
// p = 5) that accounts made before it carry until their next sign-in.
//   npm run bench:password      (BENCH_PASSWORD_CHECKS, default 50)
import { randomBytes, scryptSync } from 'node:crypto';

import { hashPassword, verifyPassword } from '../src/auth/passwords';
import { loadSettings } from '../src/settings';
import { printTable } from './figures';
import { rightAndWrong } from './password_timing';

const checks = Number(process.env.BENCH_PASSWORD_CHECKS ?? 50);
const cost = loadSettings({}).passwordCost;

function oldScrypt(password: string): string {
  const salt = randomBytes(16);
  const key = scryptSync(password, salt, 32, { N: 2 ** 14, r: 8, p: 5, maxmem: 64 * 1024 * 1024 });
  return ['scrypt', 2 ** 14, 8, 5, salt.toString('base64'), key.toString('base64')].join('$');
}

const at = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
};
const ms = (value: number) => `${value.toFixed(1)} ms`;

const rows: string[][] = [];
for (const [form, stored] of [
  [
    `argon2id m=${cost.memoryKib} KiB, t=${cost.passes}, p=${cost.parallelism}`,
    await hashPassword('secret-pass', cost),
  ],
  ['scrypt N=2^14, r=8, p=5 (old)', oldScrypt('secret-pass')],
] as const) {
  await verifyPassword('warm-up', stored);
  const { right, wrong } = await rightAndWrong(stored, checks);
  rows.push([form, 'right', ms(at(right, 0.5)), ms(at(right, 0.95))]);
  rows.push([form, 'wrong', ms(at(wrong, 0.5)), ms(at(wrong, 0.95))]);
}

const hashing: number[] = [];
for (let i = 0; i < Math.min(checks, 20); i += 1) {
  const started = performance.now();
  await hashPassword('secret-pass', cost);
  hashing.push(performance.now() - started);
}
rows.push([
  'argon2id, a new hash (an upgrade at sign-in)',
  'made',
  ms(at(hashing, 0.5)),
  ms(at(hashing, 0.95)),
]);

console.log(`${checks} checks each, one at a time; goal: one check at the default cost <= 30 ms\n`);
printTable(['hash', 'password', 'p50', 'p95'], rows);
