/*
 * Exercises signing in and out through the login screen: which screen a member, a guard or a staff
 * account lands on, what a reload restores, how errors show, how the logout fade looks frame by
 * frame, and how the layout and the keyboard behave. Most tests wait out the splash first and then
 * fill the form through shared helpers. What survives a reload is checked both on screen and
 * through the keys left in localStorage.
 */
import type { Page } from '@playwright/test';

import { expect, test } from './support/fixtures';

const SHOTS = 'e2e/.artifacts/screenshots';
// The splash waits 3 s before routing; allow for the first load as well.
const AFTER_SPLASH = { timeout: 10_000 };

/**
 * Returns only once the login card is visible, so callers can fill the fields right away.
 */
async function openLogin(page: Page) {
  await page.goto('/');
  await expect(page.getByText('Welcome Back')).toBeVisible(AFTER_SPLASH);
}

/**
 * Needs the login screen already open, and returns after the click without waiting for the
 * outcome, because that differs by account. The exact match keeps the password locator off the eye
 * button, whose label 'Show password' would also match 'Password' as a substring.
 */
async function signIn(page: Page, identifier: string, password: string) {
  await page.getByLabel('Enter Email or Mobile').fill(identifier);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
}

test('a member signs in with the e-mail address, and a reload returns to the QR pass', async ({
  page,
}) => {
  await openLogin(page);
  await signIn(page, 'member@vorsa.example', 'member123');
  await expect(page.getByText('My QR Code')).toBeVisible();

  await page.reload();
  await expect(page.getByText('VORSA', { exact: true }).first()).toBeVisible();
  await expect(page.getByText('My QR Code')).toBeVisible(AFTER_SPLASH);
  await expect(page.getByText('Welcome Back')).toHaveCount(0);
});

test('a guard signs in with the mobile number, and a reload returns to the desk', async ({
  page,
}) => {
  await openLogin(page);
  await signIn(page, '9876500003', 'guard123');
  await expect(page.getByText('QR Code Verification')).toBeVisible();

  await page.reload();
  await expect(page.getByText('QR Code Verification')).toBeVisible(AFTER_SPLASH);
});

test('a wrong password shows the service message and keeps the fields', async ({ page }) => {
  await openLogin(page);
  await signIn(page, 'expired@vorsa.example', 'not-the-password');

  await expect(page.getByRole('alert')).toHaveText('Invalid email/mobile or password.');
  await expect(page.getByLabel('Enter Email or Mobile')).toHaveValue('expired@vorsa.example');
  // The message has to go away by itself within 4 s.
  await expect(page.getByRole('alert')).toHaveCount(0, { timeout: 4_000 });
});

test('validation errors show under the fields without a request', async ({ page }) => {
  await openLogin(page);
  let requests = 0;
  // Counting starts before the click, so a request sent by the press can't be missed.
  page.on('request', (request) => {
    if (request.url().includes('/login')) requests += 1;
  });
  await page.getByLabel('Password', { exact: true }).fill('12345');
  await page.getByRole('button', { name: 'Sign In' }).click();

  await expect(page.getByText('Please enter your email or mobile')).toBeVisible();
  await expect(page.getByText('Password must be at least 6 characters')).toBeVisible();
  expect(requests).toBe(0);
});

/**
 * Names of the localStorage keys ending in 'Login', sorted because localStorage guarantees no
 * useful key order; the tests can then compare whole lists.
 */
const storedFlags = (page: Page) =>
  page.evaluate(() =>
    Object.keys(localStorage)
      .filter((key) => key.endsWith('Login'))
      .sort(),
  );

test('staff stay on the login screen with the fields cleared and are told why; a reload shows it again', async ({
  page,
}) => {
  await openLogin(page);
  await signIn(page, 'staff@vorsa.example', 'staff123');

  await expect(page.getByRole('alert')).toHaveText(
    'This app has no screens for staff or admin accounts.',
  );
  await expect(page.getByLabel('Enter Email or Mobile')).toHaveValue('');
  await expect(page.getByLabel('Password', { exact: true })).toHaveValue('');
  // The staff flag is stored even though no screen opens, and the reload below has to land on the
  // login screen in spite of it.
  expect(await storedFlags(page)).toEqual(['vorsa.session.staffLogin']);

  await page.reload();
  await expect(page.getByText('Welcome Back')).toBeVisible(AFTER_SPLASH);
});

