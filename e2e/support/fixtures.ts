import type { Browser, BrowserContext, Page } from '@playwright/test';
import { chromium, expect, test as base } from '@playwright/test';

import { fakeCameraFlags, findChromium, quietFlags } from './chromium';

const loopback = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Lets requests to loopback through and blocks every other one, collecting them so
 * that the test fails when anything tried to leave the machine.
 */
export async function guardNetwork(context: BrowserContext, escapes: string[]): Promise<void> {
  await context.route('**/*', (route) => {
    const url = new URL(route.request().url());
    if (url.protocol === 'data:' || url.protocol === 'blob:' || loopback.has(url.hostname)) {
      return route.continue();
    }
    escapes.push(url.href);
    return route.abort('blockedbyclient');
  });
}

interface Fixtures {
  /**
   * Pages opened with a fake camera that plays the given Y4M clip; service workers are
   * blocked unless allowed, as in every routed scenario.
   */
  cameraPage(y4m: string, options?: { serviceWorkers?: 'allow' | 'block' }): Promise<Page>;
}

export const test = base.extend<Fixtures & { escapes: string[] }>({
  // Playwright reads what a fixture needs from its first parameter's pattern; the
  // second is named `provide` because the React hooks lint takes `use` for a hook.
  // eslint-disable-next-line no-empty-pattern
  escapes: async ({}, provide) => {
    const escapes: string[] = [];
    await provide(escapes);
    expect(escapes, 'requests that tried to leave loopback').toEqual([]);
  },
  context: async ({ context, escapes }, provide) => {
    await guardNetwork(context, escapes);
    await provide(context);
  },
  cameraPage: async ({ escapes, baseURL }, provide) => {
    const browsers: Browser[] = [];
    await provide(async (y4m, { serviceWorkers = 'block' } = {}) => {
      const browser = await chromium.launch({
        executablePath: findChromium(),
        args: [...quietFlags, ...fakeCameraFlags(y4m)],
      });
      browsers.push(browser);
      const context = await browser.newContext({ baseURL, serviceWorkers });
      await context.grantPermissions(['camera'], { origin: baseURL });
      await guardNetwork(context, escapes);
      return context.newPage();
    });
    for (const browser of browsers) await browser.close();
  },
});

export { expect };
