// One password check at the default cost: back to back, and after the server was quiet
// (BENCH_PASSWORD_IDLE_MS between checks), with the CPU time each took in the process
// and in the kernel; a flood through the hash queue at its default sizes; and right
// against wrong passwords for each form a stored hash may have: argon2id, and the
// scrypt hashes (N = 2^14, r = 8, p = 5) that accounts made before it carry until their
// next sign-in.
//   npm run bench:password      (BENCH_PASSWORD_CHECKS, default 50;
//                                BENCH_PASSWORD_IDLE_CHECKS, default 10;
//                                BENCH_PASSWORD_IDLE_MS, default 1500;
//                                BENCH_PASSWORD_FLOOD_SECONDS, default 5)
import { randomBytes, scryptSync } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';

import { fairQueue } from '../src/auth/hash_queue';
import { hashPassword, verifyPassword } from '../src/auth/passwords';
import { loadSettings } from '../src/settings';
import { printTable } from './figures';
import { rightAndWrong } from './password_timing';

const checks = Number(process.env.BENCH_PASSWORD_CHECKS ?? 50);
const idleChecks = Number(process.env.BENCH_PASSWORD_IDLE_CHECKS ?? 10);
const idleMs = Number(process.env.BENCH_PASSWORD_IDLE_MS ?? 1500);
const floodSeconds = Number(process.env.BENCH_PASSWORD_FLOOD_SECONDS ?? 5);
const settings = loadSettings({});
const cost = settings.passwordCost;

function oldScrypt(password: string): string {
  const salt = randomBytes(16);
  const key = scryptSync(password, salt, 32, { N: 2 ** 14, r: 8, p: 5, maxmem: 64 * 1024 * 1024 });
  return ['scrypt', 2 ** 14, 8, 5, salt.toString('base64'), key.toString('base64')].join('$');
}

const at = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
};
const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
const ms = (value: number) => `${value.toFixed(1)} ms`;

const argonForm = `argon2id m=${cost.memoryKib} KiB, t=${cost.passes}, p=${cost.parallelism}`;
const argon = await hashPassword('secret-pass', cost);

/** Wall time and the process's CPU time (all threads) of each check, `pauseMs` apart. */
async function timedChecks(rounds: number, pauseMs: number) {
  const wall: number[] = [];
  const user: number[] = [];
  const system: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    if (pauseMs > 0) await sleep(pauseMs);
    const cpu = process.cpuUsage();
    const started = performance.now();
    await verifyPassword('secret-pass', argon);
    wall.push(performance.now() - started);
    const used = process.cpuUsage(cpu);
    user.push(used.user / 1000);
    system.push(used.system / 1000);
  }
  return [
    ms(at(wall, 0.5)),
    ms(at(wall, 0.95)),
    ms(Math.max(...wall)),
    ms(mean(user)),
    ms(mean(system)),
  ];
}

await verifyPassword('warm-up', argon);
const steady: string[][] = [
  ['back to back', ...(await timedChecks(checks, 0))],
  [`after ${idleMs} ms quiet`, ...(await timedChecks(idleChecks, idleMs))],
];

// Wrong passwords from many senders, as many at once as the queue holds, for a while.
const queue = fairQueue({
  concurrency: settings.passwordHashConcurrency,
  capacity: settings.passwordHashQueue,
  perSender: settings.passwordHashPerAddress,
});
const floodEnds = performance.now() + floodSeconds * 1000;
let flooded = 0;
const floodStarted = performance.now();
await Promise.all(
  Array.from({ length: settings.passwordHashQueue }, async (_, sender) => {
    while (performance.now() < floodEnds) {
      await queue.run(String(sender), () => verifyPassword('secret-pasz', argon));
      flooded += 1;
    }
  }),
);
const perSecond = flooded / ((performance.now() - floodStarted) / 1000);

const rows: string[][] = [];
for (const [form, stored] of [
  [argonForm, argon],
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

console.log(
  `${argonForm}; goal: one check at the default cost <= 30 ms, after a quiet spell too\n`,
);
printTable(['one check', 'p50', 'p95', 'max', 'user CPU', 'kernel CPU'], steady);
console.log(
  `\nflood: ${perSecond.toFixed(0)} checks/s through the hash queue ` +
    `(${settings.passwordHashConcurrency} at once, ${settings.passwordHashQueue} waiting), ` +
    `${floodSeconds} s\n`,
);
console.log(`${checks} checks each, one at a time\n`);
printTable(['hash', 'password', 'p50', 'p95'], rows);
