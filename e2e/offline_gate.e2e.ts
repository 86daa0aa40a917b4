/*
 * Takes one desk through a server outage and checks that the admissions made meanwhile reach the
 * database once each. The setup starts a server on a temporary data folder and lets a child
 * process add the members whose addresses the scenario later signs in with. The test stops that
 * server and starts it again through the shared `server` variable, on the same folder and port, so
 * the open page can find it again. What the guard's page sends is collected from its requests,
 * what was stored is read straight from the SQLite file, and the two are compared in scan order.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import type { Page } from '@playwright/test';
import Database from 'better-sqlite3';

import type { ServerProcess } from '../server/src/server_process.cjs';
import { startServerProcess } from '../server/src/server_process.cjs';
import { webBuild } from './global-setup';
import { ASHA as ASHA_RECORD, GUARD, openDesk } from './security_desk';
import { pngToY4m, readQr } from './support/camera';
import { expect, test } from './support/fixtures';
import { ASHA, signIn } from './support/member_pages';
import { api, login, memberCode } from './support/offline_codes';

const serverRoot = path.resolve(__dirname, '..', 'server');
const MEMBERS = 20;
const VERDICT = { timeout: 15_000 };
const MEMBER_PASSWORD = 'member-pass-123';

/** A hardware scanner at the desk: the code typed in one fast burst, ended by Enter. */
async function wedgeScan(page: Page, text: string): Promise<void> {
  // The keys go to whatever has focus, since no field is clicked first, so the page itself has to
  // catch the burst.
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

async function untilServedByWorker(page: Page): Promise<void> {
  // A worker can be active while the page that registered it is still uncontrolled, so both waits
  // are needed. Without the second, a reload during the outage could go to the stopped server.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/**
 * Matches the columns of the SELECT below. `offline` is a number because SQLite has no boolean
 * type.
 */
interface Row {
  member_id: number;
  scanned_at: string;
  offline: number;
}

let dataDir: string;
let members: string[] = [];
/**
 * Null while the server is stopped, so the cleanup does not stop it a second time if the test
 * fails during the outage.
 */
let server: ServerProcess | null = null;
/**
 * Port 0 lets the system pick a free port for the first start. The restart passes the port that
 * was picked.
 */
const start = (port = '0') =>
  startServerProcess({ DATA_DIR: dataDir, DEMO_MODE: 'true', STATIC_DIR: webBuild, PORT: port });

test.beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'vorsa-offline-gate-'));
  server = await start();
  // The settings after the spread win over the runner's environment, so the script works on this
  // test's data folder even if a DATA_DIR or DATABASE_URL is already set.
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join('..', 'e2e', 'support', 'add_members.ts'),
      '101',
      String(MEMBERS),
    ],
    {
      cwd: serverRoot,
      env: {
        ...process.env,
        DATA_DIR: dataDir,
        DATABASE_URL: '',
        ACCOUNT_PASSWORD: MEMBER_PASSWORD,
      },
    },
  );
  // The script prints one address per line, and the filter drops the empty piece after the last
  // newline. A wrong count fails here instead of midway through the outage.
  members = stdout.split('\n').filter(Boolean);
  expect(members).toHaveLength(MEMBERS);
});

