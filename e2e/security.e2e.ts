/*
 * Holds clips of codes up to the guard's camera and checks what follows: the colour and text of
 * the verdict card, the request bodies the page sends, and the server's own attendance log. The
 * scenarios share one desk server and database and run in order, so a check-in made by one is
 * still there for the next. Each opens its own page and signs the guard in afresh, which is why
 * revoking the sessions in one does not break the one after it. Request listeners are attached
 * before the scanner opens, so that no early request is missed.
 */
import path from 'node:path';

import type { Locator, Page } from '@playwright/test';

import { palette } from '../theme/palette';
import {
  ASHA,
  deskTest,
  ean13Video,
  guardWithCamera,
  passOf,
  plainVideo,
  RAVI,
  scanRequests,
} from './security_desk';
import { qrVideo } from './support/camera';
import { expect } from './support/fixtures';
import { hexToRgb, readPng } from './support/pass_image';

// Scans record attendance and one scenario revokes the guard's sessions, so the desk
// has a server and database of its own.
const test = deskTest;
test.use({ deskOwner: 'security' });
// Keeps the tests in order in one worker. If one fails, those after it are skipped.
test.describe.configure({ mode: 'serial' });

const SHOTS = path.join(__dirname, '.artifacts', 'security');
// The first scan also loads the reader's wasm.
const VERDICT = { timeout: 15_000 };

const rgb = (hex: string) => {
  const [r, g, b] = hexToRgb(hex);
  return `rgb(${r}, ${g}, ${b})`;
};

/**
 * Only opens the scanner. The clip is already playing as the camera, so a readable code is picked
 * up with no further step.
 */
async function scan(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Scan QR Code' }).click();
}

/**
 * The locator is looked up again at each use, so it can be made before the card exists and can
 * later show that the card has gone.
 */
function verdictCard(page: Page, text: string | RegExp): Locator {
  return page.getByRole('alert').filter({ hasText: text });
}

async function borderOf(card: Locator): Promise<string> {
  return card.evaluate((node) => getComputedStyle(node).borderTopColor);
}

test('a valid pass gets the green verdict and a row in the attendance log; the same pass again is refused', async ({
  cameraPage,
  desk,
}) => {
  const guard = await guardWithCamera(cameraPage, desk, await qrVideo(passOf(ASHA.id)));
  const scans = scanRequests(guard);

  await scan(guard);
  const accepted = verdictCard(guard, /Attendance recorded for Asha Verma at /);
  await expect(accepted).toBeVisible(VERDICT);
  expect(await borderOf(accepted)).toBe(rgb(palette.standardGreen));
  await guard.screenshot({ path: path.join(SHOTS, 'verdict-green.png') });
  // The whole list is compared, which pins the exact body and also shows that the code was sent
  // once, although the camera keeps showing it.
  expect(scans).toEqual(['{"id":"1","type":3}']);
  const log = await desk.cli('attendance');
  expect(log).toMatch(
    /\taccepted\tcode 1\tby Suresh Patil\tAttendance recorded for Asha Verma at /,
  );

  // The clip still plays the same pass, so this is a second showing on the same page.
  await scan(guard);
  const refused = verdictCard(guard, /Asha Verma was already checked in at /);
  await expect(refused).toBeVisible(VERDICT);
  expect(await borderOf(refused)).toBe(rgb(palette.standardRed));
  // The green card must be gone, or the guard would see an admission and a refusal together.
  await expect(accepted).toHaveCount(0);
  await guard.screenshot({ path: path.join(SHOTS, 'verdict-red.png') });
  // The second showing sends a request as well: it is the server that refuses it, and its log gets
  // a row for the refusal.
  expect(scans).toHaveLength(2);
  expect(await desk.cli('attendance')).toMatch(/\trefused\tcode 1\t.*already checked in/);
});

