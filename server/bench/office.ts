// The office console against a district: 20,000 members and 2 million attendance rows.
// Member search, the Today page, a year's Reports and a month's Takings are timed while the gates scan as
// on a district day; then a year's attendance export, and the gzip weight of every page.
//   npm run bench:office      (inside server/scripts/with-postgres.sh for PostgreSQL too)
// Settings: OFFICE_MEMBERS (20000), OFFICE_ATTENDANCE (2000000), OFFICE_SAMPLES (300).
import { Readable } from 'node:stream';
import { gzipSync } from 'node:zlib';

import { hashPassword } from '../src/auth/passwords';
import { openDatabase } from '../src/db/database';
import { roles } from '../src/db/schema';
import { officeJs } from '../src/office/assets';
import { createAccount } from '../src/repositories/accounts';
import { commandLine } from '../src/repositories/audit';
import type { ServerProcess } from '../src/server_process.cjs';
import { startServerProcess } from '../src/server_process.cjs';
import { loadSettings } from '../src/settings';
import { seedDistrict } from './district_seed';
import { printTable, residentMb } from './figures';
import { databaseTargets } from './targets';

/**
 * For each database the script seeds a district and a staff account, starts a server on it and
 * adds its measurements to one table, each beside its goal. Pages are timed with the staff cookie
 * while districtDay keeps scans arriving; the gates stop before the export, whose rate and memory
 * are measured without them. Goals are only printed, so missing one fails nothing, whereas an
 * unexpected status from the sign-in or a timed page ends the run before the table is printed. The
 * finally block still stops the server and cleans up.
 */
const number = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
const size = {
  members: number('OFFICE_MEMBERS', 20_000),
  guards: 40,
  attendanceRows: number('OFFICE_ATTENDANCE', 2_000_000),
  signedInMembers: 10,
};
const samples = number('OFFICE_SAMPLES', 300);
const staff = { email: 'desk@district.example', password: 'desk-password' };

/**
 * Sorts a copy by number, as the default order would compare text. With 300 samples the index is
 * 285, the 286th smallest value.
 */
const p95 = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(0.95 * sorted.length))]!;
};

/**
 * Redirects are not followed: the 303 itself carries the cookie, and following it would show the
 * next page's status and headers instead. Only the name=value part before the first semicolon is
 * kept, which is what a cookie request header takes.
 */
