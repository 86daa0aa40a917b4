// What a newcomer reads at arm's length: the guard's verdict card in its kind's look, and
// the member's pass naming its holder, clear of the failure bar.
import type { Locator, Page } from '@playwright/test';

import type { VerdictKind } from '../provider/security/verdict';
import { verdictLooks } from '../provider/security/verdict';
import { expect, test } from './support/fixtures';
import { ASHA, GUARD, signIn } from './support/member_pages';
import { hexToRgb } from './support/pass_image';

/**
 * The length matters: with a short text the bar could miss the pass's lines by itself, and the
 * overlap check at the end would prove nothing.
 */
const NOTICE =
  'The member records are being moved to the new office tonight. Your pass saved on this ' +
  'phone still works at the gate; the details will be back tomorrow morning. Thank you ' +
  'for your patience while the club brings its files up to date. Questions go to the office.';
/**
 * The leading `**` matches any origin, so the pattern does not depend on the port the web app is
 * served from.
 */
const SCAN = '**/public/api/v1/attendance/scan';
const DETAILS = '**/public/api/v1/customer/details';
const PHONE = { width: 360, height: 720 };

/** WCAG's relative luminance of an "rgb(r, g, b)" text. */
function luminance(colour: string): number {
  // Picks the numbers out of the text in order. A fourth one, the alpha of an rgba() colour, is
  // ignored, so the result is right only for opaque colours.
  const [r, g, b] = (colour.match(/\d+(\.\d+)?/g) ?? []).map(Number).map((value) => {
    const c = value / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  // The weights add up to 1, so white gives 1 and black gives 0.
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

/**
 * Sorting puts the lighter colour first, so the order of the arguments does not matter. Black on
 * white gives (1 + 0.05) / (0 + 0.05) = 21, and two equal colours give 1.
 */
function contrast(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

/**
 * Spells a hex colour the way getComputedStyle reports it, spaces after the commas included,
 * because the two are compared as strings.
 */
const rgb = (hex: string) => `rgb(${hexToRgb(hex).join(', ')})`;

async function openDeskAt(page: Page): Promise<void> {
  await page.goto('/');
  await signIn(page, GUARD);
  await expect(page.getByText('QR Code Verification')).toBeVisible();
}

/**
 * Typing the ID runs the check without a camera, and the request still goes to the address that
 * SCAN matches.
 */
async function checkId(page: Page, id: string): Promise<void> {
  await page.getByRole('button', { name: 'Enter member ID' }).click();
  await page.getByRole('textbox', { name: 'Member ID' }).fill(id);
  await page.getByRole('dialog').getByRole('button', { name: 'Check' }).click();
}

/** How the card draws its message: sizes, weight, colours, border and icon. */
async function lookOf(card: Locator, message: Locator) {
  // The callbacks run inside the browser, so they can return only plain values. parseFloat drops
  // the unit: "24px" becomes 24.
  const [panel, text, icon] = await Promise.all([
    card.evaluate((node) => {
      const style = getComputedStyle(node);
      return {
        background: style.backgroundColor,
        border: style.borderTopColor,
        borderWidth: parseFloat(style.borderTopWidth),
      };
    }),
    message.evaluate((node) => {
      const style = getComputedStyle(node);
      return {
        size: parseFloat(style.fontSize),
        weight: Number(style.fontWeight),
        colour: style.color,
      };
    }),
    card
      .locator('[aria-hidden=true]')
      .first()
      .evaluate((node) => {
        const box = node.getBoundingClientRect();
        // Takes the smallest of the three, so a large box around a small glyph does not pass. A 48
        // by 48 box with a 24px font counts as 24, below the 40 asked for.
        return Math.min(box.width, box.height, parseFloat(getComputedStyle(node).fontSize));
      }),
  ]);
  // The text is measured against the card's own background, which therefore has to be opaque for
  // the ratio to mean what the eye sees.
  return { ...panel, ...text, icon, contrast: contrast(text.colour, panel.background) };
}

const VERDICTS: {
  name: string;
  id: string;
  kind: VerdictKind;
  text: RegExp;
  /**
   * Left out, the request goes through to the real server, as for the refusal of member 2.
   */
  answer?: Parameters<Page['route']>[1];
}[] = [
  {
    name: 'an admission',
    id: '1',
    kind: 'admitted',
    text: /^Welcome, Asha$/,
    // The route answers in the server's place, so no attendance is recorded and member 1 can be
    // used again by other cases.
    answer: (route) => route.fulfill({ json: { status: true, message: 'Welcome, Asha' } }),
  },
  {
    name: 'a refusal by the server',
    id: '2',
    kind: 'refused',
    text: /membership expired on/,
  },
  {
    name: 'a 503',
    id: '1',
    kind: 'notChecked',
    text: /^Down for maintenance$/,
    answer: (route) => route.fulfill({ status: 503, json: { message: 'Down for maintenance' } }),
  },
  {
    name: 'a time-out',
    id: '1',
    kind: 'notChecked',
    text: /./,
    // The request fails with no reply at all. The wording is left open by `/./`, which accepts any
    // text that is not empty.
    answer: (route) => route.abort('timedout'),
  },
];

for (const verdict of VERDICTS) {
  test(`the card for ${verdict.name} reads from a metre away, ${verdict.kind}`, async ({
    page,
  }) => {
    await page.setViewportSize(PHONE);
    await openDeskAt(page);
    // Has to be in place before the ID is checked, or the request would already be on its way to
    // the server.
    if (verdict.answer) await page.route(SCAN, verdict.answer);

    await checkId(page, verdict.id);

    const look = verdictLooks[verdict.kind];
    const card = page.getByRole('alert').filter({ has: page.getByText(verdict.text) });
    await expect(card).toBeVisible();
    const heading = card.getByText('Not checked', { exact: true });
    // The heading must be absent for a kind whose look has none, so the count is checked both
    // ways.
    await expect(heading).toHaveCount(look.heading === null ? 0 : 1);
    // Takes the last element with a `dir` attribute as the message. The next check confirms it is
    // the right one before its size and colours are measured.
    const message = card.locator('[dir]').last();
    await expect(message).toHaveText(verdict.text);
    const drawn = await lookOf(card, message);
    expect(drawn.border).toBe(rgb(look.tone));
    expect(drawn.borderWidth).toBeGreaterThanOrEqual(2);
    expect(drawn.size).toBeGreaterThanOrEqual(24);
    expect(drawn.weight).toBeGreaterThanOrEqual(600);
    expect(drawn.icon).toBeGreaterThanOrEqual(40);
    // 4.5 to 1 is WCAG's AA minimum for text of normal size.
    expect(drawn.contrast).toBeGreaterThanOrEqual(4.5);
  });
}

test('the pass names its holder, also when saved, and the failure bar covers none of it', async ({
  page,
}) => {
  await page.setViewportSize(PHONE);
  await page.goto('/');
  await signIn(page, ASHA);
  const caption = page.getByText('Scan to verify');
  await expect(caption).toBeVisible();
  const name = page.getByText('Asha Verma', { exact: true });
  const memberId = page.getByText(`Member ID ${ASHA.id}`, { exact: true });
  await expect(name).toBeVisible();
  await expect(memberId).toBeVisible();
  // Compares top edges only: with the upper line at 300, the lower must start at 301 or further
  // down. boundingBox gives null for a hidden element, so both lines are checked for visibility
  // first.
  const below = async (upper: Locator, lower: Locator) =>
    (await lower.boundingBox())!.y >= (await upper.boundingBox())!.y + 1;
  expect(await below(caption, name)).toBe(true);
  expect(await below(name, memberId)).toBe(true);

  // The next start gets no details: the saved pass, its lines and a failure bar.
  // A bar of seven lines, which would reach over the saved pass's lines.
  await page.route(DETAILS, (route) => route.fulfill({ json: { status: false, message: NOTICE } }));
  await page.reload();
  const saved = page.getByText(/^Saved pass, last updated /);
  await expect(saved).toBeVisible({ timeout: 10_000 });
  await expect(name).toBeVisible();
  await expect(memberId).toBeVisible();
  // The space before AM or PM must be a no-break one, which keeps the two from being split across
  // lines. An ordinary space fails here.
  expect(await saved.textContent()).toMatch(/\d\d:\d\d\u00A0[AP]M$/);
  const bar = page.getByRole('alert');
  await expect(bar).toBeVisible();

  // The check reports positions in this list, so a failure showing [4] means the bar covers the
  // "Saved pass" line.
  const lines = [page.getByLabel('qr code'), caption, name, memberId, saved];
  const overlaps = async () => {
    const cover = (await bar.boundingBox())!;
    const hit: number[] = [];
    for (const [index, line] of lines.entries()) {
      const box = (await line.boundingBox())!;
      // Only vertical extents are compared, and touching edges do not count: a line from 500 to
      // 520 is clear of a bar that starts at 520.
      if (box.y + box.height > cover.y && box.y < cover.y + cover.height) hit.push(index);
    }
    return hit;
  };
  // Polled, so a layout that is still settling when the bar first appears gets time to move clear.
  await expect.poll(overlaps).toEqual([]);
});
