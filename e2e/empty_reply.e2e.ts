// A server error whose body is empty, though typed as JSON, reads as one without a
// message: the person is told plainly, never given a status code's explanation.
import type { Page } from '@playwright/test';

import { GUARD } from './security_desk';
import { expect, test } from './support/fixtures';
import { ASHA, signIn } from './support/member_pages';

/**
 * Both halves matter: the type promises JSON, but an empty body makes any JSON parse throw.
 */
const emptyJson = { status: 502, contentType: 'application/json', body: '' };

/**
 * Waits for the pass to show, so sign-in has finished with real replies before a test replaces any
 * route.
 */
async function memberProfile(page: Page) {
  await page.goto('/');
  await signIn(page, ASHA);
  await expect(page.getByText('Scan to verify')).toBeVisible();
}

test('the desk says "Something went wrong" and counts the scan as not checked', async ({
  page,
}) => {
  await page.route('**/attendance/scan', (route) => route.fulfill(emptyJson));
  await page.goto('/');
  await signIn(page, GUARD);
  await page.getByRole('button', { name: 'Enter member ID' }).click();
  await page.getByRole('textbox', { name: 'Member ID' }).fill('1');
  await page.getByRole('button', { name: 'Check' }).click();

  // The card's text follows its icon.
  await expect(page.getByRole('alert')).toContainText('Something went wrong');
  await expect(page.getByRole('alert')).not.toContainText('status code');
  await page.getByRole('button', { name: 'Scan log' }).click();
  // The count and its label are joined in the element's text with no space, so one scan reads
  // "1Not checked".
  await expect(page.getByTestId('count-notChecked')).toHaveText('1Not checked');
});

test('the profile says "Something went wrong" when its details come back so', async ({ page }) => {
  await memberProfile(page);
  // Set before Profile is opened, so that a details request made on opening gets the empty 502.
  await page.route('**/customer/details', (route) => route.fulfill(emptyJson));
  await page.getByRole('button', { name: 'Profile' }).click();

  await expect(page.getByRole('alert')).toHaveText('Something went wrong');
});

// The same reply has a different wording here: a failed update reads "Network error", while failed
// details read "Something went wrong".
test('the profile says "Network error" when its update comes back so', async ({ page }) => {
  await memberProfile(page);
  await page.getByRole('button', { name: 'Profile' }).click();
  // The loaded name proves that the details arrived intact, so the alert checked below can only
  // come from the update.
  await expect(page.getByLabel('Full Name')).toHaveValue('Asha Verma');
  await page.route('**/customer/update', (route) => route.fulfill(emptyJson));
  await page.getByRole('button', { name: 'Edit' }).click();
  await page.getByRole('button', { name: 'Update Profile' }).click();

  await expect(page.getByRole('alert')).toHaveText('Network error');
});
