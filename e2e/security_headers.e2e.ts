/*
 * Drives a member's sign-in and a guard's scan in a real browser and expects the
 * Content-Security-Policy to refuse nothing. Violations are caught inside the page and handed
 * across to an array in the test process, which both tests compare with an empty list once their
 * flow has reached its last screen. The listener has to be in place before the first navigation,
 * so both tests start collecting first and open the page after.
 */
import type { Page } from '@playwright/test';

import { ASHA, openDesk, passOf, startDesk } from './security_desk';
import { qrVideo } from './support/camera';
import { expect, test } from './support/fixtures';

/** Collects what the page's Content-Security-Policy refuses, from the first script on. */
async function policyViolations(page: Page): Promise<string[]> {
  const violations: string[] = [];
  await page.exposeFunction('reportViolation', (text: string) => violations.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { reportViolation(text: string): void }).reportViolation;
      report(`${event.violatedDirective} ${event.blockedURI} ${event.sample}`);
    });
  });
  // The caller gets the live array: it is empty here and fills while the page runs.
  return violations;
}

test("the member pass renders under the server's policy, and nothing is refused", async ({
  page,
}) => {
  const violations = await policyViolations(page);
  const reply = await page.goto('/');
  const policy = reply?.headers()['content-security-policy'] ?? '';
  // An absent header becomes '' and fails here, so an empty violations list can't come from having
  // no policy.
  expect(policy).toContain("default-src 'self'");
  expect(policy).not.toContain('unsafe-inline');
  await page.getByLabel('Enter Email or Mobile').fill('member@vorsa.example', { timeout: 10_000 });
  await page.getByLabel('Password', { exact: true }).fill('member123');
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.getByText('My QR Code')).toBeVisible();
  expect(violations).toEqual([]);
});

test("the guard scans a pass under the server's policy, and nothing is refused", async ({
  cameraPage,
}) => {
  const desk = await startDesk();
  try {
    const page = await cameraPage(await qrVideo(passOf(ASHA.id)));
    const violations = await policyViolations(page);
    await openDesk(page, desk.server.origin);
    await page.getByRole('button', { name: 'Scan QR Code' }).click();
    await expect(
      page.getByRole('alert').filter({ hasText: /Attendance recorded for Asha Verma at / }),
    ).toBeVisible({ timeout: 15_000 });
    expect(violations).toEqual([]);
  } finally {
    await desk.stop();
  }
});