test.afterAll(async () => {
  await server?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

test('the desk admits signed passes through an outage and sends each admission once', async ({
  page,
  cameraPage,
}) => {
  test.setTimeout(240_000);
  // Kept as a plain string because `server` becomes null during the outage.
  const origin = server!.origin;

  // 1. The member opens the pass: the rotating code with the credential and the device's
  // signature, which zbar reads from the screen.
  await page.goto(origin);
  await signIn(page, ASHA);
  await expect(page.getByText('Scan to verify')).toBeVisible();
  const png = test.info().outputPath('member-pass.png');
  await page.getByLabel('qr code').screenshot({ path: png });
  const [shown] = await readQr(png);
  expect(shown).toMatch(
    /^\{"id":1, "type":3, "t":\d+, "v":\d+, "s":"[\w-]{22}", "c":"[\w-]{154}", "p":"[\w-]{86}"\} $/,
  );

  // 2. The guard signs in and the camera reads that code from the member's screen.
  const guard = await cameraPage(await pngToY4m(png), { serviceWorkers: 'allow' });
  // The wait is registered before the sign-in, because a reply that arrives while the desk opens
  // would be missed by a later wait. The outage then starts only after the keys have arrived.
  const keysFetched = guard.waitForResponse(
    (reply) => reply.url().endsWith('/gate/keys') && reply.status() === 200,
  );
  await openDesk(guard, origin);
  await keysFetched;
  await untilServedByWorker(guard);
  await guard.getByRole('button', { name: 'Scan QR Code' }).click();
  await expect(
    guard.getByRole('alert').filter({ hasText: `Attendance recorded for ${ASHA_RECORD.name}` }),
  ).toBeVisible(VERDICT);

  // The codes have to be fetched while the server still answers. Their order is that of `members`,
  // and the later comparisons of ids rely on it.
  const codes: { id: string; text: string }[] = [];
  for (const email of members) codes.push(await memberCode(origin, email, MEMBER_PASSWORD));
  const sent: string[] = [];
  // The listener belongs to the page object, so it outlives the reload in step 5.
  guard.on('request', (request) => {
    if (request.url().endsWith('/attendance/offline')) sent.push(request.postData() ?? '');
  });

  // 3. The server stops.
  const port = new URL(origin).port;
  await server!.stop();
  server = null;

  // 4. Twenty signed passes are admitted on the phone; one shown again is refused.
  for (const { id, text } of codes) {
    await wedgeScan(guard, text);
    // The id in the filter keeps the previous member's card from satisfying the check for this
    // one.
    const card = guard.getByRole('alert').filter({ hasText: `Admitted offline: member ID ${id}.` });
    await expect(card).toBeVisible(VERDICT);
    await expect(card.getByText('Offline', { exact: true })).toBeVisible();
    await expect(
      card.getByText('Saved on this phone. It is sent when the server answers.'),
    ).toBeVisible();
  }
  // Index 4 is the fifth pass, admitted well before the last card. Its refusal must not join the
  // queue, so the count below stays at 20 and does not become 21.
  await wedgeScan(guard, codes[4]!.text);
  await expect(
    guard.getByRole('alert').filter({
      hasText: new RegExp(`Offline.*Member ID ${codes[4]!.id} was already checked in at `),
    }),
  ).toBeVisible(VERDICT);
  await expect(guard.getByText(`Waiting to send: ${MEMBERS}`)).toBeVisible();

  // 5. A reload, still offline, keeps the queue.
  await guard.reload();
  await expect(guard.getByText('QR Code Verification')).toBeVisible(VERDICT);
  await expect(guard.getByText(`Waiting to send: ${MEMBERS}`)).toBeVisible();

  // 6. The server starts again on the same data; within 40 s every admission is recorded
  // once, at the time it was scanned.
  server = await start(port);
  await expect(guard.getByText(/^Waiting to send/)).toBeHidden({ timeout: 40_000 });
  const scans = sent.flatMap(
    (body) => (JSON.parse(body) as { scans: { id: string; at: string }[] }).scans,
  );
  // Every body sent is flattened into one list, so an admission sent twice shows up as an extra id
  // and fails the comparison.
  expect(scans.map(({ id }) => id)).toEqual(codes.map(({ id }) => id));

  // Opened read-only, since the running server is using the same file.
  const db = new Database(path.join(dataDir, 'vorsa.sqlite'), { readonly: true });
  // A function, because the same query runs again after the repeated batch. Ordering by id gives
  // the order of insertion.
  const recorded = () =>
    db
      .prepare(
        'SELECT member_id, scanned_at, offline FROM attendance WHERE offline = 1 ORDER BY id',
      )
      .all() as Row[];
  const rows = recorded();
  expect(rows.map((row) => String(row.member_id))).toEqual(codes.map(({ id }) => id));
  // Both sides are parsed to milliseconds, so a different spelling of the same instant does not
  // fail the test.
  expect(rows.map((row) => Date.parse(row.scanned_at))).toEqual(
    scans.map(({ at }) => Date.parse(at)),
  );

  // The shift log marks them offline, and sent.
  await guard.getByRole('button', { name: 'Scan log' }).click();
  await expect(guard.getByText('Offline, sent', { exact: true })).toHaveCount(MEMBERS);
  await guard.goBack();

  // 7. The same batch sent again writes nothing.
  const token = await login(server.origin, GUARD.login, GUARD.password);
  // The server must answer a repeat with status true and not with an error, yet leave the rows
  // exactly as they were.
  const again = await api<{ results: { status: boolean }[] }>(
    server.origin,
    '/attendance/offline',
    token,
    JSON.parse(sent[0]!),
  );
  expect(again.results.every(({ status }) => status)).toBe(true);
  expect(recorded()).toEqual(rows);
  db.close();
});
