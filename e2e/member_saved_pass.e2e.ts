import type { Page } from '@playwright/test';

import { expect, test } from './support/fixtures';
import {
  ASHA,
  decodedPass,
  logOut,
  passDrawing,
  passOf,
  RAVI,
  recordedFrames,
  recordFrames,
  signIn,
} from './support/member_pages';

const DETAILS = '**/public/api/v1/customer/details';

/** The backend takes the request and never answers. */
const stallDetails = (page: Page) => page.route(DETAILS, () => new Promise<void>(() => {}));

test("a member's saved pass shows at once after a reload, whatever the backend does, and never for the next member", async ({
  page,
}) => {
  await page.goto('/');
  await signIn(page, ASHA);
  await expect(page.getByText('Scan to verify')).toBeVisible();
  await expect(page.getByText(/^Valid till \d\d \w{3} \d{4}$/)).toBeVisible();
  expect(await decodedPass(page, 'saved-pass-first.png')).toEqual([passOf(ASHA.id)]);
  const ashaDrawing = await passDrawing(page);

  // A stalled backend: the splash, then the same pass, with the fetch still running behind it.
  await stallDetails(page);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'VORSA' })).toBeVisible();
  await recordFrames(page);
  await expect(page.getByLabel('qr code')).toBeVisible({ timeout: 10_000 });
  await expect(page.getByText('Updating…')).toBeVisible();
  expect(await decodedPass(page, 'saved-pass-stalled.png')).toEqual([passOf(ASHA.id)]);
  let frames = await recordedFrames(page);
  expect(frames).toMatchObject({ drawings: [ashaDrawing], missing: false, spinner: false });

  // A failing backend: the message once, and when the saved pass was last brought up to date.
  await page.unroute(DETAILS);
  await page.route(DETAILS, (route) =>
    route.fulfill({ status: 503, contentType: 'text/html', body: '<h1>Down</h1>' }),
  );
  await page.reload();
  await expect(
    page.getByText(/^Saved pass, last updated \d\d \w{3} \d{4}, \d\d:\d\d\s[AP]M$/),
  ).toBeVisible({ timeout: 10_000 });
  await expect(page.getByRole('alert').filter({ hasText: 'RequestFailure' })).toBeVisible();
  expect(await passDrawing(page)).toBe(ashaDrawing);

  // The next member on this browser: not one frame of the first member's pass.
  await page.unroute(DETAILS);
  await logOut(page);
  await expect(page.getByLabel('qr code')).toHaveCount(0);
  await recordFrames(page);
  await signIn(page, RAVI);
  await expect(page.getByLabel('qr code')).toBeVisible();
  expect(await decodedPass(page, 'saved-pass-second-member.png')).toEqual([passOf(RAVI.id)]);
  await expect(page.getByText(/^Membership expired on \d\d \w{3} \d{4}$/)).toBeVisible();
  frames = await recordedFrames(page);
  expect(frames.drawings).toEqual([await passDrawing(page)]);
  expect(frames.drawings).not.toContain(ashaDrawing);

  // And after a reload the second member's own pass is the one kept.
  await stallDetails(page);
  await page.reload();
  await expect(page.getByLabel('qr code')).toBeVisible({ timeout: 10_000 });
  expect(await decodedPass(page, 'saved-pass-second-member-stalled.png')).toEqual([
    passOf(RAVI.id),
  ]);
});
