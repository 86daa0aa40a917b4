// axe-core over every screen and dialog, in Chromium. The gate: no violation of serious
// or critical impact. The palette's contrast is the product's own, so over the whole
// screen that rule is left out of the gate and only counted; the app's own controls and
// texts, which the palette does not colour, are held to it (`ownColours`). A new screen
// is one more row of SCREENS.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

import { GUARD, plainVideo } from './security_desk';
import { expect, test } from './support/fixtures';
import { smallControls } from './support/touch_targets';

/**
 * The first check after a page load or reload gets up to 10 s, because the splash holds back
 * routing for 3 s before a screen appears.
 */
const AFTER_SPLASH = { timeout: 10_000 };
const MEMBER = { login: 'member@vorsa.example', password: 'member123' };

/**
 * Loads the app from the root and goes through the real login form. It returns right after the
 * click without waiting for the outcome, so it serves refused sign-ins too, and the caller must
 * wait for whatever should appear next.
 */
async function signIn(page: Page, { login, password }: { login: string; password: string }) {
  await page.goto('/');
  await expect(page.getByText('Welcome Back')).toBeVisible(AFTER_SPLASH);
  await page.getByLabel('Enter Email or Mobile').fill(login);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
}

interface ScreenCase {
  name: string;
  /** Opens the screen; `camera` pages have Chromium's fake camera. */
  open(page: Page): Promise<void>;
  /**
   * Makes the test open the screen on a page from the `cameraPage` fixture instead of the plain
   * one.
   */
  camera?: boolean;
  /** A dialog over a screen: it is a landmark of its own, named by its title. */
  dialog?: string;
  /** Texts of the app's own colouring on this screen, which must meet WCAG AA contrast. */
  ownColours?: (string | RegExp)[];
}

/**
 * axe's color-contrast rule over the elements that show the given texts only. Each must be
 * checked and pass: one that axe could not decide counts as a failure.
 */
async function contrastOf(page: Page, texts: (string | RegExp)[]) {
  // Each text marks its first visible match with its index; a text with no visible match fails the
  // test here once the wait times out. Two texts that resolve to the same element overwrite each
  // other's mark, leaving fewer elements to check than texts.
  for (const [index, text] of texts.entries()) {
    await page
      .getByText(text, { exact: typeof text === 'string' })
      .filter({ visible: true })
      .first()
      .evaluate((node, mark) => node.setAttribute('data-own-colour', mark), String(index));
  }
  // The marks limit axe to those elements and their contents, and `withRules` runs this rule
  // alone, so the palette's other contrast results cannot leak in.
  const results = await new AxeBuilder({ page })
    .include('[data-own-colour]')
    .withRules(['color-contrast'])
    .analyze();
  // One rule entry can hold many elements, so elements are collected rather than rules: two
  // passing texts are one entry in `passes` but two nodes.
  const nodes = (rules: typeof results.violations) =>
    rules.flatMap((rule) => rule.nodes.map((node) => node.html));
  return {
    checked: nodes(results.passes).length,
    failing: nodes(results.violations),
    undecided: nodes(results.incomplete),
  };
}

/**
 * Each `open` ends with an expectation that waits for something on the target screen. Without it
 * axe could examine the splash or the previous screen and pass.
 */
