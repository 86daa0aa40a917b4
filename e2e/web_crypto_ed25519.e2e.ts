// The desk checks offline passes with the browser's own Ed25519 first: with Chromium's real
// answers on the table of edge cases, the verdict must stay the strict one on each.
import type { Page } from '@playwright/test';

import type { PlatformVerify } from '../model/ed25519_strict';
import { verifyStrict } from '../model/ed25519_strict';
import { ed25519Vectors } from '../test/ed25519_vectors';
import { expect, test } from './support/fixtures';

/** Chromium's Web Crypto, asked in the page for each signature. */
const chromiumVerify =
  (page: Page): PlatformVerify =>
  (signature, message, publicKey) =>
    page.evaluate(
      async ([s, m, k]) => {
        const bytes = (values: readonly number[]) => Uint8Array.from(values);
        try {
          const key = await crypto.subtle.importKey('raw', bytes(k), 'Ed25519', false, ['verify']);
          return await crypto.subtle.verify('Ed25519', key, bytes(s), bytes(m));
        } catch {
          return false;
        }
      },
      [[...signature], [...message], [...publicKey]] as const,
    );

test("Chromium's Ed25519 leaves every verdict strict", async ({ page }) => {
  await page.goto('/');
  expect(await page.evaluate(() => typeof crypto.subtle.verify)).toBe('function');
  const sound = ed25519Vectors()[0]!;
  // The platform is really used: it holds a sound signature itself.
  expect(await chromiumVerify(page)(sound.signature, sound.message, sound.publicKey)).toBe(true);
  for (const v of ed25519Vectors()) {
    const verdict = await verifyStrict(v.signature, v.message, v.publicKey, chromiumVerify(page));
    expect(verdict, v.name).toBe(v.holds);
  }
});
