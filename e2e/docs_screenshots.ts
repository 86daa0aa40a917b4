// Makes the README's pictures with the browser suite's own harness: the exported web app
// and a demo server on loopback, Debian's Chromium, and the fake camera showing the
// member's pass to the guard. Writes docs/images/{login,member-pass,guard-verdict,office-today}.png.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Browser, Locator, Page } from '@playwright/test';
import { chromium } from '@playwright/test';

import globalSetup from './global-setup';
import { openDesk } from './security_desk';
import { pngToY4m } from './support/camera';
import { fakeCameraFlags, findChromium, quietFlags } from './support/chromium';
import { guardNetwork } from './support/fixtures';

const images = path.resolve(__dirname, '..', 'docs', 'images');
// A phone's screen at one pixel per point keeps the files small.
const phone = { viewport: { width: 360, height: 720 }, deviceScaleFactor: 1 };
const MEMBER = { login: 'member@vorsa.example', password: 'member123' };

async function opened(browser: Browser, origin: string, escapes: string[]): Promise<Page> {
  const context = await browser.newContext({ ...phone, baseURL: origin });
  await context.grantPermissions(['camera'], { origin });
  await guardNetwork(context, escapes);
  const page = await context.newPage();
  await page.goto(origin);
  return page;
}

/** Waits until the element has come fully in: opaque, and no longer moving. */
async function settled(locator: Locator): Promise<void> {
  await locator.waitFor({ timeout: 15_000 });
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

async function shoot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(images, name), animations: 'disabled' });
  console.log(`Wrote docs/images/${name}`);
}

/** The office console's Today page, at a desk's screen size. */
async function officeShot(browser: Browser, origin: string, escapes: string[]): Promise<void> {
  const context = await browser.newContext({
    viewport: { width: 1100, height: 760 },
    deviceScaleFactor: 1,
  });
  await guardNetwork(context, escapes);
  const page = await context.newPage();
  await page.goto(`${origin}/office/sign-in`);
  await page.getByLabel('E-mail or mobile number').fill('staff@vorsa.example');
  await page.getByLabel('Password').fill('staff123');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await settled(page.getByRole('heading', { name: 'Last 50 scans' }));
  await shoot(page, 'office-today.png');
  await context.close();
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium on PATH or in CHROMIUM_PATH.');
  mkdirSync(images, { recursive: true });
  const teardown = await globalSetup();
  const origin = process.env.E2E_BASE_URL!;
  const escapes: string[] = [];
  const work = mkdtempSync(path.join(tmpdir(), 'vorsa-docs-'));
  const browsers: Browser[] = [];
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
    await settled(member.getByText('Scan to verify'));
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
    await guard.getByRole('button', { name: 'Scan QR Code' }).click();
    await settled(
      guard.getByRole('alert').filter({ hasText: 'Attendance recorded for Asha Verma' }),
    );
    await shoot(guard, 'guard-verdict.png');
    await officeShot(browser, origin, escapes);

    if (escapes.length > 0) throw new Error(`Requests tried to leave loopback: ${escapes}`);
  } finally {
    for (const browser of browsers) await browser.close();
    await teardown();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
