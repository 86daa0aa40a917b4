// A district's day on this machine: 20,000 members with a year of attendance, 40
// gates scanning 2 passes a second each, members opening their pass at 50 requests
// a second; then a burst of 1000 parallel password guesses at one account; then a
// flood of guesses with fresh identifiers from 1000 IPv6 /64s over 160 connections,
// through the proxy the servers trust, while the owner of an account signs in every
// second from an address of their own.
//   npm run bench:district      (inside server/scripts/with-postgres.sh for PostgreSQL)
// Settings: DISTRICT_SECONDS (60), DISTRICT_MEMBERS (20000), DISTRICT_ATTENDANCE
// (2000000), DISTRICT_GATES (40), DISTRICT_SCANS_PER_GATE (2), DISTRICT_PASS_RATE (50),
// DISTRICT_GUESSES (1000), DISTRICT_WARMUP_SECONDS (5), DISTRICT_ATTACK_SECONDS (25).
import { execFile } from 'node:child_process';

import { buildApp } from '../src/app';
import { unlimitedScans } from '../src/attendance/scan_limits';
import { openDatabase } from '../src/db/database';
import type { ServerProcess } from '../src/server_process.cjs';
import { startServerProcess } from '../src/server_process.cjs';
import { loadSettings } from '../src/settings';
import type { District } from './district_seed';
import { seedDistrict } from './district_seed';
import { printTable, residentMb } from './figures';
import { loginAttack, signInFrom } from './login_attack';
import { queryPlans } from './query_plans';
import type { DatabaseTarget } from './targets';
import { databaseTargets } from './targets';

const number = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
const seconds = number('DISTRICT_SECONDS', 60);
const size = {
  members: number('DISTRICT_MEMBERS', 20_000),
  guards: number('DISTRICT_GATES', 40),
  attendanceRows: number('DISTRICT_ATTENDANCE', 2_000_000),
  signedInMembers: 2000,
};
const scansPerGate = number('DISTRICT_SCANS_PER_GATE', 2);
const passRate = number('DISTRICT_PASS_RATE', 50);
const guesses = number('DISTRICT_GUESSES', 1000);
const warmup = number('DISTRICT_WARMUP_SECONDS', 5);
const attackSeconds = number('DISTRICT_ATTACK_SECONDS', 25);
const floodNetworks = 1000;
const floodConnections = 160;

const rows: string[][] = [];
const notes: string[] = [];

interface Target extends DatabaseTarget {
  instances: number;
}

async function targets(): Promise<Target[]> {
  const list = await databaseTargets('district', {
    sqlite: 'SQLite, one instance',
    postgres: 'PostgreSQL, two instances',
  });
  return list.map((target) => ({ ...target, instances: target.kind === 'postgres' ? 2 : 1 }));
}

class Figures {
  private readonly latencies = new Map<string, number[]>();
  private readonly errors = new Map<string, number>();
  add(route: string, ms: number, ok: boolean) {
    if (!this.latencies.has(route)) this.latencies.set(route, []);
    this.latencies.get(route)!.push(ms);
    if (!ok) this.errors.set(route, (this.errors.get(route) ?? 0) + 1);
  }
  rows(prefix: string): string[][] {
    return [...this.latencies].map(([route, values]) => {
      const sorted = [...values].sort((a, b) => a - b);
      const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
      return [
        prefix,
        route,
        String(values.length),
        `${at(0.5).toFixed(1)} ms`,
        `${at(0.99).toFixed(1)} ms`,
        String(this.errors.get(route) ?? 0),
      ];
    });
  }
}

/** Sends one request and files its latency; `expected` lists the statuses that are no error. */
async function timed(
  figures: Figures,
  route: string,
  url: string,
  init: RequestInit,
  expected: number[] = [200],
) {
  const started = performance.now();
  try {
    const reply = await fetch(url, init);
    await reply.arrayBuffer();
    figures.add(route, performance.now() - started, expected.includes(reply.status));
  } catch {
    figures.add(route, performance.now() - started, false);
  }
}

