// The desk's verdict card stays 45 seconds from when it was shown, whatever the guard
// opens meanwhile. Playwright's clock stands in for the wait.
import type { Page } from '@playwright/test';

import { GUARD, plainVideo } from './security_desk';
import { expect, test } from './support/fixtures';

/**
 * The stubbed reply and the card's locator share this text, so the card found is the one this
 * refusal raised.
 */
const REFUSAL = 'Not a member of this pool.';

/**
 * Each visit waits for its screen to show before returning, so that the Back press which follows
 * acts on that screen and not on the desk.
 */
const visits: { name: string; visit: (page: Page) => Promise<void> }[] = [
  {
    name: 'the scan log',
    visit: async (page) => {
      await page.getByRole('button', { name: 'Scan log' }).click();
      await expect(page.getByRole('heading', { name: 'Scan log' })).toBeVisible();
    },
  },
  {
    name: 'the scanner',
    visit: async (page) => {
      await page.getByRole('button', { name: 'Scan QR Code' }).click();
      await expect(page.getByText('Align the QR code within the frame')).toBeVisible();
    },
  },
  {
    name: 'the continuous scanner',
    visit: async (page) => {
      await page.getByRole('button', { name: 'Scan continuously' }).click();
      await expect(page.getByRole('heading', { name: 'Continuous scan' })).toBeVisible();
    },
  },
];

for (const { name, visit } of visits) {
  test(`a verdict card leaves 45 seconds after it was shown, across a visit to ${name}`, async ({
    cameraPage,
  }) => {
    const page = await cameraPage(await plainVideo('gray'));
    // Installed before the first load, so the page's timers run on the controlled clock from the
    // start.
    await page.clock.install();
    // The refusal is answered here, so the card does not depend on what the server knows about
    // member 1.
    await page.route('**/attendance/scan', (route) =>
      route.fulfill({ status: 409, json: { message: REFUSAL } }),
    );
    await page.goto('/');
    await page.getByLabel('Enter Email or Mobile').fill(GUARD.login);
    await page.getByLabel('Password', { exact: true }).fill(GUARD.password);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.getByRole('button', { name: 'Enter member ID' }).click();
    await page.getByRole('textbox', { name: 'Member ID' }).fill('1');
    await page.getByRole('button', { name: 'Check' }).click();
    const card = page.getByRole('alert').filter({ hasText: REFUSAL });
    await expect(card).toBeVisible();

    // The jumps add up to 20, then 35, then 47 seconds. At 35 the card must still stand, with ten
    // seconds to spare for real time spent in the visit. At 47 it must be gone; had the countdown
    // restarted on return to the desk, the card would be only about 27 seconds into it and still
    // showing.
    await page.clock.fastForward(20_000);
    await visit(page);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByText('QR Code Verification')).toBeVisible();
    await expect(card).toBeVisible();

    // The clock also runs as the test does, so both sides keep a margin.
    await page.clock.fastForward(15_000);
    await expect(card).toBeVisible();
    await page.clock.fastForward(12_000);
    await expect(card).toHaveCount(0);
  });
}