test('a member signing in after staff on the same browser starts at the QR pass after a reload', async ({
  page,
}) => {
  await openLogin(page);
  await signIn(page, 'staff@vorsa.example', 'staff123');
  await expect(page.getByRole('alert')).toBeVisible();
  await signIn(page, 'member@vorsa.example', 'member123');
  await expect(page.getByText('My QR Code')).toBeVisible();
  // The exact list shows that the member's sign-in also removed the staff flag; a leftover would
  // make two entries.
  expect(await storedFlags(page)).toEqual(['vorsa.session.userLogin']);

  await page.reload();
  await expect(page.getByText('My QR Code')).toBeVisible(AFTER_SPLASH);
  expect(await storedFlags(page)).toEqual(['vorsa.session.userLogin']);
});

test('the eye button shows and hides the password', async ({ page }) => {
  await openLogin(page);
  const password = page.getByLabel('Password', { exact: true });
  await password.fill('secret1');
  await expect(password).toHaveAttribute('type', 'password');

  await page.getByRole('button', { name: 'Show password' }).click();
  await expect(password).toHaveAttribute('type', 'text');
  await page.getByRole('button', { name: 'Hide password' }).click();
  await expect(password).toHaveAttribute('type', 'password');
});

test('logout fades the login screen in over 700 ms, alone, and a reload stays there', async ({
  page,
}) => {
  await openLogin(page);
  await signIn(page, 'guard@vorsa.example', 'guard123');
  await expect(page.getByText('QR Code Verification')).toBeVisible();

  await page.getByRole('button', { name: 'Logout' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('Are you sure you want to logout from the app?')).toBeVisible();
  // Escape is the web's back gesture: the dialog stays.
  await page.keyboard.press('Escape');
  await expect(dialog).toBeVisible();

  // From the press on, sample the opacity of the layer that holds the login card.
  const samples = page.evaluate(
    () =>
      new Promise<[number, number][]>((resolve) => {
        const found: [number, number][] = [];
        const start = performance.now();
        const opacityOfLogin = () => {
          const title = [...document.querySelectorAll('h1, div')].find(
            (node) => node.textContent === 'Welcome Back',
          );
          // CSS opacity isn't inherited but multiplies through nested layers, so the product over
          // the ancestors is what shows on screen: 0.5 on one layer and 1 on the rest gives 0.5.
          // With no title in the document the result is 0 and the loop doesn't run.
          let opacity = title ? 1 : 0;
          for (let node = title?.parentElement; node; node = node.parentElement) {
            opacity *= Number(getComputedStyle(node).opacity);
          }
          return opacity;
        };
        const step = () => {
          const at = performance.now() - start;
          found.push([at, opacityOfLogin()]);
          // Sampling runs for 1.2 s counted from before the click, which leaves room for the 700
          // ms fade and the time the press takes to act.
          if (at < 1_200) requestAnimationFrame(step);
          else resolve(found);
        };
        requestAnimationFrame(step);
      }),
  );
  await dialog.getByRole('button', { name: 'Logout' }).click();
  const fade = await samples;

  const shown = fade.filter(([, opacity]) => opacity > 0);
  // The fade is measured from the first visible frame, not from the click. If the login first
  // shows at 100 ms and is opaque at 800 ms, the duration is 700, and middle is the opacity in the
  // first sample at or after 450 ms.
  const firstShown = shown[0]![0];
  const opaqueAt = fade.find(([, opacity]) => opacity >= 0.999)![0];
  const duration = opaqueAt - firstShown;
  const middle = fade.find(([at]) => at >= firstShown + 350)![1];
  console.log(`login fade: ${Math.round(duration)} ms to opaque, ${middle.toFixed(2)} halfway`);
  // Frames come at discrete times, so the bounds are loose around 700 ms and around half opacity.
  // An instant switch would fail twice: its duration would be near 0 and its halfway opacity 1.
  expect(duration).toBeGreaterThan(600);
  expect(duration).toBeLessThan(900);
  expect(middle).toBeGreaterThan(0.3);
  expect(middle).toBeLessThan(0.7);

  await expect(page.getByText('QR Code Verification')).toHaveCount(0);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // Logout has to leave localStorage completely empty, not just without the login flags.
  expect(await page.evaluate(() => Object.keys(localStorage))).toEqual([]);

  await page.reload();
  await expect(page.getByText('Welcome Back')).toBeVisible(AFTER_SPLASH);
});

test.describe('screenshots', () => {
  test('the splash and the narrow login card', async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto('/');
    await expect(page.getByText('VORSA', { exact: true }).first()).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/splash-390.png` });
    await expect(page.getByText('Welcome Back')).toBeVisible(AFTER_SPLASH);
    await expect(page.getByText('Tavrin District')).toHaveCount(0);
    await page.screenshot({ path: `${SHOTS}/login-narrow-390.png` });
    // Submitting the empty form brings up the field errors for the last picture.
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.screenshot({ path: `${SHOTS}/login-narrow-errors.png` });
  });

  test('the wide two-panel login', async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await openLogin(page);
    await expect(page.getByText('Staff management from a single platform.')).toBeVisible();
    await page.getByLabel('Enter Email or Mobile').fill('member@vorsa.example');
    await page.screenshot({ path: `${SHOTS}/login-wide-1280.png` });
    // The brand panel takes five ninths of the row.
    const panel = await page
      .getByText('Staff management from a single platform.')
      .evaluate((tagline) => tagline.parentElement!.parentElement!.getBoundingClientRect().width);
    // 1280 * 5 / 9 is 711.11, and precision 0 allows a difference below 0.5, so about 710.6 to
    // 711.6 pixels passes.
    expect(panel).toBeCloseTo((1280 * 5) / 9, 0);
  });

  test('the switch at 900 logical pixels', async ({ page }) => {
    await page.setViewportSize({ width: 899, height: 800 });
    await openLogin(page);
    await expect(page.getByText('Staff management from a single platform.')).toHaveCount(0);
    // Resized without a reload, so the running page itself has to switch layout: 899 is still
    // narrow, 900 already wide.
    await page.setViewportSize({ width: 900, height: 800 });
    await expect(page.getByText('Staff management from a single platform.')).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/login-wide-900.png` });
  });
});

