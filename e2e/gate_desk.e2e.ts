import type { Locator, Page } from '@playwright/test';

import type { Desk } from './security_desk';
import {
  ASHA,
  deskTest,
  guardWithCamera,
  openDesk,
  passOf,
  RAVI,
  scanRequests,
} from './security_desk';
import { qrSequenceVideo, qrVideo } from './support/camera';
import { expect } from './support/fixtures';

// The desk's own server: these scenarios record attendance and read it back.
const test = deskTest;
test.use({ deskOwner: 'gate desk' });
test.describe.configure({ mode: 'serial' });

// The first read also loads the reader's wasm.
const VERDICT = { timeout: 15_000 };
const WELCOME = 'Welcome to the pool!';

/** On a phone, where the pass sits inside the aiming window. */
async function guardOnPhone(
  cameraPage: (y4m: string) => Promise<Page>,
  desk: Desk,
  y4m: string,
): Promise<Page> {
  const page = await guardWithCamera(cameraPage, desk, y4m);
  await page.setViewportSize({ width: 400, height: 800 });
  return page;
}

const banner = (page: Page, text: string | RegExp): Locator =>
  page.getByTestId('verdict-banner').filter({ hasText: text });

async function openLog(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Scan log' }).click();
  await expect(page.getByRole('heading', { name: 'Scan log' })).toBeVisible();
}

async function expectCounts(page: Page, counts: [number, number, number, number]) {
  const labels = ['admitted', 'refused', 'notChecked', 'unreadable'];
  const names = ['Admitted', 'Refused', 'Not checked', 'Unreadable'];
  for (const [index, count] of counts.entries()) {
    await expect(page.getByTestId(`count-${labels[index]}`)).toHaveText(`${count}${names[index]}`);
  }
}

const logRows = (page: Page) => page.getByText(/^\d\d:\d\d:\d\d [AP]M$/);

