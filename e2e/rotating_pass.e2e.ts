import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

import type { Desk } from './security_desk';
import { ASHA as ASHA_RECORD, openDesk, passOf, scanRequests, startDesk } from './security_desk';
import { pngToY4m, qrVideo, readQr } from './support/camera';
import { expect, test } from './support/fixtures';
import { ASHA, signIn } from './support/member_pages';

// The rotating pass needs a server that offers it, and one scenario signs the member out
// everywhere, so these scenarios run servers of their own.
test.describe.configure({ mode: 'serial' });

const VERDICT = { timeout: 15_000 };
const stepNow = () => Math.floor(Date.now() / 30_000);

interface Code {
  id: number;
  type: number;
  t: number;
  v: number;
  s: string;
}

/** The pass on screen as zbar reads it from a screenshot: its text, its fields, its image. */
async function shownCode(page: Page, name: string) {
  const png = test.info().outputPath(`${name}.png`);
  await page.getByLabel('qr code').screenshot({ path: png });
  const [text] = await readQr(png);
  return { text: text!, code: JSON.parse(text!) as Code, png };
}

/**
 * Moves the member page's clock to `at`, lets its once-a-second tick see it, and returns
 * the code on screen once its step is the one `at` gives.
 */
async function codeAt(page: Page, at: number, name: string) {
  await page.clock.setSystemTime(at);
  await page.clock.runFor(1_000);
  let shown = await shownCode(page, name);
  await expect
    .poll(async () => {
      shown = await shownCode(page, name);
      // The clock correction is under two seconds on loopback.
      return Math.abs(shown.code.t * 30_000 + 15_000 - at) <= 17_000;
    })
    .toBe(true);
  return shown;
}

/** A guard at `desk` holding their camera to `y4m`, and the verdict they get. */
async function guardVerdict(
  cameraPage: (y4m: string) => Promise<Page>,
  desk: Desk,
  y4m: string,
  verdict: string | RegExp,
) {
  const guard = await cameraPage(y4m);
  await openDesk(guard, desk.server.origin);
  const scans = scanRequests(guard);
  await guard.getByRole('button', { name: 'Scan QR Code' }).click();
  await expect(guard.getByRole('alert').filter({ hasText: verdict })).toBeVisible(VERDICT);
  // Its whole browser goes, so that no connection of it holds up a server's stop.
  await guard.context().browser()?.close();
  return scans;
}

let desk: Desk;
test.beforeAll(async () => {
  // A backend without the offline form: the rotating pass is drawn as it always was.
  desk = await startDesk({ OFFER_OFFLINE_PASS: 'false' });
});
test.afterAll(() => desk.stop());

test('the rotating pass admits, expires, and stops when the member is signed out everywhere', async ({
  page,
  cameraPage,
}) => {
  test.setTimeout(150_000);
  // Installed first, so that every timer of the page runs on the clock the test moves.
  await page.clock.install();
  await page.goto(desk.server.origin);
  await signIn(page, ASHA);
  await expect(page.getByText('Scan to verify')).toBeVisible();

  // The code carries step, version and signature, and a bar shows its step running out.
  const first = await shownCode(page, 'first');
  expect(first.text).toMatch(/^\{"id":1, "type":3, "t":\d+, "v":1, "s":"[A-Za-z0-9_-]{22}"\} $/);
  expect(Math.abs(first.code.t - stepNow())).toBeLessThanOrEqual(1);
  await expect(page.getByRole('progressbar', { name: 'Time left on this code' })).toBeVisible();
  const axe = await new AxeBuilder({ page }).disableRules(['color-contrast']).analyze();
  expect(axe.violations).toEqual([]);

  // At the next step boundary of the page's clock, the code changes.
  const next = await codeAt(page, (first.code.t + 1) * 30_000 + 5_000, 'next-step');
  expect(next.code).toMatchObject({ id: 1, type: 3, t: first.code.t + 1, v: 1 });
  expect(next.code.s).not.toBe(first.code.s);

  // The guard's camera reads the code on screen, and the desk sends its fields.
  const current = await codeAt(page, Date.now(), 'current');
  const admitted = await guardVerdict(
    cameraPage,
    desk,
    await pngToY4m(current.png),
    `Attendance recorded for ${ASHA_RECORD.name}`,
  );
  expect(admitted.map((body) => JSON.parse(body))).toEqual([
    { id: '1', type: 3, t: current.code.t, v: 1, s: current.code.s },
  ]);

  // The server keeps its own time: the code of three steps back is what the same code
  // shown three steps later looks like to it.
  const old = await codeAt(page, Date.now() - 100_000, 'three-steps-back');
  expect(stepNow() - old.code.t).toBeGreaterThanOrEqual(3);
  await guardVerdict(
    cameraPage,
    desk,
    await pngToY4m(old.png),
    'This pass has expired. Ask the member to open the app.',
  );

  // Signed out everywhere: the key is replaced, and the code drawn from the old one stops.
  await desk.cli('revoke-sessions', '--account', ASHA.login);
  const revoked = await codeAt(page, Date.now(), 'after-revoke');
  expect(revoked.code.v).toBe(1);
  await guardVerdict(
    cameraPage,
    desk,
    await pngToY4m(revoked.png),
    'This pass is not valid. Ask the member to sign in again.',
  );
});

test('the saved pass shows the rotating code without the network', async ({ page }) => {
  test.setTimeout(60_000);
  await page.goto(desk.server.origin);
  await signIn(page, ASHA);
  await expect(page.getByText('Scan to verify')).toBeVisible();
  const online = await shownCode(page, 'online');

  await page.route('**/customer/details', (route) => route.abort('internetdisconnected'));
  await page.reload();
  await expect(page.getByText(/^Saved pass, last updated /)).toBeVisible({ timeout: 10_000 });
  const offline = await shownCode(page, 'offline');
  expect(offline.code).toMatchObject({ id: 1, type: 3, v: online.code.v });
  expect(Math.abs(offline.code.t - stepNow())).toBeLessThanOrEqual(1);
});

test('with signed passes required, a plain pass is refused and nothing is recorded', async ({
  cameraPage,
}) => {
  // A server of its own, started here, and a camera browser.
  test.setTimeout(90_000);
  const strict = await startDesk({ REQUIRE_SIGNED_PASS: 'true' });
  try {
    const scans = await guardVerdict(
      cameraPage,
      strict,
      await qrVideo(passOf(ASHA_RECORD.id)),
      'Show the pass from the VORSA app.',
    );
    expect(scans).toEqual(['{"id":"1","type":3}']);
    expect(await strict.cli('attendance')).toMatch(/^0 scan\(s\) on /m);
  } finally {
    await strict.stop();
  }
});
