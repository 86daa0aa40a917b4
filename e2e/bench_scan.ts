// Times the guard's scans in Chromium with a fake camera, against the reference server on
// loopback, on a phone-sized page. Single scan: from the press of "Scan QR Code" to the
// verdict card (stages: press → code decoded → server answered → card shown). Continuous
// scan, camera already running: from the video frame in which a new pass appears to the
// verdict banner. Runs: BENCH_RUNS (at least 20) of each, at each CPU rate of BENCH_CPU
// (default "1,4": as fast as this machine, then slowed 4× through the DevTools protocol,
// about a mid-range phone).
import type { Browser, Page } from '@playwright/test';
import { chromium } from '@playwright/test';

import { unlimitedScans } from '../server/src/attendance/scan_limits';
import globalSetup from './global-setup';
import type { Desk } from './security_desk';
import { ASHA, openDesk, passOf, startDesk } from './security_desk';
import { qrSequenceVideo, qrVideo } from './support/camera';
import { fakeCameraFlags, findChromium, quietFlags } from './support/chromium';
import { guardNetwork } from './support/fixtures';
import { quantile } from './support/stats';

const RUNS = Math.max(20, Number(process.env.BENCH_RUNS ?? 20) || 20);
const CPU_RATES = (process.env.BENCH_CPU ?? '1,4')
  .split(',')
  .map(Number)
  .filter((rate) => rate >= 1);

interface Marks {
  pressed: number[];
  decoded: number[];
  answered: number[];
  shown: number[];
}

