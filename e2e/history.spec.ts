// The browser's Back and Forward, and reloads, on the web app.
import type { Page } from '@playwright/test';

import { GUARD, plainVideo } from './security_desk';
import { expect, test } from './support/fixtures';

// The splash waits 3 s before routing; allow for the first load as well.
const AFTER_SPLASH = { timeout: 10_000 };

/**
 * Returns as soon as Sign In is pressed, so the caller has to wait for the next screen's text. The
 * long wait at the start covers the splash after a page load.
 */
async function signIn(page: Page, identifier: string, password: string) {
  await expect(page.getByText('Welcome Back')).toBeVisible(AFTER_SPLASH);
  await page.getByLabel('Enter Email or Mobile').fill(identifier);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
}

/**
 * One reading without a retry, so the screen's text is awaited first; otherwise the path could
 * still be that of the screen before.
 */
const pathOf = (page: Page) => new URL(page.url()).pathname;

/** Counts the page's camera openings, from before the app starts. */
async function countCameraOpenings(page: Page) {
  // Init scripts run ahead of the page's own scripts, but in documents loaded from now on, so call
  // this before goto. The counter lives on window and returns to 0 with a new document. Binding
  // keeps mediaDevices as the receiver, without which the native call throws.
  await page.addInitScript(() => {
    const media = navigator.mediaDevices;
    const open = media.getUserMedia.bind(media);
    (window as unknown as { cameraOpenings: number }).cameraOpenings = 0;
    media.getUserMedia = (constraints) => {
      (window as unknown as { cameraOpenings: number }).cameraOpenings += 1;
      return open(constraints);
    };
  });
  return () =>
    page.evaluate(() => (window as unknown as { cameraOpenings: number }).cameraOpenings);
}

test('Back and Forward move between the member home and the profile; after logout neither returns to them', async ({
  page,
}) => {
  await page.goto('/');
  await signIn(page, 'member@vorsa.example', 'member123');
  await expect(page.getByText('Scan to verify')).toBeVisible();
  expect(pathOf(page)).toBe('/member');

  await page.getByRole('button', { name: 'Profile' }).click();
  await expect(page.getByLabel('Full Name')).toHaveValue('Asha Verma');
  expect(pathOf(page)).toBe('/member/profile');
  // No address of the app looks like a file, which the server would answer with a 404.
  expect(pathOf(page)).not.toContain('.');

  await page.goBack();
  await expect(page.getByText('Scan to verify')).toBeVisible();
  // The profile must be gone from the page, since a screen kept beneath the home would still be
  // counted.
  await expect(page.getByLabel('Full Name')).toHaveCount(0);
  expect(pathOf(page)).toBe('/member');

  await page.goForward();
  await expect(page.getByLabel('Full Name')).toHaveValue('Asha Verma');
  expect(pathOf(page)).toBe('/member/profile');

  await page.getByRole('button', { name: 'Logout' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByText('Welcome Back')).toBeVisible();
  expect(pathOf(page)).toBe('/login');

  // Listening starts once the session has ended, so an entry here can come just from the moves
  // that follow: a member screen that fetched its data again.
  const memberRequests: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/customer/')) memberRequests.push(request.url());
  });
  await page.goForward();
  await expect(page.getByText('Welcome Back')).toBeVisible();
  await expect(page.getByText('My QR Code')).toHaveCount(0);
  await expect(page.getByLabel('Full Name')).toHaveCount(0);
  expect(pathOf(page)).toBe('/login');

  // Back leaves the app or stays at the login screen; it never shows the ended session.
  await page.goBack();
  if (page.url().startsWith(new URL('/', page.url()).origin)) {
    await expect(page.getByText('Welcome Back')).toBeVisible(AFTER_SPLASH);
    await expect(page.getByText('My QR Code')).toHaveCount(0);
  }
  expect(memberRequests).toEqual([]);
});

test('a reload on the profile starts at the splash, then the member home', async ({ page }) => {
  await page.goto('/');
  await signIn(page, 'member@vorsa.example', 'member123');
  await page.getByRole('button', { name: 'Profile' }).click();
  await expect(page.getByLabel('Full Name')).toHaveValue('Asha Verma');

  // The address at this point is /member/profile, yet the app must go from the splash to /member,
  // still signed in, as no credentials are entered again.
  await page.reload();
  await expect(page.getByText('VORSA', { exact: true }).first()).toBeVisible();
  await expect(page.getByText('My QR Code')).toBeVisible(AFTER_SPLASH);
  await expect(page.getByLabel('Full Name')).toHaveCount(0);
  expect(pathOf(page)).toBe('/member');
});

test('an address typed for another screen starts at the splash too', async ({ page }) => {
  await page.goto('/security');
  await expect(page.getByText('VORSA', { exact: true }).first()).toBeVisible();
  await expect(page.getByText('Welcome Back')).toBeVisible(AFTER_SPLASH);
  await expect(page.getByText('QR Code Verification')).toHaveCount(0);
  expect(pathOf(page)).toBe('/login');
});

test('Back closes the scanner like its back arrow, and Forward never opens the camera again', async ({
  cameraPage,
}) => {
  const page = await cameraPage(await plainVideo('gray'));
  const cameraOpenings = await countCameraOpenings(page);
  const scans: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/attendance/scan')) scans.push(request.url());
  });
  await page.goto('/');
  await signIn(page, GUARD.login, GUARD.password);
  await expect(page.getByText('QR Code Verification')).toBeVisible();

  await page.getByRole('button', { name: 'Scan QR Code' }).click();
  await expect(page.getByText('Align the QR code within the frame')).toBeVisible();
  // Polled because the scanner's text may come ahead of the camera call. There is one opening now,
  // still one after Back and Forward, and two after the second press.
  await expect.poll(cameraOpenings).toBe(1);
  // The scanner has no address of its own.
  expect(pathOf(page)).toBe('/security');

  // Browser Back here and the scanner's own button further down must both lead to the desk. As the
  // path does not change, the scanner's text shows which of the two is on screen.
  await page.goBack();
  await expect(page.getByText('Align the QR code within the frame')).toHaveCount(0);
  await expect(page.getByText('QR Code Verification')).toBeVisible();
  expect(pathOf(page)).toBe('/security');

  await page.goForward();
  await expect(page.getByText('QR Code Verification')).toBeVisible();
  await expect(page.getByText('Align the QR code within the frame')).toHaveCount(0);
  expect(await cameraOpenings()).toBe(1);

  // The desk still scans as before.
  await page.getByRole('button', { name: 'Scan QR Code' }).click();
  await expect(page.getByText('Align the QR code within the frame')).toBeVisible();
  await expect.poll(cameraOpenings).toBe(2);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByText('QR Code Verification')).toBeVisible();
  // Opening and closing the scanner, twice by now, must not send a check by itself.
  expect(scans).toEqual([]);
});

test('a screen whose code cannot be fetched says so, and Try again starts afresh', async ({
  page,
}) => {
  // Aborting this one script leaves the login usable and makes the member's screen fail right
  // after the sign-in.
  await page.route('**/_expo/static/js/web/user_main_screen-*.js', (route) =>
    route.abort('internetdisconnected'),
  );
  await page.goto('/');
  await signIn(page, 'member@vorsa.example', 'member123');
  await expect(page.getByText('This screen could not be loaded.')).toBeVisible();

  // The routes go first, since a retry with the abort still in place would fail again. The home
  // must then appear without a new sign-in, within the time allowed for the splash.
  await page.unrouteAll();
  await page.getByRole('button', { name: 'Try again' }).click();
  await expect(page.getByText('Scan to verify')).toBeVisible(AFTER_SPLASH);
});
