// Load figures for the scan and details endpoints against the framework's ceiling, and
// the time a guard's phone takes to send 1,000 admissions queued during an outage.
//   npm run bench:server            (BENCH_SECONDS, BENCH_CONNECTIONS to tune)
// BENCH_DATABASES=postgres (or sqlite) measures one database only.
// PostgreSQL is measured too when DATABASE_URL reaches a server that lets this role
// create a database.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import autocannon from 'autocannon';

import { passSignature, passStep } from '../src/accounts/pass_keys';
import { unlimitedScans } from '../src/attendance/scan_limits';
import { createScratchDatabase } from '../src/db/scratch_database';
import { startServerProcess } from '../src/server_process.cjs';
import { printTable, residentMb } from './figures';
import { measureOfflineUpload } from './offline_upload';

const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 50);
const databases = (process.env.BENCH_DATABASES ?? 'sqlite,postgres').split(',');

interface Target {
  name: string;
  env: Record<string, string>;
  cleanup(): Promise<void>;
}

/** Where a target's server keeps its data, for a second client of the same database. */
const locationOf = ({ env }: Target) =>
  env.DATABASE_URL
    ? { databaseUrl: env.DATABASE_URL }
    : { sqliteFile: path.join(env.DATA_DIR!, 'vorsa.sqlite') };

/**
 * The directory is new on each run, so the server starts without rows from an earlier one; cleanup
 * removes it with whatever was written there.
 */
function sqliteTarget(): Target {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vorsa-bench-'));
  return {
    name: 'SQLite',
    env: { DATA_DIR: dataDir },
    cleanup: async () => rmSync(dataDir, { recursive: true, force: true }),
  };
}

/**
 * Undefined means skipped: the reason is printed and the SQLite figures are still taken.
 */
async function postgresTarget(): Promise<Target | undefined> {
  const url = process.env.DATABASE_URL;
  if (!url) {
    console.log('PostgreSQL: skipped, DATABASE_URL is not set.\n');
    return undefined;
  }
  try {
    const scratch = await createScratchDatabase(url, 'vorsa_bench');
    // The server gets the scratch database's URL, not the one from the environment, so the scans
    // this run writes go with it when it is dropped.
    return { name: 'PostgreSQL', env: { DATABASE_URL: scratch.url }, cleanup: scratch.drop };
  } catch (error) {
    console.log(`PostgreSQL: skipped, ${(error as Error).message}.\n`);
    return undefined;
  }
}

async function signIn(api: string, email: string, password: string): Promise<string> {
  const reply = await fetch(`${api}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  return ((await reply.json()) as { token: string }).token;
}

/** The member's rotating code at this step, as the app draws it and the desk sends it. */
async function signedScan(api: string, token: string) {
  const reply = await fetch(`${api}/customer/details`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const { key, version } = ((await reply.json()) as { pass: { key: string; version: number } })
    .pass;
  // One step value goes into both the signature and the body. Computed twice, it could fall on
  // either side of a step boundary and the two would disagree.
  const t = passStep(new Date());
  const s = passSignature(key, { id: '1', type: 3, t, v: version }).toString('base64url');
  return { id: '1', type: 3, t, v: version, s };
}

type Load = Pick<autocannon.Options, 'url' | 'method' | 'headers' | 'body'>;

async function measure(load: Load) {
  // Connections and duration are the same for each route, without which the rates could not be set
  // against the ceiling.
  const result = await autocannon({ ...load, connections, duration: seconds });
  // Error replies can be cheaper than real work and would flatter the rate, so a single one fails
  // the run.
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${load.url}: ${result.non2xx} non-2xx replies, ${result.errors} errors`);
  }
  return { rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99 };
}

const rows: string[][] = [];
const memory: string[] = [];
/** The databases asked for, each on a fresh database of its own. */
const chosenTargets = async () =>
  [
    databases.includes('sqlite') ? sqliteTarget() : undefined,
    databases.includes('postgres') ? await postgresTarget() : undefined,
  ].filter((t): t is Target => !!t);

const targets = await chosenTargets();
for (const target of targets) {
  // Window 0: every scan is accepted and written, the heaviest path.
  const server = await startServerProcess({
    ...target.env,
    ...unlimitedScans,
    DEMO_MODE: 'true',
    CHECKIN_WINDOW_MINUTES: '0',
  });
  try {
    const api = `${server.origin}/public/api/v1`;
    const guard = await signIn(api, 'guard@vorsa.example', 'guard123');
    const member = await signIn(api, 'member@vorsa.example', 'member123');
    const ceiling = await measure({ url: `${server.origin}/health` });
    const loads: [string, Load][] = [
      [
        'GET /customer/details',
        { url: `${api}/customer/details`, headers: { authorization: `Bearer ${member}` } },
      ],
      [
        'POST /attendance/scan',
        {
          url: `${api}/attendance/scan`,
          method: 'POST',
          headers: { authorization: `Bearer ${guard}`, 'content-type': 'application/json' },
          body: JSON.stringify({ id: '1', type: 3 }),
        },
      ],
      [
        'POST /attendance/scan, signed pass',
        {
          url: `${api}/attendance/scan`,
          method: 'POST',
          headers: { authorization: `Bearer ${guard}`, 'content-type': 'application/json' },
          // Within the skew for the whole run: 2 steps either side of its own.
          body: JSON.stringify(await signedScan(api, member)),
        },
      ],
    ];
    const figures: [string, typeof ceiling][] = [['GET /health (no work)', ceiling]];
    const before = residentMb(server.pid);
    let during = before;
    const sampler = setInterval(() => (during = Math.max(during, residentMb(server.pid))), 250);
    for (const [label, load] of loads) figures.push([label, await measure(load)]);
    clearInterval(sampler);
    await new Promise((resolve) => setTimeout(resolve, 5000));
    const after = residentMb(server.pid);
    memory.push(
      `${target.name}: resident memory ${before} MB before the loads, ${during} MB at most during them, ${after} MB 5 s after (${(((after - before) / before) * 100).toFixed(0)} % over before)`,
    );
    for (const [label, f] of figures) {
      rows.push([
        target.name,
        label,
        f.rps.toFixed(0),
        `${f.p50} ms`,
        `${f.p99} ms`,
        `${((100 * f.rps) / ceiling.rps).toFixed(1)} %`,
      ]);
    }
  } finally {
    await server.stop();
    await target.cleanup();
  }
}

console.log(`${connections} connections, ${seconds} s per route, loopback\n`);
printTable(['database', 'route', 'req/s', 'p50', 'p99', 'of ceiling'], rows);
console.log('');
for (const entry of memory) console.log(entry);

// The queue after an outage, on a fresh database of its own with the check-in window on.
const uploads: string[][] = [];
for (const target of await chosenTargets()) {
  const server = await startServerProcess(target.env);
  try {
    const f = await measureOfflineUpload(server.origin, locationOf(target));
    uploads.push([
      target.name,
      `${f.admissions} in ${f.requests} requests`,
      `${f.seconds.toFixed(2)} s`,
      `${f.againSeconds.toFixed(2)} s`,
      String(f.recorded),
      '<= 10 s',
    ]);
  } finally {
    await server.stop();
    await target.cleanup();
  }
}
console.log('\nPOST /attendance/offline: a queue sent in order, 50 admissions a request');
printTable(['database', 'admissions', 'sent and recorded', 'sent again', 'rows', 'goal'], uploads);
