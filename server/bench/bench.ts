// Load figures for the scan and details endpoints against the framework's ceiling.
//   npm run bench:server            (BENCH_SECONDS, BENCH_CONNECTIONS to tune)
// PostgreSQL is measured too when DATABASE_URL reaches a server that lets this role
// create a database.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import autocannon from 'autocannon';

import { createScratchDatabase } from '../src/db/scratch_database';
import { startServerProcess } from '../src/server_process.cjs';

const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 50);

interface Target {
  name: string;
  env: Record<string, string>;
  cleanup(): Promise<void>;
}

function sqliteTarget(): Target {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vorsa-bench-'));
  return {
    name: 'SQLite',
    env: { DATA_DIR: dataDir },
    cleanup: async () => rmSync(dataDir, { recursive: true, force: true }),
  };
}

async function postgresTarget(): Promise<Target | undefined> {
  const url = process.env.DATABASE_URL;
  if (!url) {
    console.log('PostgreSQL: skipped, DATABASE_URL is not set.\n');
    return undefined;
  }
  try {
    const scratch = await createScratchDatabase(url, 'vorsa_bench');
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

type Load = Pick<autocannon.Options, 'url' | 'method' | 'headers' | 'body'>;

async function measure(load: Load) {
  const result = await autocannon({ ...load, connections, duration: seconds });
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${load.url}: ${result.non2xx} non-2xx replies, ${result.errors} errors`);
  }
  return { rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99 };
}

const rows: string[][] = [];
const targets = [sqliteTarget(), await postgresTarget()].filter((t): t is Target => !!t);
for (const target of targets) {
  // Window 0: every scan is accepted and written, the heaviest path.
  const server = await startServerProcess({
    ...target.env,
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
    ];
    const figures: [string, typeof ceiling][] = [['GET /health (no work)', ceiling]];
    for (const [label, load] of loads) figures.push([label, await measure(load)]);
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

const header = ['database', 'route', 'req/s', 'p50', 'p99', 'of ceiling'];
const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
const line = (cells: string[]) =>
  cells
    .map((c, i) => c.padEnd(widths[i]!))
    .join('  ')
    .trimEnd();
console.log(`${connections} connections, ${seconds} s per route, loopback\n`);
console.log(line(header));
for (const row of rows) console.log(line(row));
