// What the member scenarios share: signing in, the drawn pass, and a record of every pass
// the page ever put on screen.
import path from 'node:path';

import type { Page } from '@playwright/test';

import { readQr } from './camera';
import { expect } from './fixtures';

export const ASHA = { login: 'member@vorsa.example', password: 'member123', id: 1 };
export const RAVI = { login: 'expired@vorsa.example', password: 'expired123', id: 2 };
export const GUARD = { login: '9876500003', password: 'guard123' };
export const passOf = (id: number) => `{"id":${id}, "type":3} `;
export const artifacts = path.join(__dirname, '..', '.artifacts');

export async function signIn(page: Page, who: { login: string; password: string }) {
  await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible({
    timeout: 10_000,
  });
  await page.getByLabel('Enter Email or Mobile').fill(who.login);
  await page.getByLabel('Password', { exact: true }).fill(who.password);
  await page.getByRole('button', { name: 'Sign In' }).click();
}

export async function logOut(page: Page) {
  await page.getByRole('button', { name: 'Profile' }).click();
  await page.getByRole('button', { name: 'Logout' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible();
}

/** The pass on screen, decoded by zbar from a screenshot of it. */
export async function decodedPass(page: Page, name: string): Promise<string[]> {
  const file = path.join(artifacts, name);
  await page.getByLabel('qr code').screenshot({ path: file });
  return readQr(file);
}

/** The drawn modules of the pass on screen: equal drawings mean equal passes. */
export const passDrawing = (page: Page) =>
  page.getByLabel('qr code').locator('path').first().getAttribute('d');

/**
 * From now on, records every pass drawing the page shows and whether "No QR code available"
 * or the member home's full-body spinner appeared, on every DOM change and every frame.
 */
export async function recordFrames(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen = { drawings: [] as string[], missing: false, spinner: false };
    (window as unknown as { frames: typeof seen }).frames = seen;
    const look = () => {
      for (const code of document.querySelectorAll('[aria-label="qr code"] path:first-of-type')) {
        const d = code.getAttribute('d') ?? '';
        if (!seen.drawings.includes(d)) seen.drawings.push(d);
      }
      const text = document.body.innerText;
      if (text.includes('No QR code available')) seen.missing = true;
      // The member home's own spinner, not the splash's.
      for (const spinner of document.querySelectorAll('[aria-label="Loading"]')) {
        let screen = spinner.parentElement;
        while (screen && !screen.querySelector('[role="heading"]')) screen = screen.parentElement;
        if (screen?.querySelector('[role="heading"]')?.textContent === 'My QR Code') {
          seen.spinner = true;
        }
      }
    };
    new MutationObserver(look).observe(document, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    const frame = () => {
      look();
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

export const recordedFrames = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { frames: { drawings: string[]; missing: boolean; spinner: boolean } })
        .frames,
  );