test("an expired member's pass gets the server's reason in red", async ({ cameraPage, desk }) => {
  const guard = await guardWithCamera(cameraPage, desk, await qrVideo(passOf(RAVI.id)));

  await scan(guard);

  const refused = verdictCard(guard, /Ravi Kumar's membership expired on /);
  await expect(refused).toBeVisible(VERDICT);
  expect(await borderOf(refused)).toBe(rgb(palette.standardRed));
});

// The clips are wrapped in functions so that each is made inside its test and not while the file
// loads. The barcode gets 12 digits and bwip-js adds the check digit: 20 + 3 × 23 = 89, so the
// thirteenth digit is 1.
for (const [name, video] of [
  ['plain text in a QR code', () => qrVideo('Welcome to the pool!')],
  ['a product barcode', () => ean13Video('400638133393')],
] as const) {
  test(`${name} shows "Invalid QR Code" and sends nothing`, async ({ cameraPage, desk }) => {
    const guard = await guardWithCamera(cameraPage, desk, await video());
    const scans = scanRequests(guard);

    await scan(guard);

    await expect(verdictCard(guard, 'Invalid QR Code')).toBeVisible(VERDICT);
    // Checked after the verdict is on screen. Any earlier, the list would be empty whether or not
    // the code was going to be sent.
    expect(scans).toEqual([]);
  });
}

test('a revoked session shows the session-expired dialog, which leads to the login screen', async ({
  cameraPage,
  desk,
}) => {
  const guard = await guardWithCamera(cameraPage, desk, await qrVideo(passOf(ASHA.id)));
  // Has to follow the sign-in, so that the page holds a session that has just stopped working. The
  // account is the guard's own login.
  await desk.cli('revoke-sessions', '--account', '9876500003');

  await scan(guard);

  const dialog = guard.getByRole('dialog');
  await expect(dialog.getByText('Session Expired', { exact: true })).toBeVisible(VERDICT);
  // Asks only that the card is in the page, not that it is visible, since the dialog is open at
  // this moment.
  await expect(verdictCard(guard, 'Session expired.')).toBeAttached();
  await dialog.getByRole('button', { name: 'Login Again' }).click();
  await expect(guard.getByRole('heading', { name: 'Welcome Back' })).toBeVisible();
});

test('the scanner shows the camera through a clear rounded window with corner marks, and the back arrow releases it', async ({
  cameraPage,
  desk,
}) => {
  // The colour's parts are 70, 130 and 180. The pixel checks below use the green one: 130
  // undimmed, and 46% of it, about 60, under the dimming.
  const guard = await guardWithCamera(cameraPage, desk, await plainVideo('0x4682B4'));
  // A phone: the window's side is 70% of the width, 280 here.
  await guard.setViewportSize({ width: 400, height: 800 });
  // Every camera stream the page opens, to see that leaving stops them all.
  await guard.evaluate(() => {
    // The list is kept on `window` so that the later evaluate call can reach it. The original
    // function is bound to mediaDevices because it fails when called without its owner. The patch
    // has to be in place before the scanner opens and would be lost on a page reload.
    const streams: MediaStream[] = [];
    (window as unknown as { streams: MediaStream[] }).streams = streams;
    const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      streams.push(stream);
      return stream;
    };
  });
  const scans = scanRequests(guard);
  const wasm: string[] = [];
  guard.on('response', (response) => {
    if (response.url().endsWith('.wasm')) wasm.push(`${response.status()} ${response.url()}`);
  });
  // The desk alone has not loaded the reader.
  await guard.waitForLoadState('networkidle');
  // Gives the baseline for the check after the scan, which then shows that opening the scanner is
  // what loads the wasm, once.
  expect(wasm).toEqual([]);

  await scan(guard);
  await expect(guard.getByText('Align the QR code within the frame')).toBeVisible();
  // A readyState of 4 means the video has enough data to play. Waiting for it keeps the screenshot
  // from catching an empty picture.
  await expect
    .poll(() => guard.evaluate(() => document.querySelector('video')?.readyState ?? 0))
    .toBe(4);
  expect(wasm).toEqual([`200 ${desk.server.origin}/zxing/zxing_reader.wasm`]);
  const shot = path.join(SHOTS, 'scanner.png');
  await guard.screenshot({ path: shot });

  // The camera's blue shows as it is inside the window and at 46% outside; the corner
  // marks are white, inside and over the dimming alike.
  const image = await readPng(shot);
  const { width, height } = guard.viewportSize()!;
  // The width of 400 gives a side of 280 and a left edge of 60. The top is centred in the scanner
  // area, not the whole screen: an area starting at 64 and 736 high would put it at 64 + (736 -
  // 280) / 2 = 292.
  const side = width * 0.7;
  const body = await guard.getByTestId('scanner-area').boundingBox();
  const left = (width - side) / 2;
  const top = body!.y + (body!.height - side) / 2;
  const green = (x: number, y: number) => image.pixel(x, y)[1];
  // A precision of -1 allows a difference of less than 5, so 126 passes and 136 does not.
  expect(green(width / 2, top + side / 2)).toBeCloseTo(130, -1);
  expect(green(left - 20, top + side / 2)).toBeCloseTo(60, -1);
  expect(green(width / 2, top - 20)).toBeCloseTo(60, -1);
  // The top-left mark's arm runs along the window's top edge to 28 from the corner.
  expect(green(left + 20, top)).toBeGreaterThan(240);
  // One pixel above the window lies in the dimmed part, so a white value here shows that the mark
  // is drawn over the dimming.
  expect(green(left + 20, top - 1)).toBeGreaterThan(240);
  // 40 from the corner is past the end of the arm, so the edge must no longer be white there.
  expect(green(left + 40, top)).toBeLessThan(200);
  expect(green(left, top + 20)).toBeGreaterThan(240);
  // Confirms one image pixel per CSS pixel, which the coordinates above depend on.
  expect(image.height).toBe(height);

  await guard.getByRole('button', { name: 'Back' }).click();
  await expect(guard.getByText('QR Code Verification')).toBeVisible();
  const allEnded = () =>
    guard.evaluate(() => {
      const tracks = (window as unknown as { streams: MediaStream[] }).streams.flatMap((stream) =>
        stream.getTracks(),
      );
      // `every` is true for an empty list, so the length check keeps the test from passing when no
      // stream was recorded.
      return tracks.length > 0 && tracks.every((track) => track.readyState === 'ended');
    });
  // Polled, because the desk can be visible before the last track has ended.
  await expect.poll(allEnded).toBe(true);
  expect(scans).toEqual([]);
});
