// The README's pictures, made the same way every time: a fresh demo server whose clock
// stands still, browsers whose clock starts at the same instant in the same zone, Debian's
// Chromium at a phone's size, and its fake camera filming the member's rotating pass for
// the guard. The app draws in its own typeface, so the fonts installed do not matter.
// Needs the web build (`buildWebApp`).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Browser, Locator, Page } from '@playwright/test';
import { chromium } from '@playwright/test';
import Database from 'better-sqlite3';

import { openDesk, startDesk } from '../security_desk';
import { pngToY4m } from './camera';
import { fakeCameraFlags, findChromium, quietFlags } from './chromium';
import { guardNetwork } from './fixtures';

export const PICTURES = [
  'login.png',
  'member-pass.png',
  'guard-desk.png',
  'guard-verdict.png',
  'guard-continuous.png',
  'scan-log.png',
  'office-today.png',
] as const;

/** When the demo world stands: the server's clock, and where the browsers' clocks start. */
const AT = new Date('2026-12-20T08:15:00Z');
const ZONE = 'UTC';
// A phone's screen at one pixel per point keeps the files small.
const phone = { viewport: { width: 360, height: 720 }, deviceScaleFactor: 1 };
const MEMBER = { id: 1, login: 'member@vorsa.example', password: 'member123' };
// The member's pass key is random where the server makes it; the pictures' is fixed, so
// that her rotating code is the same in every run.
const PASS_KEY = Buffer.alloc(32, 7).toString('base64url');
const minutesAfter = (minutes: number) => new Date(AT.getTime() + minutes * 60_000);

async function opened(browser: Browser, origin: string, escapes: string[]): Promise<Page> {
  const context = await browser.newContext({
    ...phone,
    baseURL: origin,
    timezoneId: ZONE,
    locale: 'en-US',
  });
  await context.clock.install({ time: AT });
  await context.grantPermissions(['camera'], { origin });
  await guardNetwork(context, escapes);
  const page = await context.newPage();
  await page.goto(origin);
  return page;
}

/** Gives the member the pictures' pass key before she first fetches her pass. */
function fixPassKey(dataDir: string): void {
  const db = new Database(path.join(dataDir, 'vorsa.sqlite'));
  try {
    db.pragma('busy_timeout = 5000');
    db.prepare(
      'INSERT INTO pass_keys (member_id, key, version, created_at) VALUES (?, ?, 1, ?)',
    ).run(MEMBER.id, PASS_KEY, AT.toISOString());
  } finally {
    db.close();
  }
}

/** Waits until the element has come fully in: opaque, no longer moving, its fonts drawn. */
async function settled(locator: Locator): Promise<void> {
  await locator.waitFor({ timeout: 15_000 });
  await locator.page().evaluate(() => document.fonts.ready);
  let last = '';
  for (let still = 0; still < 3;) {
    await locator.page().waitForTimeout(100);
    const state = await locator.evaluate((node) => {
      let opacity = 1;
      for (let at: Element | null = node; at; at = at.parentElement) {
        opacity *= Number(getComputedStyle(at).opacity);
      }
      const box = node.getBoundingClientRect();
      return `${opacity} ${box.x} ${box.y} ${box.width} ${box.height}`;
    });
    still = state === last && state.startsWith('1 ') ? still + 1 : 0;
    last = state;
  }
}

/** Checks a typed member id at the given minute after the start, and waits for its card. */
async function checkAt(page: Page, id: string, minutes: number, verdict: RegExp): Promise<void> {
  await page.clock.setSystemTime(minutesAfter(minutes));
  await page.getByRole('button', { name: 'Enter member ID' }).click();
  await page.getByRole('textbox', { name: 'Member ID' }).fill(id);
  await page.getByRole('dialog').getByRole('button', { name: 'Check' }).click();
  await page.getByRole('alert').filter({ hasText: verdict }).waitFor();
}

