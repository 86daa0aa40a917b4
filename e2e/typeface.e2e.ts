/*
 * Follows one browser page through the splash, a member's pass and the guard's desk, and fails if
 * text there is drawn outside the Inter families. The probe marks each element that has text of
 * its own with an index, then asks DevTools which fonts really rendered it, since computed styles
 * give only the requested ones. Icon glyphs are told apart by their family and left out of that
 * check. The steps share one session, so the member has to log out before the guard can sign in.
 */
import type { Page } from '@playwright/test';

import { expect, test } from './support/fixtures';
import { ASHA, GUARD, signIn } from './support/member_pages';

/**
 * The fonts Chromium actually drew each text of the page with, as DevTools reports them:
 * for every element that holds text of its own, its text and the families used.
 */
async function drawnFonts(page: Page): Promise<{ text: string; families: string[] }[]> {
  await page.evaluate(() => document.fonts.ready);
  const texts = await page.evaluate(() => {
    const found: string[] = [];
    for (const element of document.querySelectorAll('body *')) {
      const own = [...element.childNodes]
        .filter((node) => node.nodeType === Node.TEXT_NODE)
        .map((node) => node.textContent ?? '')
        .join('')
        .trim();
      // An element without client rects, such as one under display: none, draws nothing and is
      // skipped. The index is read before the push, so the first element gets 0 and finds its text
      // at texts[0].
      if (own && element.getClientRects().length > 0) {
        element.setAttribute('data-font-probe', String(found.length));
        found.push(own);
      }
    }
    return found;
  });
  const devtools = await page.context().newCDPSession(page);
  await devtools.send('DOM.enable');
  await devtools.send('CSS.enable');
  const { root } = await devtools.send('DOM.getDocument', { depth: -1 });
  const { nodeIds } = await devtools.send('DOM.querySelectorAll', {
    nodeId: root.nodeId,
    selector: '[data-font-probe]',
  });
  const drawn = [];
  for (const nodeId of nodeIds) {
    const { fonts } = await devtools.send('CSS.getPlatformFontsForNode', { nodeId });
    const { attributes } = await devtools.send('DOM.getAttributes', { nodeId });
    // DevTools returns attributes as a flat list of names and values: in ['class', 'a',
    // 'data-font-probe', '3'] the name is at 2, so the value at 3 leads to texts[3].
    const index = Number(attributes[attributes.indexOf('data-font-probe') + 1]);
    drawn.push({ text: texts[index]!, families: fonts.map((font) => font.familyName).sort() });
  }
  await devtools.detach();
  return drawn;
}

/** Texts drawn, even in part, with a font other than the app's own (any of its weights). */
const strays = (drawn: { text: string; families: string[] }[]) =>
  drawn.filter(({ families }) => families.some((family) => !/^Inter( |$)/.test(family)));

test('every text of the login, the pass and the desk is drawn in Inter, whatever the machine has', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'VORSA' })).toBeVisible();
  expect(strays(await drawnFonts(page)), 'the splash').toEqual([]);

  await signIn(page, ASHA);
  await expect(page.getByText('Member ID 1')).toBeVisible({ timeout: 10_000 });
  const pass = await drawnFonts(page);
  // An empty probe would have no strays either, so a known text has to be found first.
  expect(pass.map(({ text }) => text)).toContain('Asha Verma');
  // The icons come from the app's cut of the icon font, and from nowhere else.
  const icons = pass.filter(({ families }) => families.includes('Material Icons'));
  expect(icons.length).toBeGreaterThan(0);
  expect(icons.every(({ families }) => families.join() === 'Material Icons')).toBe(true);
  expect(strays(pass.filter((item) => !icons.includes(item))), 'the pass').toEqual([]);

  await page.goto('/');
  await page.getByRole('button', { name: 'Profile' }).click();
  await page.getByRole('button', { name: 'Logout' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Logout' }).click();
  await signIn(page, GUARD);
  await expect(page.getByText('QR Code Verification')).toBeVisible({ timeout: 10_000 });
  // Only pure icons are dropped. A text mixing icon glyphs with letters stays and counts as a
  // stray.
  const desk = (await drawnFonts(page)).filter(
    ({ families }) => families.join() !== 'Material Icons',
  );
  expect(desk.map(({ text }) => text)).toContain('Scan continuously');
  expect(strays(desk), 'the desk').toEqual([]);
});