// Runs in the page: records when each stage happens on the page's own clock.
function instrument(): void {
  const marks: Marks = { pressed: [], decoded: [], answered: [], shown: [] };
  (window as unknown as { marks: Marks }).marks = marks;
  document.addEventListener(
    'click',
    (event) => {
      const button = (event.target as Element).closest('[role="button"]');
      if (button?.textContent?.includes('Scan QR Code')) marks.pressed.push(performance.now());
    },
    true,
  );
  // The reader's polyfill installs itself as the global BarcodeDetector when it loads.
  let reader: unknown;
  Object.defineProperty(window, 'BarcodeDetector', {
    configurable: true,
    get: () => reader,
    set: (value: { prototype: { detect(source: unknown): Promise<unknown[]> } }) => {
      const detect = value.prototype.detect;
      value.prototype.detect = async function (this: unknown, source: unknown) {
        const found = await detect.call(this, source);
        if (found.length > 0) marks.decoded.push(performance.now());
        return found;
      };
      reader = value;
    },
  });
  // A reader in a worker: its reply with codes in it is the moment the page has them.
  const Native = window.Worker;
  window.Worker = class extends Native {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      this.addEventListener('message', ({ data }: MessageEvent<{ barcodes?: unknown[] }>) => {
        if ((data.barcodes?.length ?? 0) > 0) marks.decoded.push(performance.now());
      });
    }
  };
  const send = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const reply = await send(input, init);
    if (String(input instanceof Request ? input.url : input).endsWith('/attendance/scan')) {
      await reply.clone().text();
      marks.answered.push(performance.now());
    }
    return reply;
  };
  new MutationObserver(() => {
    const card = [...document.querySelectorAll('[role="alert"]')].find((node) =>
      node.textContent?.includes('Attendance recorded'),
    );
    const last = marks.shown.length;
    if (card && last < marks.answered.length) {
      requestAnimationFrame(() => {
        if (marks.shown.length === last) marks.shown.push(performance.now());
      });
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

interface ContinuousMarks {
  /** Frames in which the corner square changed: a new pass came into view. */
  appeared: number[];
  /** Frames that first showed a verdict banner. */
  banners: number[];
}

// Runs in the page: watches the camera's frames for the clip's corner square, which turns
// black or white with each new pass, and the screen for each new verdict banner.
function instrumentContinuous(): void {
  const marks: ContinuousMarks = { appeared: [], banners: [] };
  (window as unknown as { marks: ContinuousMarks }).marks = marks;
  const canvas = document.createElement('canvas');
  canvas.width = 8;
  canvas.height = 8;
  const context = canvas.getContext('2d', { willReadFrequently: true })!;
  let dark: boolean | null = null;
  const watch = (video: HTMLVideoElement) => {
    video.requestVideoFrameCallback((now) => {
      context.drawImage(video, 8, 8, 32, 32, 0, 0, 8, 8);
      const [r, g, b] = context.getImageData(4, 4, 1, 1).data;
      const isDark = 0.299 * r! + 0.587 * g! + 0.114 * b! < 128;
      if (dark !== null && isDark !== dark) marks.appeared.push(now);
      dark = isDark;
      if (video.isConnected) watch(video);
    });
  };
  let watched: HTMLVideoElement | null = null;
  let showing = false;
  new MutationObserver(() => {
    const video = document.querySelector('video');
    if (video && video !== watched) {
      watched = video;
      dark = null;
      watch(video);
    }
    const banner = document.querySelector('[data-testid="verdict-banner"]') !== null;
    if (banner && !showing) requestAnimationFrame((now) => marks.banners.push(now));
    showing = banner;
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

/**
 * Slows the page's main thread by `rate` (the protocol's own CPU throttling). It slows no
 * worker: Chromium refuses the call for worker targets.
 */
async function throttleCpu(page: Page, rate: number): Promise<void> {
  if (rate === 1) return;
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate });
}

async function guardPage(browser: Browser, desk: Desk, init: () => void, rate: number) {
  const escapes: string[] = [];
  const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
  await context.grantPermissions(['camera'], { origin: desk.server.origin });
  await guardNetwork(context, escapes);
  // tsx keeps function names with a helper the page lacks; give the page a stand-in.
  await context.addInitScript({ content: `var __name = (f) => f; (${init})();` });
  const page = await context.newPage();
  await openDesk(page, desk.server.origin);
  await throttleCpu(page, rate);
  return { page, escapes };
}

async function launch(y4m: string): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [...quietFlags, ...fakeCameraFlags(y4m)],
  });
}

async function singleScans(desk: Desk, rate: number): Promise<Marks> {
  // Small enough to sit inside a phone's aiming window, as a guard holds it, at a phone
  // camera's 30 frames a second.
  const browser = await launch(await qrVideo(passOf(ASHA.id), { module: 4, fps: 30 }));
  try {
    const { page, escapes } = await guardPage(browser, desk, instrument, rate);
    for (let run = 1; run <= RUNS; run++) {
      await page.getByRole('button', { name: 'Scan QR Code' }).click();
      await page.waitForFunction(
        (count) => (window as unknown as { marks: Marks }).marks.shown.length >= count,
        run,
        { timeout: 15_000 },
      );
      await page.getByRole('button', { name: 'Scan QR Code' }).waitFor();
    }
    if (escapes.length > 0) throw new Error(`Requests tried to leave loopback: ${escapes}`);
    return await page.evaluate(() => (window as unknown as { marks: Marks }).marks);
  } finally {
    await browser.close();
  }
}

const SECONDS_EACH = 3;

async function continuousScans(desk: Desk, rate: number): Promise<number[]> {
  // Asha's pass with a running number: a different code text each time, the same member.
  const passes = Array.from(
    { length: RUNS + 4 },
    (_, n) => `{"id":${ASHA.id}, "type":3, "n":${n}} `,
  );
  const browser = await launch(await qrSequenceVideo(passes, { seconds: SECONDS_EACH }));
  try {
    const { page, escapes } = await guardPage(browser, desk, instrumentContinuous, rate);
    await page.getByRole('button', { name: 'Scan continuously' }).click();
    const latencies = async () =>
      page.evaluate(() => {
        const { appeared, banners } = (window as unknown as { marks: ContinuousMarks }).marks;
        // Each banner against the newest appearance before it; a banner for a pass already
        // in view when the camera started has none.
        return banners.flatMap((shown) => {
          const before = appeared.filter((at) => at <= shown);
          return before.length > 0 ? [shown - before[before.length - 1]!] : [];
        });
      });
    const deadline = Date.now() + (RUNS + 3) * SECONDS_EACH * 1000 + 15_000;
    while ((await latencies()).length < RUNS) {
      if (Date.now() > deadline) throw new Error('The continuous scanner stopped showing verdicts');
      await page.waitForTimeout(500);
    }
    if (escapes.length > 0) throw new Error(`Requests tried to leave loopback: ${escapes}`);
    return (await latencies()).slice(0, RUNS);
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  // The shared setup exports the web app; its own server is not needed here.
  await (
    await globalSetup()
  )();
  // Every scan of the same member is accepted, so each run does the same work; one
  // guard scans faster than a gate would.
  const desk = await startDesk({ CHECKIN_WINDOW_MINUTES: '0', ...unlimitedScans });
  try {
    for (const rate of CPU_RATES) {
      report(await singleScans(desk, rate), rate);
      reportContinuous(await continuousScans(desk, rate), rate);
    }
  } finally {
    await desk.stop();
  }
}

const cell = (value: number) => value.toFixed(1).padStart(9);

// p95 goals at each CPU rate: a desktop, and a mid-range phone.
const SINGLE_GOAL: Record<number, number> = { 1: 300, 4: 400 };
const CONTINUOUS_GOAL: Record<number, number> = { 1: 150, 4: 200 };
const goal = (goals: Record<number, number>, rate: number) =>
  goals[rate] === undefined ? '' : ` (goal p95 ≤ ${goals[rate]})`;
const slowed = (rate: number) => (rate === 1 ? 'CPU as is' : `CPU slowed ${rate}×`);

function reportContinuous(latencies: number[], rate: number): void {
  console.log(
    `\nContinuous scan: ${latencies.length} passes, camera running, ${slowed(rate)} (ms)\n`,
  );
  console.log(`${'stage'.padEnd(58)}${'median'.padStart(9)}${'p95'.padStart(9)}`);
  const name = `new pass in the picture → verdict banner${goal(CONTINUOUS_GOAL, rate)}`;
  console.log(
    `${name.padEnd(58)}${cell(quantile(latencies, 0.5))}${cell(quantile(latencies, 0.95))}`,
  );
}

function report(marks: Marks, rate: number): void {
  const runs = marks.pressed.map((pressed, i) => ({
    pressed,
    decoded: marks.decoded.filter((at) => at > pressed)[0]!,
    answered: marks.answered[i]!,
    shown: marks.shown[i]!,
  }));
  const stages: [string, (run: (typeof runs)[number]) => number][] = [
    ['press → decoded (scanner opens, camera starts, code read)', (r) => r.decoded - r.pressed],
    ['decoded → server answered (back to the desk, request)', (r) => r.answered - r.decoded],
    ['answered → card shown', (r) => r.shown - r.answered],
    [`total: press → card shown${goal(SINGLE_GOAL, rate)}`, (r) => r.shown - r.pressed],
  ];
  console.log(
    `\nSingle scan: ${runs.length} runs in Chromium with a fake camera, ${slowed(rate)} (ms)\n`,
  );
  console.log(`${'stage'.padEnd(58)}${'median'.padStart(9)}${'p95'.padStart(9)}`);
  for (const [name, measure] of stages) {
    const values = runs.map(measure);
    console.log(`${name.padEnd(58)}${cell(quantile(values, 0.5))}${cell(quantile(values, 0.95))}`);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