/**
 * Calls `fire` `rate` times a second, on schedule, without waiting for replies;
 * `phase` (0 to 1) shifts the schedule, as independent gates are not in step.
 */
async function atRate(rate: number, until: number, fire: (i: number) => Promise<void>, phase = 0) {
  const pending: Promise<void>[] = [];
  const start = performance.now() + (phase * 1000) / rate;
  for (let i = 0; performance.now() < until; i += 1) {
    const due = start + (i * 1000) / rate;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    pending.push(fire(i));
  }
  await Promise.all(pending);
}

/** Sends the guesses at once from a child process; statuses other than 401 and 429 are errors. */
function guessesFromChild(urls: string[], email: string) {
  const script = `
    const urls = ${JSON.stringify(urls)};
    const statuses = {};
    const latencies = [];
    let errors = 0;
    await Promise.all(Array.from({ length: ${guesses} }, async (_, i) => {
      const started = performance.now();
      try {
        const reply = await fetch(urls[i % urls.length], {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: ${JSON.stringify(email)}, password: 'a-wrong-guess' }),
        });
        await reply.arrayBuffer();
        statuses[reply.status] = (statuses[reply.status] ?? 0) + 1;
        if (reply.status === 401 || reply.status === 429) latencies.push(performance.now() - started);
        else errors += 1;
      } catch { errors += 1; }
    }));
    console.log(JSON.stringify({ statuses, latencies, errors }));`;
  return new Promise<{ statuses: Record<string, number>; latencies: number[]; errors: number }>(
    (resolve, reject) => {
      execFile(
        process.execPath,
        ['--input-type=module', '-e', script],
        { maxBuffer: 16 * 1024 * 1024 },
        (error, stdout) => (error ? reject(error) : resolve(JSON.parse(stdout))),
      );
    },
  );
}