const SCREENS: ScreenCase[] = [
  {
    name: 'login',
    open: async (page) => {
      await page.goto('/');
      await expect(page.getByText('Welcome Back')).toBeVisible(AFTER_SPLASH);
    },
  },
  {
    name: 'login with errors and the message bar',
    open: async (page) => {
      await signIn(page, { login: MEMBER.login, password: 'wrong-password' });
      await expect(page.getByRole('alert')).toBeVisible();
    },
  },
  {
    name: 'member home',
    open: async (page) => {
      await signIn(page, MEMBER);
      await expect(page.getByText('Scan to verify')).toBeVisible();
    },
    ownColours: [/^Valid till /],
  },
  {
    name: 'member home with the saved pass and no network',
    open: async (page) => {
      await signIn(page, MEMBER);
      await expect(page.getByText('Scan to verify')).toBeVisible();
      // The order matters: the first visit must succeed online so that there is a pass to save.
      // Only the details request is then cut off, so the reload still gets the app itself from the
      // server.
      await page.route('**/public/api/v1/customer/details', (route) => route.abort());
      await page.reload();
      await expect(page.getByText(/^Saved pass, last updated /)).toBeVisible(AFTER_SPLASH);
    },
    ownColours: [/^Valid till /, /^Saved pass, last updated /],
  },
  {
    name: 'profile',
    open: async (page) => {
      await signIn(page, MEMBER);
      await page.getByRole('button', { name: 'Profile' }).click();
      // Waiting for the value, not just the field, means the member's details have arrived before
      // the form is examined.
      await expect(page.getByLabel('Full Name')).toHaveValue('Asha Verma');
    },
  },
  {
    name: 'security home',
    open: async (page) => {
      await signIn(page, GUARD);
      await expect(page.getByText('QR Code Verification')).toBeVisible();
    },
    ownColours: ['Scan continuously', 'Enter member ID'],
  },
  {
    name: 'scanner',
    camera: true,
    open: async (page) => {
      await signIn(page, GUARD);
      await page.getByRole('button', { name: 'Scan QR Code' }).click();
      await expect(page.getByText('Align the QR code within the frame')).toBeVisible();
    },
  },
  {
    name: 'continuous scanner',
    camera: true,
    open: async (page) => {
      await signIn(page, GUARD);
      await page.getByRole('button', { name: 'Scan continuously' }).click();
      await expect(page.getByText('Align the QR code within the frame')).toBeVisible();
    },
  },
  {
    name: 'scan log',
    open: async (page) => {
      await signIn(page, GUARD);
      await page.getByRole('button', { name: 'Scan log' }).click();
      await expect(page.getByText('No scans yet')).toBeVisible();
    },
    ownColours: ['No scans yet', 'Admitted', 'Unreadable'],
  },
  {
    name: 'scan log with a verdict',
    open: async (page) => {
      await signIn(page, GUARD);
      // The scan is answered inside the browser, so the verdict does not depend on the server's
      // state. The 503 must be in place before "Check" is pressed; its message is the text later
      // looked for in the log.
      await page.route('**/public/api/v1/attendance/scan', (route) =>
        route.fulfill({ status: 503, json: { message: 'The server is busy, try again' } }),
      );
      await page.getByRole('button', { name: 'Enter member ID' }).click();
      await page.getByRole('textbox', { name: 'Member ID' }).fill('1');
      await page.getByRole('dialog').getByRole('button', { name: 'Check' }).click();
      await expect(page.getByRole('alert')).toContainText('Not checked');
      await page.getByRole('button', { name: 'Scan log' }).click();
      // An expectation on a locator fails when several elements match, so matches that are in the
      // page but hidden are filtered out first.
      await expect(
        page.getByText('The server is busy, try again').filter({ visible: true }),
      ).toBeVisible();
    },
    ownColours: [/^\d\d:\d\d:\d\d [AP]M$/, 'The server is busy, try again', 'Not checked'],
  },
  {
    name: 'member ID dialog',
    dialog: 'Enter member ID',
    open: async (page) => {
      await signIn(page, GUARD);
      await page.getByRole('button', { name: 'Enter member ID' }).click();
      await expect(page.getByRole('dialog')).toBeVisible();
    },
  },
  {
    name: 'logout dialog',
    dialog: 'Logout',
    open: async (page) => {
      await signIn(page, GUARD);
      await page.getByRole('button', { name: 'Logout' }).click();
      await expect(page.getByRole('dialog')).toBeVisible();
    },
  },
  {
    name: 'session-expired dialog',
    dialog: 'Session Expired',
    open: async (page) => {
      await signIn(page, MEMBER);
      await expect(page.getByText('Scan to verify')).toBeVisible();
      // The 401 is set up only after the pass is showing, so that sign-in and the home screen
      // finish normally and opening the profile is what meets the expired session.
      await page.route('**/public/api/v1/customer/details', (route) =>
        route.fulfill({ status: 401, json: { message: 'Unauthenticated.' } }),
      );
      await page.getByRole('button', { name: 'Profile' }).click();
      await expect(page.getByRole('dialog')).toBeVisible();
    },
  },
];

