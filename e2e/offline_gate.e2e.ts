import { execFile } from 'node:child_process';
import { createHmac, createPrivateKey, sign } from 'node:crypto';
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

const serverRoot = path.resolve(__dirname, '..', 'server');
const MEMBERS = 20;
const VERDICT = { timeout: 15_000 };
const MEMBER_PASSWORD = 'member-pass-123';

interface OfflinePass {
  key: string;
  version: number;
  offline: { seed: string; credential: string };
}

async function api<T>(origin: string, route: string, token?: string, body?: unknown): Promise<T> {
  const reply = await fetch(`${origin}/public/api/v1${route}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(reply.status, route).toBe(200);
  return (await reply.json()) as T;
}

const login = (origin: string, email: string, password: string) =>
  api<{ token: string }>(origin, '/login', undefined, { email, password }).then((r) => r.token);

/** The code member `login`'s phone draws now, written here with Node's own crypto. */
async function memberCode(origin: string, email: string): Promise<{ id: string; text: string }> {
  const token = await login(origin, email, MEMBER_PASSWORD);
  const details = await api<{ date: { id: number }; pass: OfflinePass }>(
    origin,
    '/customer/details',
    token,
  );
  const { key, version, offline } = details.pass;
  const id = String(details.date.id);
  const t = Math.floor(Date.now() / 30_000);
  const text = `${id}.3.${t}.${version}`;
  const s = createHmac('sha256', Buffer.from(key, 'base64url'))
    .update(text)
    .digest()
    .subarray(0, 16)
    .toString('base64url');
  const der = Buffer.concat([
    Buffer.from('302e020100300506032b657004220420', 'hex'),
    Buffer.from(offline.seed, 'base64url'),
  ]);
  const device = createPrivateKey({ key: der, format: 'der', type: 'pkcs8' });
  const p = sign(null, Buffer.from(text), device).toString('base64url');
  const c = offline.credential;
  return {
    id,
    text: `{"id":${id}, "type":3, "t":${t}, "v":${version}, "s":"${s}", "c":"${c}", "p":"${p}"} `,
  };
}

/** A hardware scanner at the desk: the code typed in one fast burst, ended by Enter. */
async function wedgeScan(page: Page, text: string): Promise<void> {
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

async function untilServedByWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

interface Row {
  member_id: number;
  scanned_at: string;
  offline: number;
}

let dataDir: string;
let members: string[] = [];
let server: ServerProcess | null = null;
const start = (port = '0') =>
  startServerProcess({ DATA_DIR: dataDir, DEMO_MODE: 'true', STATIC_DIR: webBuild, PORT: port });

test.beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'vorsa-offline-gate-'));
  server = await start();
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

  const codes: { id: string; text: string }[] = [];
  for (const email of members) codes.push(await memberCode(origin, email));
  const sent: string[] = [];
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
    const card = guard.getByRole('alert').filter({ hasText: `Admitted offline: member ID ${id}.` });
    await expect(card).toBeVisible(VERDICT);
    await expect(card.getByText('Offline', { exact: true })).toBeVisible();
    await expect(
      card.getByText('Saved on this phone. It is sent when the server answers.'),
    ).toBeVisible();
  }
  await wedgeScan(guard, codes[4]!.text);
  await expect(
    guard.getByRole('alert').filter({
      hasText: new RegExp(`^Offline.*Member ID ${codes[4]!.id} was already checked in at `),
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
  expect(scans.map(({ id }) => id)).toEqual(codes.map(({ id }) => id));

  const db = new Database(path.join(dataDir, 'vorsa.sqlite'), { readonly: true });
  const recorded = () =>
    db
      .prepare(
        'SELECT member_id, scanned_at, offline FROM attendance WHERE offline = 1 ORDER BY id',
      )
      .all() as Row[];
  const rows = recorded();
  expect(rows.map((row) => String(row.member_id))).toEqual(codes.map(({ id }) => id));
  expect(rows.map((row) => Date.parse(row.scanned_at))).toEqual(
    scans.map(({ at }) => Date.parse(at)),
  );

  // The shift log marks them offline, and sent.
  await guard.getByRole('button', { name: 'Scan log' }).click();
  await expect(guard.getByText('Offline, sent', { exact: true })).toHaveCount(MEMBERS);
  await guard.goBack();

  // 7. The same batch sent again writes nothing.
  const token = await login(server.origin, GUARD.login, GUARD.password);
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
