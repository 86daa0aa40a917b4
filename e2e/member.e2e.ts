/*
 * Follows a member's pass and profile through the web app and compares what the screen shows with
 * what the backend stores. The drawn pass is captured as an image, which is then decoded, measured
 * module by module, or played to a guard's camera. The profile scenario reads the stored record
 * directly before and after an edit made on the page. The scenarios share one database and build
 * on their order: that edit renames the first member, so those expecting her old name come before
 * it.
 */
import path from 'node:path';

import type { Page } from '@playwright/test';

import { palette } from '../theme/palette';
import { plainContract } from './global-setup';
import { pngToY4m, readQr } from './support/camera';
import { expect } from './support/fixtures';
import { artifacts, ASHA, GUARD, passOf, RAVI, signIn as signInHere } from './support/member_pages';
import { withOwnBackend } from './support/own_backend';
import { colourDistance, hexToRgb, measureQr, readPng } from './support/pass_image';

// These scenarios update a profile and record attendance, so they get a server and
// database of their own instead of changing what other scenarios read.
const test = withOwnBackend('member', plainContract);
// Keeps the scenarios in order in one worker. The guard's verdict is matched on "Asha Verma",
// which would no longer fit once the profile scenario has saved "Asha V. Verma".
test.describe.configure({ mode: 'serial' });

/**
 * Loads the app just when the page is not on it yet. After a logout the page is kept as it is, so
 * whatever the app still holds in memory stays there for the next member to sign in, which the
 * last scenario depends on.
 */
async function signIn(page: Page, origin: string, who: { login: string; password: string }) {
  if (!page.url().startsWith(origin)) await page.goto(origin);
  await signInHere(page, who);
}

/** Screenshots the drawn pass, found by its label, into `file`. */
async function shootPass(page: Page, file: string): Promise<string> {
  await page.getByLabel('qr code').screenshot({ path: file });
  return file;
}