/** The office console's Today page after the shift, at a desk's screen size. */
async function officeToday(browser: Browser, origin: string, escapes: string[]): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 1100, height: 760 },
    deviceScaleFactor: 1,
    timezoneId: ZONE,
    locale: 'en-US',
  });
  await guardNetwork(context, escapes);
  const page = await context.newPage();
  await page.goto(`${origin}/office/sign-in`);
  await page.getByLabel('E-mail or mobile number').fill('staff@vorsa.example');
  await page.getByLabel('Password').fill('staff123');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await settled(page.getByRole('heading', { name: 'Last 50 scans' }));
  return page;
}

/** Writes every picture of `PICTURES` into `outDir`. */
export async function makePictures(outDir: string, told = (_line: string) => {}): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium on PATH or in CHROMIUM_PATH.');
  // The demo as it runs: the rotating pass, and one admission per re-entry window. Without
  // the offline credential, whose device key is made afresh at every fetch: with it, no two
  // runs would draw the same code.
  const desk = await startDesk({
    DEMO_CLOCK: AT.toISOString(),
    TIME_ZONE: ZONE,
    OFFER_OFFLINE_PASS: 'false',
  });
  fixPassKey(desk.dataDir);
  const origin = desk.server.origin;
  const escapes: string[] = [];
  const work = mkdtempSync(path.join(tmpdir(), 'vorsa-docs-'));
  const browsers: Browser[] = [];
  const shoot = async (page: Page, name: (typeof PICTURES)[number]) => {
    await page.screenshot({ path: path.join(outDir, name), animations: 'disabled' });
    told(`Wrote ${name}`);
  };
  try {
    const browser = await chromium.launch({ executablePath, args: quietFlags });
    browsers.push(browser);

    const login = await opened(browser, origin, escapes);
    await settled(login.getByRole('heading', { name: 'Welcome Back' }));
    await shoot(login, 'login.png');

    const member = await opened(browser, origin, escapes);
    await member.getByLabel('Enter Email or Mobile').fill(MEMBER.login);
    await member.getByLabel('Password', { exact: true }).fill(MEMBER.password);
    await member.getByRole('button', { name: 'Sign In' }).click();
    await settled(member.getByText('Member ID 1'));
    await settled(member.getByRole('progressbar', { name: 'Time left on this code' }));
    await shoot(member, 'member-pass.png');
    const pass = path.join(work, 'pass.png');
    await member.getByLabel('qr code').screenshot({ path: pass });

    // The guard's phone films the member's pass.
    const camera = await chromium.launch({
      executablePath,
      args: [...quietFlags, ...fakeCameraFlags(await pngToY4m(pass))],
    });
    browsers.push(camera);
    const guard = await opened(camera, origin, escapes);
    await openDesk(guard, origin);
    await settled(guard.getByRole('button', { name: 'Enter member ID' }));
    await shoot(guard, 'guard-desk.png');
    await guard.getByRole('button', { name: 'Scan QR Code' }).click();
    await settled(
      guard.getByRole('alert').filter({ hasText: 'Attendance recorded for Asha Verma' }),
    );
    await shoot(guard, 'guard-verdict.png');
    // Still in front of the camera, she is not let in twice within the window.
    await guard.getByRole('button', { name: 'Scan continuously' }).click();
    await settled(guard.getByTestId('verdict-banner').filter({ hasText: 'already checked in' }));
    await shoot(guard, 'guard-continuous.png');

    // A shift of typed ids, each at its own minute, so the log's times differ.
    const shift = await opened(browser, origin, escapes);
    await openDesk(shift, origin);
    await checkAt(shift, '2', 1, /membership expired/);
    await checkAt(shift, '1', 2, /already checked in/);
    await shift.route('**/public/api/v1/attendance/scan', (route) =>
      route.fulfill({ status: 503, json: { message: 'The server is busy, try again' } }),
    );
    await checkAt(shift, '1', 3, /Not checked/);
    await shift.getByRole('button', { name: 'Scan log' }).click();
    await settled(shift.getByTestId('count-notChecked'));
    await shoot(shift, 'scan-log.png');
    await shoot(await officeToday(browser, origin, escapes), 'office-today.png');

    if (escapes.length > 0) throw new Error(`Requests tried to leave loopback: ${escapes}`);
  } finally {
    for (const browser of browsers) await browser.close();
    await desk.stop();
    rmSync(work, { recursive: true, force: true });
  }
}
