/*
 * Checks the web build from the browser's side: the manifest and icons it serves, whether Chromium
 * would install it, whether a phone-sized login stays free of errors, and how the Enter key works
 * in the desk's member ID dialog. The tests do not build on one another. Two of them open a
 * context of their own, so they call guardNetwork themselves and pass it the escapes fixture,
 * which fails the test afterwards if a request tried to leave loopback.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { chromium } from '@playwright/test';

import { palette } from '../theme/palette';
import { ASHA, deskTest, openDesk, scanRequests } from './security_desk';
import { findChromium, quietFlags } from './support/chromium';
import { expect, guardNetwork, test } from './support/fixtures';

/** Width and height from a PNG's header. */
const pngSize = (bytes: Buffer) => [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];

test('the manifest, its icons and the favicon are served, and the page names them', async ({
  page,
  request,
}) => {
  const manifestReply = await request.get('/manifest.webmanifest');
  expect(manifestReply.status()).toBe(200);
  expect(manifestReply.headers()['content-type']).toContain('application/manifest+json');
  const manifest = (await manifestReply.json()) as {
    name: string;
    short_name: string;
    theme_color: string;
    start_url: string;
    display: string;
    icons: { src: string; sizes: string; type: string }[];
  };
  // toMatchObject lets the manifest carry further fields; only the ones listed here are pinned.
  expect(manifest).toMatchObject({
    name: 'VORSA',
    short_name: 'VORSA',
    theme_color: palette.primary,
    start_url: '/',
    display: 'standalone',
  });
  // The order counts too: the same two sizes the other way round would fail.
  expect(manifest.icons.map((icon) => icon.sizes)).toEqual(['192x192', '512x512']);
  for (const icon of manifest.icons) {
    const reply = await request.get(icon.src);
    expect(reply.status(), icon.src).toBe(200);
    expect(reply.headers()['content-type']).toBe('image/png');
    // The size is read from the image's own bytes, so a 512 pixel file declared as 192x192 fails
    // even though it is served correctly.
    expect(pngSize(await reply.body()).join('x')).toBe(icon.sizes);
  }

  const favicon = await request.get('/favicon.ico');
  expect(favicon.status()).toBe(200);
  // An icon directory holding the two tab sizes.
  const ico = await favicon.body();
  // An ICO header is little-endian, unlike a PNG's: the number at byte 2 is the type, 1 for an
  // icon, and the one at byte 4 counts the images.
  expect([ico.readUInt16LE(2), ico.readUInt16LE(4)]).toEqual([1, 2]);

  await page.goto('/');
  await expect(page.locator('link[rel="manifest"]')).toHaveAttribute(
    'href',
    '/manifest.webmanifest',
  );
  await expect(page.locator('link[rel="icon"]')).toHaveAttribute('href', '/favicon.ico');
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute(
    'content',
    palette.primary,
  );
  await expect(page.locator('meta[name="description"]')).toHaveAttribute(
    'content',
    /swimming association/,
  );
});

test('Chromium finds the web app installable', async ({ baseURL, escapes }) => {
  // Installability is never granted in an incognito window, which every Playwright context
  // but a persistent one is.
  const profile = mkdtempSync(path.join(tmpdir(), 'vorsa-install-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: quietFlags,
    baseURL,
    serviceWorkers: 'allow',
  });
  try {
    // Routed before the first navigation, so that the initial load is covered as well.
    await guardNetwork(context, escapes);
    // A persistent context normally starts with a page already open, which is used here; a new one
    // is made only if there is none.
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible({
      timeout: 10_000,
    });
    const devtools = await context.newCDPSession(page);
    // These are the faults met while fetching and parsing the manifest. They are checked first, so
    // that a malformed manifest is reported as such before the wider installability check.
    const { errors } = await devtools.send('Page.getAppManifest');
    expect(errors).toEqual([]);
    const { installabilityErrors } = await devtools.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
  } finally {
    // Closing a persistent context also ends its browser, which has to come before the profile
    // directory it writes to is removed.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test('on a phone the login loads without console errors or issues', async ({
  browser,
  baseURL,
  escapes,
}) => {
  // A touch screen, where the page stack tries its viewport fix.
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 412, height: 823 },
    isMobile: true,
    hasTouch: true,
  });
  try {
    await guardNetwork(context, escapes);
    const page = await context.newPage();
    const problems: string[] = [];
    // The listeners are attached before the page loads, or errors from its first scripts would be
    // missed. Console warnings are not collected.
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(`console: ${message.text()}`);
    });
    page.on('pageerror', (error) => problems.push(`page: ${error.message}`));
    const devtools = await context.newCDPSession(page);
    // Subscribed before Audits.enable, because enabling also sends the issues gathered so far.
    devtools.on('Audits.issueAdded', ({ issue }) =>
      problems.push(`issue: ${issue.code} ${JSON.stringify(issue.details)}`),
    );
    await devtools.send('Audits.enable');
    await page.goto('/login');
    await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible({
      timeout: 10_000,
    });
    await page.getByLabel('Enter Email or Mobile').fill('member@vorsa.example');
    // Issues and late errors arrive a moment after the screen draws.
    await page.waitForTimeout(1_000);
    // Comparing the whole list with an empty one prints every collected problem on failure, not
    // just the first.
    expect(problems).toEqual([]);
  } finally {
    await context.close();
  }
});

deskTest('Enter checks a typed member ID, and an empty one is refused', async ({ page, desk }) => {
  await openDesk(page, desk.server.origin);
  // One list serves the whole test: it has to be empty after the refused Enter and hold a single
  // entry after the accepted one.
  const scans = scanRequests(page);
  const dialog = page.getByRole('dialog');
  await page.getByRole('button', { name: 'Enter member ID' }).click();
  const field = dialog.getByRole('textbox', { name: 'Member ID' });

  await field.press('Enter');
  await expect(dialog.getByText('Please enter a member ID')).toBeVisible();
  // The message alone would not show that nothing was sent, so the requests are checked too.
  expect(scans).toEqual([]);

  await field.fill(String(ASHA.id));
  await field.press('Enter');
  await expect(dialog).toHaveCount(0);
  await expect(page.getByRole('alert')).toContainText(ASHA.name, { timeout: 15_000 });
  // The typed ID travels as a JSON string, in quotes. Comparing the full list also catches a
  // double submission, which would add a second entry.
  expect(scans).toEqual([`{"id":"${ASHA.id}","type":3}`]);
});