/** The member's record as the backend holds it, read with a session of its own. */
async function storedRecord(origin: string, who: { login: string; password: string }) {
  const api = `${origin}/public/api/v1`;
  const login = await fetch(`${api}/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ email: who.login, password: who.password }),
  });
  const { token } = (await login.json()) as { token: string };
  const details = await fetch(`${api}/customer/details`, {
    headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
  });
  return ((await details.json()) as { date: Record<string, unknown> }).date as {
    name: string;
    mobile: string;
    payment_data: { batch_time: string; expire_date: string };
  };
}

const MONTHS = 'Jan Feb Mar Apr May Jun Jul Aug Sep Oct Nov Dec'.split(' ');
/**
 * Works on the text alone, so no time zone can shift the day, and the day keeps its leading zero.
 * For example, 2031-03-07T00:00:00 is cut to 2031-03-07, month 03 picks index 2, and the result is
 * 07 Mar 2031.
 */
const shownDate = (isoDate: string) => {
  const [year, month, day] = isoDate.slice(0, 10).split('-');
  return `${day} ${MONTHS[Number(month) - 1]} ${year}`;
};

test('a member sees a pass that an independent reader decodes to exactly their payload', async ({
  page,
  backend,
}) => {
  await signIn(page, backend.origin, ASHA);
  await expect(page.getByRole('heading', { name: 'My QR Code' })).toBeVisible();
  await expect(page.getByText('Scan to verify')).toBeVisible();
  await page.screenshot({ path: path.join(artifacts, 'member-home.png') });

  const png = await shootPass(page, path.join(artifacts, 'member-pass.png'));
  // Comparing with a list of one also demands that the picture holds a single code.
  expect(await readQr(png)).toEqual([passOf(ASHA.id)]);

  // 19 bytes need version 2: 25 modules a side, 11 points each on a 300-point code.
  const grid = measureQr(await readPng(png));
  expect(grid.modules).toBe(25);
  // With 0 digits the check allows a difference below 0.5, so 10.6 passes and 11.6 does not.
  expect(grid.module).toBeCloseTo(11, 0);
  // Finder centres in the dark primary, the timing pattern's first module in ink.
  expect(colourDistance(grid.colourAt(3, 3), hexToRgb(palette.primaryDark))).toBeLessThan(8);
  expect(colourDistance(grid.colourAt(6, 8), hexToRgb(palette.ink))).toBeLessThan(8);
});

test("the member's pass on the guard's camera gets the green verdict", async ({
  page,
  backend,
  cameraPage,
}) => {
  await signIn(page, backend.origin, ASHA);
  const png = await shootPass(page, path.join(artifacts, 'member-pass-for-guard.png'));

  // The guard is a second page on the same backend, and its camera plays the screenshot of the
  // member's screen, so the code is read as drawn, not rebuilt from the payload.
  const guard = await cameraPage(await pngToY4m(png));
  await signIn(guard, backend.origin, GUARD);
  await guard.getByRole('button', { name: 'Scan QR Code' }).click();

  const verdict = guard
    .getByRole('alert')
    .filter({ hasText: 'Attendance recorded for Asha Verma' });
  await expect(verdict).toBeVisible({ timeout: 15_000 });
  await guard.screenshot({ path: path.join(artifacts, 'guard-verdict-for-member.png') });
  // The computed colour comes back as text in the form rgb(r, g, b), so the expected value is
  // built with the same spacing.
  const border = await verdict.evaluate((node) => getComputedStyle(node).borderTopColor);
  const [r, g, b] = hexToRgb(palette.standardGreen);
  expect(border).toBe(`rgb(${r}, ${g}, ${b})`);
});

test('the profile shows the stored batch and validity, refuses a 9-digit number and saves an update', async ({
  page,
  backend,
}) => {
  // Read before the edit, so the date expected on the page comes from this database and not from a
  // fixed value.
  const stored = await storedRecord(backend.origin, ASHA);
  await signIn(page, backend.origin, ASHA);
  await page.getByRole('button', { name: 'Profile' }).click();
  await expect(page.getByRole('heading', { name: 'My Profile' })).toBeVisible();
  await expect(page.getByLabel('Full Name')).toHaveValue('Asha Verma');
  await expect(page.getByText('06:30 AM')).toBeVisible();
  await expect(
    page.getByText(shownDate(stored.payment_data.expire_date), { exact: true }),
  ).toBeVisible();
  await page.screenshot({ path: path.join(artifacts, 'member-profile.png') });

  const updates: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/customer/update')) updates.push(request.postData() ?? '');
  });
  await page.getByRole('button', { name: 'Edit' }).click();
  await page.getByLabel('Mobile Number').fill('987650001');
  await page.getByRole('button', { name: 'Update Profile' }).click();
  await expect(page.getByText('Mobile number must be 10 digits')).toBeVisible();
  await page.screenshot({ path: path.join(artifacts, 'member-profile-refused.png') });
  // The 9-digit number is refused in the page, before a request goes out.
  expect(updates).toEqual([]);

  await page.getByLabel('Full Name').fill('  Asha V. Verma ');
  // The field drops the dash and the letter, which leaves the ten digits 9876500011.
  await page.getByLabel('Mobile Number').fill('98765-00011x');
  await expect(page.getByLabel('Mobile Number')).toHaveValue('9876500011');
  await page.getByRole('button', { name: 'Update Profile' }).click();
  await expect(
    page.getByRole('alert').filter({ hasText: 'Profile updated successfully.' }),
  ).toBeVisible();
  await page.screenshot({ path: path.join(artifacts, 'member-profile-updated.png') });

  // Compared as raw text, so key order and the id as a string count too. The single entry shows
  // that the refused try sent nothing, and the name has lost its outer spaces.
  expect(updates).toEqual(['{"name":"Asha V. Verma","mobile":"9876500011","id":"1"}']);
  expect(await storedRecord(backend.origin, ASHA)).toMatchObject({
    name: 'Asha V. Verma',
    mobile: '9876500011',
  });
  await expect(page.getByRole('button', { name: 'Edit' })).toBeVisible();
  await expect(page.getByLabel('Full Name')).toBeDisabled();

  await page.getByRole('button', { name: 'Refresh' }).click();
  await expect(page.getByLabel('Full Name')).toHaveValue('Asha V. Verma');

  await page.getByRole('button', { name: 'Logout' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible();
});

test("a second member on the same browser never sees the first member's pass or profile", async ({
  page,
  backend,
}) => {
  await signIn(page, backend.origin, ASHA);
  await expect(page.getByText('Scan to verify')).toBeVisible();
  await page.getByRole('button', { name: 'Profile' }).click();
  // Waits until the first member's details have loaded, so there is something that could leak to
  // the next one. The name itself is left open because the scenario before has changed it.
  await expect(page.getByLabel('Full Name')).not.toHaveValue('');
  await page.getByRole('button', { name: 'Logout' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Logout' }).click();

  // The second member's details do not arrive: what shows is what the app still holds.
  await page.route('**/customer/details', (route) =>
    route.fulfill({ status: 503, contentType: 'text/html', body: '<h1>Down</h1>' }),
  );
  await signIn(page, backend.origin, RAVI);
  await expect(page.getByText('No QR code available')).toBeVisible();
  await expect(page.getByLabel('qr code')).toHaveCount(0);
  await page.getByRole('button', { name: 'Profile' }).click();
  await expect(page.getByRole('heading', { name: 'My Profile' })).toBeVisible();
  await expect(page.getByText('N/A')).toHaveCount(2);
  await expect(page.getByLabel('Full Name')).toHaveValue('');
  await expect(page.getByLabel('Mobile Number')).toHaveValue('');

  // With the real answer back, a refresh must bring the second member's own pass, which shows that
  // the empty screens above came from the failed request.
  await page.unroute('**/customer/details');
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Refresh' }).click();
  const png = await shootPass(page, path.join(artifacts, 'second-member-pass.png'));
  expect(await readQr(png)).toEqual([passOf(RAVI.id)]);
});