async function officeCookie(origin: string): Promise<string> {
  const reply = await fetch(`${origin}/office/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin },
    body: new URLSearchParams({ identifier: staff.email, password: staff.password }),
    redirect: 'manual',
  });
  const cookie = reply.headers.get('set-cookie')?.split(';')[0];
  if (reply.status !== 303 || !cookie) throw new Error(`office sign-in failed: ${reply.status}`);
  return cookie;
}

/**
 * The time includes reading the whole body, not just the wait for the headers.
 */
async function timedGet(url: string, cookie: string): Promise<{ ms: number; body: string }> {
  const started = performance.now();
  const reply = await fetch(url, { headers: { cookie } });
  const body = await reply.text();
  if (reply.status !== 200) throw new Error(`${url}: ${reply.status}`);
  return { ms: performance.now() - started, body };
}

/** The gates of a district day: 40 guards scanning 2 passes a second each, until stopped. */
function districtDay(origin: string, guardTokens: string[], memberIds: number[]) {
  let running = true;
  const gates = guardTokens.map(async (token) => {
    while (running) {
      const id = memberIds[Math.floor(Math.random() * memberIds.length)]!;
      // Not awaited, so slow replies do not lower the scan rate. The body is read to free the
      // connection, and a failed request is swallowed because an unhandled rejection would end the
      // process.
      void fetch(`${origin}/public/api/v1/attendance/scan`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ id: String(id), type: 3 }),
      }).then(
        (r) => r.arrayBuffer(),
        () => undefined,
      );
      // Two scans a second for each gate, so 40 gates send about 80 a second.
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  });
  // Resolves once each loop has woken from its pause, about half a second at most; it does not
  // wait for replies still on their way.
  return async () => {
    running = false;
    await Promise.all(gates);
  };
}

const rows: string[][] = [];
/**
 * Seven terms, five statuses and two sort orders share no common factor, so stepping them together
 * gives 70 different queries before one repeats; 300 samples go round more than four times.
 */
const searches = ['member 1', '70000012', '1234', 'member1@', 'ember 99', 'zzz', '1500'];
const statuses = ['', 'active', 'expired', 'ending', 'never'];

for (const target of await databaseTargets('office-bench', {
  sqlite: 'SQLite',
  postgres: 'PostgreSQL',
})) {
  let server: ServerProcess | undefined;
  try {
    const seeded = performance.now();
    const database = await openDatabase(target.location);
    const district = await seedDistrict(database.db, database.kind, size, new Date());
    await createAccount(
      database.db,
      {
        name: 'Desk',
        email: staff.email,
        mobile: '6000000001',
        role: roles.staff,
        passwordHash: await hashPassword(staff.password, loadSettings({}).passwordCost),
      },
      new Date(),
      commandLine,
    );
    await database.close();
    console.log(`${target.name}: seeded in ${((performance.now() - seeded) / 1000).toFixed(1)} s`);

    // As deployed: React's production build renders several times faster.
    server = await startServerProcess({ ...target.env, NODE_ENV: 'production' });
    const { origin } = server;
    const cookie = await officeCookie(origin);
    // The first Reports after a start waits for the year's scans to be counted.
    const to = new Date().toISOString().slice(0, 10);
    const from = new Date(Date.now() - 364 * 86_400_000).toISOString().slice(0, 10);
    const yearReport = `${origin}/office/reports?from=${from}&to=${to}`;
    const firstReport = await timedGet(yearReport, cookie);
    const stop = districtDay(origin, district.guardTokens, district.memberIds);

    const search: number[] = [];
    const today: number[] = [];
    for (let i = 0; i < samples; i += 1) {
      const q = new URLSearchParams({
        q: searches[i % searches.length]!,
        status: statuses[i % statuses.length]!,
        sort: i % 2 ? 'name' : 'expiry',
      });
      search.push((await timedGet(`${origin}/office/members?${q}`, cookie)).ms);
      today.push((await timedGet(`${origin}/office/today`, cookie)).ms);
    }
    // A year of Reports while the gates scan.
    const reports: number[] = [];
    for (let i = 0; i < samples; i += 1) reports.push((await timedGet(yearReport, cookie)).ms);
    // A month's Takings while the gates scan, its pages of receipts in turn.
    const monthFrom = new Date(Date.now() - 29 * 86_400_000).toISOString().slice(0, 10);
    const monthTakings = `${origin}/office/takings?from=${monthFrom}&to=${to}`;
    const takings: number[] = [];
    for (let i = 0; i < samples; i += 1) {
      takings.push((await timedGet(`${monthTakings}&page=${1 + (i % 5)}`, cookie)).ms);
    }
    await stop();
    rows.push([target.name, 'member search p95', `${p95(search).toFixed(1)} ms`, '≤ 30 ms']);
    rows.push([target.name, 'Today p95, gates scanning', `${p95(today).toFixed(1)} ms`, '≤ 50 ms']);
    rows.push([
      target.name,
      'first Reports, a year, counting 2M scans',
      `${firstReport.ms.toFixed(0)} ms`,
      '-',
    ]);
    rows.push([target.name, 'Reports, a year, p95', `${p95(reports).toFixed(1)} ms`, '≤ 150 ms']);
    rows.push([target.name, 'Takings, a month, p95', `${p95(takings).toFixed(1)} ms`, '≤ 50 ms']);

    // A year's attendance, read as it streams; the server's memory sampled meanwhile.
    const before = residentMb(server.pid);
    let most = before;
    const sampler = setInterval(() => (most = Math.max(most, residentMb(server!.pid))), 100);
    const started = performance.now();
    const reply = await fetch(`${origin}/office/exports/attendance.csv?from=${from}&to=${to}`, {
      headers: { cookie },
    });
    let lines = 0;
    for await (const chunk of Readable.fromWeb(reply.body! as never)) {
      for (const byte of chunk as Uint8Array) if (byte === 10) lines += 1;
    }
    const seconds = (performance.now() - started) / 1000;
    clearInterval(sampler);
    const exported = lines - 1;
    rows.push([
      target.name,
      `year export (${exported} rows)`,
      `${Math.round(exported / seconds)} rows/s`,
      '≥ 200,000 rows/s',
    ]);
    rows.push([target.name, 'server memory during export', `${before} → ${most} MB`, 'flat']);

    const script = gzipSync(officeJs).length;
    for (const page of [
      '/office/today',
      '/office/members',
      `/office/members/${district.memberIds[0]}`,
      `/office/members/${district.memberIds[0]}/card`,
      `/office/members/${district.memberIds[0]}/card/replace`,
      '/office/members/new',
      '/office/exports',
      `/office/reports?from=${from}&to=${to}`,
      '/office/reminders',
      `/office/takings?from=${monthFrom}&to=${to}`,
      `/office/payments/${district.memberIds.length}`,
      `/office/payments/${district.memberIds.length}/void`,
    ]) {
      const { body } = await timedGet(`${origin}${page}`, cookie);
      const kb = (gzipSync(body).length + script) / 1024;
      rows.push([target.name, `${page} gzip + script`, `${kb.toFixed(1)} KB`, '≤ 30 KB']);
    }
  } finally {
    await server?.stop();
    await target.cleanup();
  }
}

console.log('');
printTable(['database', 'figure', 'measured', 'goal'], rows);
