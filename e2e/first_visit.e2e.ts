/*
 * Visits the app in a newly launched Chromium through a counting proxy, so that downloads by both
 * the page and its service worker are seen. Once the worker controls the page, the test reads the
 * cached paths, then checks the proxy's record for repeats and the cache against a fixed list.
 * Last, it opens the office page with the worker still in control.
 */
import { chromium } from '@playwright/test';

import { findChromium, quietFlags } from './support/chromium';
import { countingProxy } from './support/counting_proxy';
import { expect, test } from './support/fixtures';

test('the first visit downloads each file once, and the worker keeps only the offline shell, not the office', async ({
  baseURL,
}) => {
  test.setTimeout(60_000);
  const proxy = await countingProxy(baseURL!);
  // No Playwright routing here, which would turn the HTTP cache off; quietFlags resolve
  // no name but loopback's.
  const browser = await chromium.launch({ executablePath: findChromium(), args: quietFlags });
  try {
    const context = await browser.newContext({ serviceWorkers: 'allow' });
    const page = await context.newPage();
    await page.goto(proxy.origin);
    await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible({
      timeout: 10_000,
    });
    await page.evaluate(() => navigator.serviceWorker.ready);
    // An active worker need not control this page yet, so ready alone is not enough; the office
    // check below needs a controlled page.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) {
          urls.push(new URL(request.url).pathname);
        }
      }
      return urls.sort();
    });

    const downloads = new Map<string, number>();
    // Replies without a body, such as a 304, are not downloads: one full reply and one 304 for a
    // URL count as 1.
    for (const { url, bytes } of proxy.fetched) {
      if (bytes > 0) downloads.set(url, (downloads.get(url) ?? 0) + 1);
    }
    expect([...downloads].filter(([, count]) => count > 1)).toEqual([]);

    // What the pass and the desk need without a network, and nothing else.
    const shape = (url: string) =>
      url.replace(/[.-][0-9a-f]{16,}/, '-HASH').replace(/^\/_expo\/static\/js\/web\//, 'js/');
    expect(cached.map(shape).sort()).toEqual(
      [
        '/',
        '/assets/assets/images/logo-HASH.png',
        '/assets/assets/images/logo-HASH@2x.png',
        '/assets/assets/images/logo-HASH@3x.png',
        '/assets/assets/sounds/admitted-HASH.wav',
        '/assets/assets/sounds/not_checked-HASH.wav',
        '/assets/assets/sounds/refused-HASH.wav',
        '/fonts/AppIcons.woff2',
        '/fonts/Inter_400Regular.woff2',
        '/fonts/Inter_500Medium.woff2',
        '/fonts/Inter_600SemiBold.woff2',
        '/fonts/Inter_700Bold.woff2',
        'js/__common-HASH.js',
        'js/__expo-metro-runtime-HASH.js',
        'js/desk_screens-HASH.js',
        'js/index-HASH.js',
        'js/index-HASH.js',
        'js/offline_signatures-HASH.js',
        'js/user_main_screen-HASH.js',
        'js/verdict_feedback-HASH.js',
        '/zxing/barcode_detector.js',
        '/zxing/code_reader_worker.js',
        '/zxing/zxing_reader.wasm',
      ].sort(),
    );

    // The worker answers the app's own pages only: the office console comes from the server.
    await page.goto(`${proxy.origin}/office/sign-in`);
    await expect(page).toHaveTitle(/VORSA office$/);
    await context.close();
  } finally {
    await browser.close();
    await proxy.close();
  }
});
