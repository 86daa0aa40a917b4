/*
 * Loads the root page and checks that the splash wordmark, then the login form, become visible in
 * that order.
 */
import { expect, test } from './support/fixtures';

test('the app shows the splash, then the login screen', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByText('VORSA', { exact: true }).first()).toBeVisible();
  await expect(page.getByText('Welcome Back')).toBeVisible({ timeout: 10_000 });
  await expect(page.getByText('Sign In', { exact: true })).toBeVisible();
});