test('continuous mode checks each pass of a changing picture once, and the log counts them', async ({
  cameraPage,
  desk,
}) => {
  test.setTimeout(60_000);
  // A new code every 3 seconds: a member's pass, an expired member's pass, a text.
  const video = await qrSequenceVideo([passOf(ASHA.id), passOf(RAVI.id), WELCOME], {
    seconds: 3,
  });
  const guard = await guardOnPhone(cameraPage, desk, video);
  const scans = scanRequests(guard);

  await guard.getByRole('button', { name: 'Scan continuously' }).click();
  await expect(guard.getByRole('heading', { name: 'Continuous scan' })).toBeVisible();
  // Whichever code the camera starts on, all three come round within one turn of the clip.
  await expect(banner(guard, /Attendance recorded for Asha Verma at /)).toBeVisible(VERDICT);
  await expect(banner(guard, /Ravi Kumar's membership expired on /)).toBeVisible(VERDICT);
  await expect(banner(guard, 'Invalid QR Code')).toBeVisible(VERDICT);
  expect([...scans].sort()).toEqual(['{"id":"1","type":3}', '{"id":"2","type":3}']);

  await guard.getByRole('button', { name: 'Back' }).click();
  await expect(guard.getByText('QR Code Verification')).toBeVisible();
  await expect(guard.getByRole('alert')).toBeVisible();
  await openLog(guard);
  await expectCounts(guard, [1, 1, 0, 1]);
  await expect(logRows(guard)).toHaveCount(3);
  await expect(guard.getByText(/^Attendance recorded for Asha Verma at /)).toBeVisible();
});

test('a pass held still in front of the camera is checked once', async ({ cameraPage, desk }) => {
  test.setTimeout(45_000);
  const guard = await guardWithCamera(
    cameraPage,
    desk,
    await qrVideo(passOf(RAVI.id), { module: 4 }),
  );
  const scans = scanRequests(guard);

  await guard.getByRole('button', { name: 'Scan continuously' }).click();
  await expect(banner(guard, /Ravi Kumar's membership expired on /)).toBeVisible(VERDICT);
  // Well past the 5 seconds after which a code out of sight would be checked again.
  await guard.waitForTimeout(7_000);

  expect(scans).toEqual(['{"id":"2","type":3}']);
});

test('the log survives a reload; the Sound choice survives a logout, the log does not', async ({
  page,
  desk,
}) => {
  // Playing a tone must not fail the page, whether the browser allows it or not.
  const failures: string[] = [];
  page.on('pageerror', (error) => failures.push(error.message));
  await page.setViewportSize({ width: 400, height: 800 });
  await openDesk(page, desk.server.origin);
  const scans = scanRequests(page);
  // Two verdicts without a camera, by typed ids: an expired member and no member.
  const check = async (id: string) => {
    await page.getByRole('button', { name: 'Enter member ID' }).click();
    await page.getByRole('textbox', { name: 'Member ID' }).fill(id);
    await page.getByRole('button', { name: 'Check' }).click();
  };
  await check(String(RAVI.id));
  await expect(page.getByRole('alert')).toContainText('membership expired', VERDICT);
  await check('999');
  await expect(page.getByRole('alert')).not.toContainText('membership expired');
  expect(scans).toHaveLength(2);
  const sound = page.getByRole('switch', { name: 'Sound' });
  await expect(sound).toBeChecked();
  await sound.click();
  await expect(sound).not.toBeChecked();

  await openLog(page);
  await expect(logRows(page)).toHaveCount(2);
  await page.reload();
  await expect(page.getByText('QR Code Verification')).toBeVisible();
  await expect(page.getByRole('switch', { name: 'Sound' })).not.toBeChecked();
  await openLog(page);
  await expect(logRows(page)).toHaveCount(2);
  await expectCounts(page, [0, 2, 0, 0]);

  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Logout' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible();
  await openDesk(page, desk.server.origin);
  await openLog(page);
  await expect(page.getByText('No scans yet')).toBeVisible();
  await expectCounts(page, [0, 0, 0, 0]);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('switch', { name: 'Sound' })).not.toBeChecked();
  expect(failures).toEqual([]);
});

test('a typed member id sends the same body as the scanned pass; the dialog closes every way', async ({
  page,
  desk,
}) => {
  await openDesk(page, desk.server.origin);
  const scans = scanRequests(page);
  const dialog = page.getByRole('dialog');
  const open = async () => {
    await page.getByRole('button', { name: 'Enter member ID' }).click();
    await expect(dialog.getByText('Enter member ID', { exact: true })).toBeVisible();
  };

  await open();
  await dialog.getByRole('button', { name: 'Check' }).click();
  await expect(dialog.getByText('Please enter a member ID')).toBeVisible();
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);
  await open();
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await open();
  await page.mouse.click(5, 5);
  await expect(dialog).toHaveCount(0);
  expect(scans).toEqual([]);

  await open();
  await dialog.getByLabel('Member ID').pressSequentially('1a');
  await expect(dialog.getByLabel('Member ID')).toHaveValue('1');
  await dialog.getByRole('button', { name: 'Check' }).click();

  await expect(dialog).toHaveCount(0);
  await expect(page.getByRole('alert')).toContainText('Asha Verma', VERDICT);
  // What the camera sends for Asha's pass (the scenarios above).
  expect(scans).toEqual(['{"id":"1","type":3}']);
});

/**
 * Types `text` and Enter at 5 ms a key with `focus` focused, as a wedge scanner would. A
 * loaded machine can deliver Playwright's keys further apart than a scanner types them;
 * such a try is no burst, so once its outcome has shown it is typed again.
 */
async function typeBurst(page: Page, focus: Locator, text: string): Promise<void> {
  await page.evaluate(() => {
    const keys: number[] = [];
    (window as unknown as { burstKeys: number[] }).burstKeys = keys;
    document.addEventListener('keydown', (event) => keys.push(event.timeStamp), true);
  });
  for (let attempt = 1; ; attempt++) {
    await page.evaluate(() => {
      (window as unknown as { burstKeys: number[] }).burstKeys.length = 0;
    });
    await focus.focus();
    await page.keyboard.type(text, { delay: 5 });
    await page.keyboard.press('Enter');
    const keys = await page.evaluate(
      () => (window as unknown as { burstKeys: number[] }).burstKeys,
    );
    const widest = Math.max(...keys.slice(1).map((at, index) => at - keys[index]!));
    if (widest <= 30 || attempt === 5) return;
    // A split burst ends as an unreadable code, or its Enter opened the focused dialog.
    await page.waitForTimeout(500);
    await page.keyboard.press('Escape');
  }
}

test('a keyboard-wedge burst is scanned and presses nothing; slow typing in the field is not', async ({
  page,
  desk,
}) => {
  await openDesk(page, desk.server.origin);
  const scans = scanRequests(page);

  // With a button focused, the burst's Enter must not press it.
  await typeBurst(page, page.getByRole('button', { name: 'Enter member ID' }), passOf(RAVI.id));
  await expect(page.getByRole('alert')).toContainText('membership expired', VERDICT);
  expect(scans).toEqual(['{"id":"2","type":3}']);
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await page.getByRole('button', { name: 'Enter member ID' }).click();
  const field = page.getByRole('dialog').getByLabel('Member ID');
  await field.pressSequentially('12345', { delay: 80 });
  await expect(field).toHaveValue('12345');
  // Enter checks every typed digit as a member ID, once.
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect.poll(() => scans.length).toBe(2);
  expect(scans).toEqual(['{"id":"2","type":3}', '{"id":"12345","type":3}']);
});
