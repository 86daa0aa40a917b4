// The browser's Back and Forward, and reloads, on the web app.
import type { Page } from '@playwright/test';

import { GUARD, plainVideo } from './security_desk';
import { expect, test } from './support/fixtures';

// The splash waits 3 s before routing; allow for the first load as well.
const AFTER_SPLASH = { timeout: 10_000 };

/**
 * Waits for the login screen first, because callers arrive straight from a page load with the
 * splash still up. It returns after the click without waiting for the answer, so the caller must
 * await a text of the next screen. The password label is matched exactly, since a plain label
 * match also accepts longer labels containing the word.
 */
async function signIn(page: Page, identifier: string, password: string) {
  await expect(page.getByText('Welcome Back')).toBeVisible(AFTER_SPLASH);
  await page.getByLabel('Enter Email or Mobile').fill(identifier);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
}

/**
 * Reads the address once, with no retry, so it belongs after an expectation on the new screen has
 * passed; before that it could still give the old path.
 */
const pathOf = (page: Page) => new URL(page.url()).pathname;

/** Counts the page's camera openings, from before the app starts. */
async function countCameraOpenings(page: Page) {
  // The script runs in each new document before the app's own, so this must be called before the
  // first goto, and a reload starts the count at 0 again. The original function is bound to its
  // object because the browser refuses a detached call. The count goes up before the request is
  // passed on, so a refused opening counts too.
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
  await expect(page.getByLabel('Full Name')).toHaveCount(0);
  expect(pathOf(page)).toBe('/member');

  await page.goForward();
  await expect(page.getByLabel('Full Name')).toHaveValue('Asha Verma');
  expect(pathOf(page)).toBe('/member/profile');

  await page.getByRole('button', { name: 'Logout' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByText('Welcome Back')).toBeVisible();
  expect(pathOf(page)).toBe('/login');

  // Collected from after the logout on, so the requests of the live session stay out. A customer
  // request during the moves below would mean that a member screen had come back to life, even if
  // it showed too briefly for the text checks.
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

  // Nobody signs in again after this reload, so the home further down also shows that the session
  // outlives it, while the place in the app does not: /member/profile becomes /member.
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
  // The text can show before the app asks for the camera, so the count is polled. It goes from 0
  // to 1 here, must still be 1 after Back and Forward, and becomes 2 at the second press.
  await expect.poll(cameraOpenings).toBe(1);
  // The scanner has no address of its own.
  expect(pathOf(page)).toBe('/security');

  // The path is /security with the scanner open or closed, so the scanner's text is what tells
  // that it closed.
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
  expect(scans).toEqual([]);
});

test('a screen whose code cannot be fetched says so, and Try again starts afresh', async ({
  page,
}) => {
  // The abort hits the one script that holds the member's screen, so the login still loads and
  // works. The star stands for the part of the file name that follows the screen's name.
  await page.route('**/_expo/static/js/web/user_main_screen-*.js', (route) =>
    route.abort('internetdisconnected'),
  );
  await page.goto('/');
  await signIn(page, 'member@vorsa.example', 'member123');
  await expect(page.getByText('This screen could not be loaded.')).toBeVisible();

  // The block is lifted before the press, or the new attempt would be aborted as well. No second
  // sign-in follows, so the session has to survive starting afresh.
  await page.unrouteAll();
  await page.getByRole('button', { name: 'Try again' }).click();
  await expect(page.getByText('Scan to verify')).toBeVisible(AFTER_SPLASH);
});

/** From the desk: the scan log, then back, so that the log is one step forward. */
async function deskAfterLog(page: Page) {
  await signIn(page, GUARD.login, GUARD.password);
  await page.getByRole('button', { name: 'Scan log' }).click();
  await expect(page.getByRole('heading', { name: 'Scan log' })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByText('QR Code Verification')).toBeVisible();
}

/** The member's profile, one step forward from the home. */
async function memberProfile(page: Page, beforeProfile: () => Promise<unknown> = async () => {}) {
  // Runs beforeProfile between the home and the profile, so a caller can change what the profile
  // gets from the server after the home has shown. It does not wait for the profile to load.
  await signIn(page, 'member@vorsa.example', 'member123');
  await expect(page.getByText('Scan to verify')).toBeVisible();
  await beforeProfile();
  await page.getByRole('button', { name: 'Profile' }).click();
}

// Each dialog where the history has an entry of the app behind it, or one ahead: an
// entry outside the app is another page, which the app cannot keep the browser from.
const sessionDialogs = [
  {
    dialog: 'Session Expired',
    button: 'Login Again',
    moves: ['back', 'back'],
    // The 401 is put in place once the home has shown, so the session ends on the profile, with
    // the home one step behind it.
    open: async (page: Page) => {
      await memberProfile(page, () =>
        page.route('**/customer/details', (route) =>
          route.fulfill({ status: 401, json: { message: 'Unauthenticated.' } }),
        ),
      );
      return '/member/profile';
    },
  },
  {
    dialog: 'Session Expired',
    button: 'Login Again',
    moves: ['forward', 'forward'],
    // The login still goes to the server, and the check of member 1 gets the 401, which opens the
    // dialog on the desk with the log one step ahead.
    open: async (page: Page) => {
      await page.route('**/attendance/scan', (route) =>
        route.fulfill({ status: 401, json: { message: 'Unauthenticated.' } }),
      );
      await deskAfterLog(page);
      await page.getByRole('button', { name: 'Enter member ID' }).click();
      await page.getByRole('textbox', { name: 'Member ID' }).fill('1');
      await page.getByRole('button', { name: 'Check' }).click();
      return '/security';
    },
  },
  {
    dialog: 'Logout',
    button: 'Logout',
    moves: ['back', 'back'],
    open: async (page: Page) => {
      await memberProfile(page);
      await expect(page.getByLabel('Full Name')).toHaveValue('Asha Verma');
      await page.getByRole('button', { name: 'Logout' }).click();
      return '/member/profile';
    },
  },
  {
    dialog: 'Logout',
    button: 'Logout',
    moves: ['forward', 'forward'],
    open: async (page: Page) => {
      await deskAfterLog(page);
      await page.getByRole('button', { name: 'Logout' }).click();
      return '/security';
    },
  },
] as const;

// Dialog and first move together keep the four titles apart, which Playwright requires within a
// file.
for (const { dialog, button, moves, open } of sessionDialogs) {
  test(`with the ${dialog} dialog open and ${moves[0]} in the history, the move changes nothing and its button still ends the session`, async ({
    page,
  }) => {
    await page.goto('/');
    const path = await open(page);
    const card = page.getByRole('dialog', { name: dialog });
    await expect(card).toBeVisible();
    // The headings are taken once the dialog is up and compared as a list after each move, so
    // another screen coming in beneath the dialog is noticed even where the address has been put
    // back.
    const screen = await page.getByRole('heading', { level: 1 }).allTextContents();

    // The same move is made twice: undoing the first must leave the history so that the second is
    // stopped as well.
    for (const move of moves) {
      await (move === 'back' ? page.goBack() : page.goForward());
      // Give the page stack time to follow a move that was not undone.
      await page.waitForTimeout(500);
      expect(pathOf(page)).toBe(path);
      await expect(card).toBeVisible();
      await expect(page.getByRole('heading', { level: 1 })).toHaveText(screen);
    }

    // Looked up inside the dialog, because the screen beneath has a Logout button of its own.
    await card.getByRole('button', { name: button }).click();
    await expect(page.getByText('Welcome Back')).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    expect(pathOf(page)).toBe('/login');
  });
}