for (const screen of SCREENS) {
  // One test is registered per row, with the row's name in its title, so names must be unique
  // within the table. Both page fixtures are set up for every row, whichever one is used.
  test(`the ${screen.name} passes axe, with every control at least 48 px square`, async ({
    page: plainPage,
    cameraPage,
  }) => {
    const page = screen.camera ? await cameraPage(await plainVideo('gray')) : plainPage;
    await screen.open(page);
    // Let transitions and message bars settle before looking.
    await page.waitForTimeout(800);

    // Axe runs twice: this result, without the contrast rule, feeds the gate, while the next is
    // only counted and logged.
    const results = await new AxeBuilder({ page }).disableRules(['color-contrast']).analyze();
    const contrast = await new AxeBuilder({ page }).withRules(['color-contrast']).analyze();
    const contrastNodes = contrast.violations.reduce((sum, rule) => sum + rule.nodes.length, 0);
    console.log(`${screen.name}: color-contrast (not gated): ${contrastNodes} elements`);
    // Moderate and minor findings, and any without an impact, are logged here but do not fail the
    // test.
    const minor = results.violations.filter(
      (v) => v.impact !== 'serious' && v.impact !== 'critical',
    );
    if (minor.length > 0) {
      console.log(`${screen.name}: below the gate: ${minor.map((v) => v.id).join(', ')}`);
    }

    // Reduced to rule, impact and markup, so that a failed comparison with the empty list prints
    // the offending elements.
    const gated = results.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.map((node) => node.html) }));
    expect(gated).toEqual([]);
    if (screen.ownColours) {
      const own = await contrastOf(page, screen.ownColours);
      expect({ failing: own.failing, undecided: own.undecided }).toEqual({
        failing: [],
        undecided: [],
      });
      // Empty failure lists would also result if axe had checked nothing, so the number of passing
      // elements must equal the number of texts: 2 for the home screen with the saved pass.
      expect(own.checked).toBe(screen.ownColours.length);
    }
    // A finger's width: every control is at least 48 px square.
    expect(await smallControls(page)).toEqual([]);

    // One main landmark and one top-level heading per screen.
    await expect(page.locator('main:visible')).toHaveCount(1);
    await expect(page.locator('h1:visible')).toHaveCount(1);
    // The dialog is found by its accessible name, so a visible title that does not label the
    // dialog is not enough.
    if (screen.dialog) {
      await expect(page.getByRole('dialog', { name: screen.dialog })).toBeVisible();
    }
  });
}

test('a text field shows a focus ring for keyboard focus only', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByText('Welcome Back')).toBeVisible(AFTER_SPLASH);
  const identifier = page.getByLabel('Enter Email or Mobile');
  const password = page.getByLabel('Password', { exact: true });
  // The ring is drawn on the input's parent, so that element's computed outline is read. The value
  // is read once, without retrying, hence the waits for focus before the first readings.
  const ringOf = (field: typeof identifier) =>
    field.evaluate((input) => getComputedStyle(input.parentElement!).outlineStyle);

  await identifier.click();
  await expect(identifier).toBeFocused();
  expect(await ringOf(identifier)).toBe('none');

  // Tab moves from the identifier to the password, so one key press checks both that the ring
  // appears on the new field and that the old one has none.
  await page.keyboard.press('Tab');
  await expect(password).toBeFocused();
  expect(await ringOf(password)).toBe('solid');
  expect(await ringOf(identifier)).toBe('none');

  // Goes back to the mouse after keyboard use: the earlier Tab must not leave later clicks showing
  // a ring. The browser's own `:focus-visible` also matches a clicked text field, so it alone
  // would not give this result.
  await password.click();
  await identifier.click();
  expect(await ringOf(identifier)).toBe('none');
});
