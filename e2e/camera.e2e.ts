/*
 * Passes one payload through the fake camera and back: it becomes a video, either straight from
 * the text or by way of a PNG, a page plays it, and one captured frame is decoded. A break in
 * encoding, playback or reading shows up as a decoded list that differs from the payload.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Page } from '@playwright/test';

import { pngToY4m, qrVideo, readQr } from './support/camera';
import { expect, test } from './support/fixtures';

/**
 * The spaces, the last one included, must survive, since toEqual compares the decoded text
 * exactly.
 */
const payload = '{"id":57, "type":3} ';

/** One frame of what the page's camera shows, saved as a PNG. */
async function cameraFrame(page: Page): Promise<string> {
  await page.goto('/');
  const frame = await page.evaluate(async () => {
    const stream = await navigator.mediaDevices.getUserMedia({ video: true });
    const video = document.createElement('video');
    video.srcObject = stream;
    await video.play();
    const canvas = document.createElement('canvas');
    // The video's size is 0 until its metadata has loaded, so it is read after play() resolves.
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    canvas.getContext('2d')!.drawImage(video, 0, 0);
    stream.getTracks().forEach((track) => track.stop());
    return canvas.toDataURL('image/png');
  });
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'vorsa-frame-')), 'frame.png');
  // A data URL is "data:image/png;base64," and then the data, so the part after the comma is the
  // file.
  writeFileSync(file, Buffer.from(frame.split(',')[1]!, 'base64'));
  return file;
}

// The harness's own camera: what a page sees through getUserMedia must carry the code.
test('the fake camera shows a QR code made from a text', async ({ cameraPage }) => {
  const page = await cameraPage(await qrVideo(payload));
  expect(await readQr(await cameraFrame(page))).toEqual([payload]);
});

test('the fake camera shows a QR code from a PNG, such as a screenshot of a pass', async ({
  cameraPage,
}) => {
  const png = path.join(mkdtempSync(path.join(tmpdir(), 'vorsa-pass-')), 'pass.png');
  execFileSync('qrencode', ['-o', png, '-s', '6', '--', payload]);
  const page = await cameraPage(await pngToY4m(png));
  expect(await readQr(await cameraFrame(page))).toEqual([payload]);
});