async function runDay(
  servers: ServerProcess[],
  district: District,
  figures: Figures,
  { seconds, withGuesses }: { seconds: number; withGuesses: boolean },
) {
  let next = 0;
  const origin = () => servers[next++ % servers.length]!.origin;
  const json = (token: string | undefined, body: unknown): RequestInit => ({
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  const until = performance.now() + seconds * 1000;
  const pick = <T>(list: T[]) => list[Math.floor(Math.random() * list.length)]!;

  const gates = district.guardTokens.map((token, gate) =>
    atRate(
      scansPerGate,
      until,
      () =>
        timed(figures, 'POST /attendance/scan', `${origin()}/public/api/v1/attendance/scan`, {
          ...json(token, { id: String(pick(district.memberIds)), type: 3 }),
        }),
      gate / district.guardTokens.length,
    ),
  );
  const passes = atRate(passRate, until, () =>
    timed(figures, 'GET /customer/details', `${origin()}/public/api/v1/customer/details`, {
      headers: { authorization: `Bearer ${pick(district.memberTokens)}` },
    }),
  );
  const health = atRate(20, until, () => timed(figures, 'GET /health', `${origin()}/health`, {}));
  await Promise.all([...gates, passes, health]);
  if (!withGuesses) return;

  // Then the guessing burst, apart, so that its figures and the day's stay apart.
  const probe = atRate(50, performance.now() + 5000, () =>
    timed(figures, 'GET /health during the guesses', `${origin()}/health`, {}),
  );
  await new Promise((resolve) => setTimeout(resolve, 500));
  // From a process of its own, so that the client's work for 1000 requests does not
  // delay the probe's own timing.
  const guessing = await guessesFromChild(
    servers.map((s) => `${s.origin}/public/api/v1/login`),
    district.targetEmail,
  );
  for (const ms of guessing.latencies) figures.add('POST /login (guesses)', ms, true);
  for (let i = 0; i < guessing.errors; i += 1) figures.add('POST /login (guesses)', 0, false);
  notes.push(`guesses: ${JSON.stringify(guessing.statuses)} (status: count)`);
  await probe;
  await signInsUnderAttack(servers, district, figures);
}

/**
 * The owner of an account signs in from 127.0.0.6, first on a quiet server, then once
 * a second while 160 connections from 127.0.0.1, the proxy, carry guesses from 1000
 * IPv6 /64s.
 */
async function signInsUnderAttack(servers: ServerProcess[], district: District, figures: Figures) {
  let next = 0;
  const signIn = async (route: string) => {
    const origin = servers[next++ % servers.length]!.origin;
    const { status, ms } = await signInFrom(origin, '127.0.0.6', {
      email: district.memberEmail,
      password: district.password,
    });
    figures.add(route, ms, status === 200);
    return status;
  };
  for (let i = 0; i < 10; i += 1) await signIn('POST /login (owner, idle)');
  const attack = loginAttack({
    origins: servers.map((s) => s.origin),
    addresses: ['127.0.0.1'],
    connections: floodConnections,
    seconds: attackSeconds,
    networks: floodNetworks,
  });
  const statuses: number[] = [];
  await atRate(1, performance.now() + (attackSeconds - 1) * 1000, async (i) => {
    statuses[i] = await signIn('POST /login (owner, during the flood)');
  });
  notes.push(
    `flood from ${floodNetworks} /64s: ${JSON.stringify(await attack)} (status: count); the owner got ${statuses.filter((s) => s === 200).length} of ${statuses.length} tries in`,
  );
}

for (const target of await targets()) {
  try {
    const seedStarted = performance.now();
    const database = await openDatabase(target.location);
    const district = await seedDistrict(database.db, database.kind, size, new Date());
    await database.close();
    notes.push(
      `${target.name}: seeded ${size.members} members, ${size.attendanceRows} attendance rows in ${((performance.now() - seedStarted) / 1000).toFixed(1)} s`,
    );

    const servers: ServerProcess[] = [];
    try {
      for (let i = 0; i < target.instances; i += 1)
        // Every gate scans from this one address; the flood comes through the proxy.
        servers.push(
          await startServerProcess({ ...target.env, ...unlimitedScans, TRUST_PROXY: '127.0.0.1' }),
        );
      const before = servers.map((s) => residentMb(s.pid));
      const during = [...before];
      const sampler = setInterval(
        () => servers.forEach((s, i) => (during[i] = Math.max(during[i]!, residentMb(s.pid)))),
        500,
      );
      const figures = new Figures();
      // A warm-up at the same rates first: new pool connections and code not yet
      // compiled belong to no day's figures.
      await runDay(servers, district, new Figures(), { seconds: warmup, withGuesses: false });
      await runDay(servers, district, figures, { seconds, withGuesses: true });
      clearInterval(sampler);
      await new Promise((resolve) => setTimeout(resolve, 5000));
      const after = servers.map((s) => residentMb(s.pid));
      rows.push(...figures.rows(target.name));
      servers.forEach((_, i) =>
        notes.push(
          `${target.name}, instance ${i + 1}: resident memory ${before[i]} MB before, ${during[i]} MB at most during, ${after[i]} MB 5 s after`,
        ),
      );
    } finally {
      for (const server of servers) await server.stop();
    }

    // The plans of the queries the app sends, captured from one pass over each route.
    console.log(`\nQuery plans on ${target.name} (seeded data):`);
    await queryPlans(
      target.location,
      (location) =>
        openDatabase(location).then(async (handle) => ({
          handle,
          app: await buildApp({
            db: handle.db,
            kind: handle.kind,
            settings: loadSettings({ ...process.env, ...target.env, LOG_LEVEL: 'silent' }),
            clock: () => new Date(),
          }),
        })),
      district,
    );
  } finally {
    await target.cleanup();
  }
}

console.log(
  `\n${seconds} s: ${size.guards} gates x ${scansPerGate} scans/s, passes at ${passRate}/s; then ${guesses} parallel guesses at one account, /health probed 50 times a second meanwhile; then ${attackSeconds} s of guesses from ${floodNetworks} IPv6 /64s over ${floodConnections} connections, the owner signing in from an address of their own once a second (the idle figures beside)\n`,
);
printTable(['database', 'route', 'requests', 'p50', 'p99', 'errors'], rows);
console.log('');
for (const note of notes) console.log(note);
