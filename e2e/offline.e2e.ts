import type { Page } from '@playwright/test';

import { passOf as deskPass } from './security_desk';
import { qrVideo } from './support/camera';
import { expect, test } from './support/fixtures';
import { ASHA, decodedPass, GUARD, passOf, signIn } from './support/member_pages';

// These scenarios are about the service worker, so they let it run.
test.use({ serviceWorkers: 'allow' });

/** Waits until the service worker has precached the app shell and serves this page. */
async function untilServedByWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

test('without a network a reload opens the app and the saved pass', async ({ page, context }) => {
  await page.goto('/');
  await signIn(page, ASHA);
  await expect(page.getByText('Scan to verify')).toBeVisible();
  await untilServedByWorker(page);

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'VORSA' })).toBeVisible();
  await expect(page.getByLabel('qr code')).toBeVisible({ timeout: 10_000 });
  expect(await decodedPass(page, 'offline-pass.png')).toEqual([passOf(ASHA.id)]);
  await expect(page.getByText(/^Saved pass, last updated /)).toBeVisible();
  await context.setOffline(false);
});

test("a guard's scanner opens and reads a pass when the network dropped before the first scan", async ({
  cameraPage,
  baseURL,
}) => {
  const guard = await cameraPage(await qrVideo(deskPass(ASHA.id)), { serviceWorkers: 'allow' });
  await guard.goto(baseURL!);
  await signIn(guard, GUARD);
  await expect(guard.getByText('QR Code Verification')).toBeVisible();
  await untilServedByWorker(guard);

  const scans: string[] = [];
  guard.on('request', (request) => {
    if (request.url().endsWith('/attendance/scan')) scans.push(request.postData() ?? '');
  });
  await guard.context().setOffline(true);
  await guard.getByRole('button', { name: 'Scan QR Code' }).click();
  // The scanner's chunk and the reader's wasm come from the worker: the code is read, and
  // only the attendance call itself needs the network.
  await expect.poll(() => scans.length, { timeout: 15_000 }).toBe(1);
  expect(JSON.parse(scans[0]!)).toMatchObject({ id: String(ASHA.id) });
  await guard.context().setOffline(false);
});