test.describe('the login form on the web', () => {
  test('Enter in the password field signs in', async ({ page }) => {
    await openLogin(page);
    await page.getByLabel('Enter Email or Mobile').fill('member@vorsa.example');
    const password = page.getByLabel('Password', { exact: true });
    await password.fill('member123');
    await password.press('Enter');
    await expect(page.getByText('My QR Code')).toBeVisible();
  });

  test('Enter validates like the button, and sends one sign-in however often it is pressed', async ({
    page,
  }) => {
    await openLogin(page);
    const logins: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/login')) logins.push(request.url());
    });
    const password = page.getByLabel('Password', { exact: true });
    await password.fill('12345');
    await password.press('Enter');
    await expect(page.getByText('Please enter your email or mobile')).toBeVisible();
    await expect(page.getByText('Password must be at least 6 characters')).toBeVisible();
    expect(logins).toEqual([]);

    // The backend answers only once both presses are in.
    let answer = () => {};
    // Hands the promise's resolve function to answer, so that calling answer() below releases the
    // held route. The executor runs synchronously, so answer is already replaced when the route is
    // set up.
    const held = new Promise<void>((resolve) => (answer = resolve));
    await page.route('**/public/api/v1/login', async (route) => {
      await held;
      await route.continue();
    });
    await page.getByLabel('Enter Email or Mobile').fill('guard@vorsa.example');
    await password.fill('guard123');
    await password.press('Enter');
    // Waiting for the disabled button makes sure the first press has taken effect, with its
    // request still held, before the second Enter is sent.
    await expect(page.getByRole('button', { name: 'Sign In' })).toBeDisabled();
    await password.press('Enter');
    answer();
    await expect(page.getByText('QR Code Verification')).toBeVisible();
    expect(logins).toHaveLength(1);
  });

  test('the fields sit in a form, named for password managers', async ({ page }) => {
    await openLogin(page);
    const form = page.locator('form');
    await expect(form).toHaveCount(1);
    await expect(form.getByLabel('Enter Email or Mobile')).toHaveAttribute(
      'autocomplete',
      'username',
    );
    await expect(form.getByLabel('Password', { exact: true })).toHaveAttribute(
      'autocomplete',
      'current-password',
    );
  });
});
