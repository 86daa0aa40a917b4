// Times the guard's scans in Chromium with a fake camera, against the reference server on
// loopback, on a phone-sized page. Single scan: from the press of "Scan QR Code" to the
// verdict card, in stages: the scanner drawn, the camera's first frame, the first read, the
// code decoded, the request sent and answered, the card shown; and how long one read of a
// frame takes, as the page waits for it. Continuous
// scan, camera already running: from the video frame in which a new pass appears to the
// verdict banner. Runs: BENCH_RUNS of each (at least 40 single scans, whose p95 a slow
// run or two moves far at 20, and 20 continuous passes), at each CPU rate of BENCH_CPU
// (default "1,4": as fast as this machine, then slowed 4× through the DevTools protocol,
// about a mid-range phone). The protocol slows the page's main thread only: a reader in a
// worker still runs at this machine's speed, so its reads stand apart in the figures.
// With --offline: the desk deciding on the phone, the server not answering, from the code
// read to the card (at each CPU rate); then the single and continuous scans above with a
// code as long as the offline one. With --unminified: the web app built without minifying,
// so that --profile names the app's and the libraries' functions (its figures read high).
// With BENCH_QUEUED=N and --offline: N admissions already wait on the phone, as after a long
// outage, kept whole as an earlier run of the app kept them; none of them is sent meanwhile.
import type { Browser, Page } from '@playwright/test';
import { chromium } from '@playwright/test';

import { unlimitedScans } from '../server/src/attendance/scan_limits';
import globalSetup from './global-setup';
import type { Desk } from './security_desk';
import { ASHA, openDesk, passOf, startDesk } from './security_desk';
import { qrSequenceVideo, qrVideo } from './support/camera';
import { fakeCameraFlags, findChromium, quietFlags } from './support/chromium';
import { sampleMainThread } from './support/cpu_profile';
import { guardNetwork } from './support/fixtures';
import { ASHA as ASHA_LOGIN } from './support/member_pages';
import { memberCode } from './support/offline_codes';
import { quantile } from './support/stats';

const ASKED_RUNS = Number(process.env.BENCH_RUNS) || 0;
const SINGLE_RUNS = Math.max(40, ASKED_RUNS);
const RUNS = Math.max(20, ASKED_RUNS);
// With --profile: where the main thread's time goes from the press to the camera's first
// frame, while the request is out, and from a code decoded to its card shown (the sampling
// itself slows the page, so that run's stage figures read high).
const PROFILE = process.argv.includes('--profile');
if (process.argv.includes('--unminified')) process.env.WEB_UNMINIFIED = '1';
const QUEUED = Number(process.env.BENCH_QUEUED) || 0;
const CPU_RATES = (process.env.BENCH_CPU ?? '1,4')
  .split(',')
  .map(Number)
  .filter((rate) => rate >= 1);

interface Marks {
  pressed: number[];
  /** The scanner's area first drawn after a press. */
  drawn: number[];
  /** The first frame of each camera stream the page shows. */
  framed: number[];
  decoded: number[];
  /** Scan requests, as they leave. */
  sent: number[];
  answered: number[];
  shown: number[];
}

interface Reads {
  /** When each read of a frame began, in the page or handed to a worker. */
  started: number[];
  /** How long each read took, until the page had its answer. */
  took: number[];
  /** When a read that found codes answered. */
  found: number[];
}

// Runs in the page: times each read of a camera frame, by the polyfill's BarcodeDetector in
// the page or by a worker that answers with `barcodes`.
function timeReads(): void {
  const reads: Reads = { started: [], took: [], found: [] };
  (window as unknown as { reads: Reads }).reads = reads;
  const done = (began: number, codes: number) => {
    const now = performance.now();
    reads.took.push(now - began);
    if (codes > 0) reads.found.push(now);
  };
  // The reader's polyfill installs itself as the global BarcodeDetector when it loads.
  let reader: unknown;
  Object.defineProperty(window, 'BarcodeDetector', {
    configurable: true,
    get: () => reader,
    set: (value: { prototype: { detect(source: unknown): Promise<unknown[]> } }) => {
      const detect = value.prototype.detect;
      value.prototype.detect = async function (this: unknown, source: unknown) {
        const began = performance.now();
        reads.started.push(began);
        const found = await detect.call(this, source);
        done(began, found.length);
        return found;
      };
      reader = value;
    },
  });
  const Native = window.Worker;
  window.Worker = class extends Native {
    private readonly began = new Map<unknown, number>();
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      this.addEventListener(
        'message',
        ({ data }: MessageEvent<{ id?: unknown; barcodes?: unknown[] }>) => {
          const began = this.began.get(data.id);
          if (began === undefined || !data.barcodes) return;
          this.began.delete(data.id);
          done(began, data.barcodes.length);
        },
      );
    }
    override postMessage(message: unknown, transfer?: Transferable[] | StructuredSerializeOptions) {
      const id = (message as { id?: unknown } | null)?.id;
      if (id !== undefined) {
        const began = performance.now();
        this.began.set(id, began);
        reads.started.push(began);
      }
      super.postMessage(message, transfer as Transferable[]);
    }
  };
}

// Runs in the page: records when each stage happens on the page's own clock.
function instrument(): void {
  const marks: Marks = {
    pressed: [],
    drawn: [],
    framed: [],
    decoded: [],
    sent: [],
    answered: [],
    shown: [],
  };
  (window as unknown as { marks: Marks }).marks = marks;
  document.addEventListener(
    'click',
    (event) => {
      const button = (event.target as Element).closest('[role="button"]');
      if (button?.textContent?.includes('Scan QR Code')) marks.pressed.push(performance.now());
    },
    true,
  );
  const send = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const scan = String(input instanceof Request ? input.url : input).endsWith('/attendance/scan');
    if (scan) marks.sent.push(performance.now());
    // Offline, the scan fails at once, and its failure is the desk's answer.
    const reply = await send(input, init).catch((error: unknown) => {
      if (scan) marks.answered.push(performance.now());
      throw error;
    });
    if (scan) {
      await reply.clone().text();
      marks.answered.push(performance.now());
    }
    return reply;
  };
  let video: HTMLVideoElement | null = null;
  new MutationObserver(() => {
    const wanted = (window as unknown as { cardText?: string }).cardText ?? 'Attendance recorded';
    const presses = marks.pressed.length;
    if (marks.drawn.length < presses && document.querySelector('[data-testid="scanner-area"]')) {
      marks.drawn.length = presses;
      requestAnimationFrame((now) => (marks.drawn[presses - 1] = now));
    }
    const shown = document.querySelector('video');
    if (shown && shown !== video) {
      video = shown;
      shown.requestVideoFrameCallback((now) => marks.framed.push(now));
    }
    const card = [...document.querySelectorAll('[role="alert"]')].find((node) =>
      node.textContent?.includes(wanted),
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

/** `count` admissions as the phone keeps them, for members who are not Asha. */
function queuedAdmissions(count: number): string {
  const scans = Array.from({ length: count }, (_, n) => ({
    id: String(100_000 + n),
    type: 3,
    t: 59_960_000,
    v: 1,
    s: 'A'.repeat(22),
    c: 'A'.repeat(154),
    p: 'A'.repeat(86),
    at: new Date().toISOString(),
    nonce: `${String(n).padStart(21, '0')}A`,
  }));
  return JSON.stringify({ version: 1, value: scans });
}

async function guardPage(
  browser: Browser,
  desk: Desk,
  init: () => void,
  rate: number,
  cardText?: string,
  queued = 0,
) {
  const escapes: string[] = [];
  const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
  await context.grantPermissions(['camera'], { origin: desk.server.origin });
  await guardNetwork(context, escapes);
  const wanted = cardText === undefined ? '' : `window.cardText = ${JSON.stringify(cardText)};`;
  const seed =
    queued === 0
      ? ''
      : `try { localStorage.getItem('vorsa.device.offlineQueue') ?? localStorage.setItem('vorsa.device.offlineQueue', ${JSON.stringify(queuedAdmissions(queued))}); } catch {}`;
  if (queued > 0) {
    await context.route('**/attendance/offline', (route) => route.abort('connectionrefused'));
  }
  // tsx keeps function names with a helper the page lacks; give the page a stand-in.
  await context.addInitScript({
    content: `var __name = (f) => f; ${seed} ${wanted} (${timeReads})(); (${init})();`,
  });
  const page = await context.newPage();
  const keys = page.waitForResponse((reply) => reply.url().endsWith('/gate/keys'));
  await openDesk(page, desk.server.origin);
  await keys;
  await throttleCpu(page, rate);
  return { page, escapes };
}

async function launch(y4m: string): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [...quietFlags, ...fakeCameraFlags(y4m)],
  });
}

/**
 * Pixels a module: 4 for the plain pass. The member's screen draws every code at one size,
 * so the offline code's 57 modules a side (25 for the plain pass) come out at 2 pixels.
 */
const moduleFor = (code: string) => (code.length > 100 ? 2 : 4);

interface SingleScanOptions {
  readonly code?: string;
  /** The server does not answer: the desk decides on the phone. */
  readonly offline?: boolean;
  /** Admissions already waiting on the phone. */
  readonly queued?: number;
}

async function singleScans(
  desk: Desk,
  rate: number,
  { code = passOf(ASHA.id), offline = false, queued = 0 }: SingleScanOptions = {},
): Promise<{ marks: Marks; reads: Reads }> {
  // Small enough to sit inside a phone's aiming window, as a guard holds it, at a phone
  // camera's 30 frames a second.
  const browser = await launch(await qrVideo(code, { module: moduleFor(code), fps: 30 }));
  try {
    const card = offline ? 'Admitted offline' : undefined;
    const { page, escapes } = await guardPage(browser, desk, instrument, rate, card, queued);
    if (offline) {
      await page.route('**/attendance/scan', (route) => route.abort('connectionrefused'));
    }
    const sampler = PROFILE ? await sampleMainThread(page) : null;
    for (let run = 1; run <= SINGLE_RUNS; run++) {
      await page.getByRole('button', { name: 'Scan QR Code' }).click();
      await page.waitForFunction(
        (count) => (window as unknown as { marks: Marks }).marks.shown.length >= count,
        run,
        { timeout: 15_000 },
      );
      await page.getByRole('button', { name: 'Scan QR Code' }).waitFor();
    }
    if (escapes.length > 0) throw new Error(`Requests tried to leave loopback: ${escapes}`);
    const result = await page.evaluate(() => {
      const { marks, reads } = window as unknown as { marks: Marks; reads: Reads };
      return { marks, reads };
    });
    if (sampler) {
      const { marks, reads } = result;
      const each = (from: (i: number) => number, to: (i: number) => number) =>
        marks.pressed.map((_, i) => [from(i), to(i)] as const);
      const pressed = (i: number) => marks.pressed[i]!;
      const decoded = (i: number) => reads.found.find((at) => at > pressed(i))!;
      console.log(`\nThe main thread, ${slowed(rate)}`);
      console.log(
        await sampler.stop({
          'press → first camera frame': each(pressed, (i) =>
            marks.framed.find((at) => at > pressed(i))!,
          ),
          'request sent → answered': each(
            (i) => marks.sent[i]!,
            (i) => marks.answered[i]!,
          ),
          'decoded → card shown': each(decoded, (i) => marks.shown[i]!),
        }),
      );
    }
    return result;
  } finally {
    await browser.close();
  }
}

const SECONDS_EACH = 3;

async function continuousScans(
  desk: Desk,
  rate: number,
  code = passOf(ASHA.id),
): Promise<{ latencies: number[]; took: number[] }> {
  // Asha's pass with a running number: a different code text each time, the same member.
  const passes = Array.from({ length: RUNS + 4 }, (_, n) => `${code.slice(0, -2)}, "n":${n}} `);
  const browser = await launch(
    await qrSequenceVideo(passes, { seconds: SECONDS_EACH, module: moduleFor(code) }),
  );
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
    const took = await page.evaluate(() => (window as unknown as { reads: Reads }).reads.took);
    return { latencies: (await latencies()).slice(0, RUNS), took };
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
    if (process.argv.includes('--offline')) {
      await offlineBench(desk);
    } else {
      for (const rate of CPU_RATES) {
        report(await singleScans(desk, rate), rate);
        reportContinuous(await continuousScans(desk, rate), rate);
      }
    }
  } finally {
    await desk.stop();
  }
}

/** Asha's offline code, fresh for this step, as her phone draws it. */
const ashaOfflineCode = async (desk: Desk) =>
  (await memberCode(desk.server.origin, ASHA_LOGIN.login, ASHA_LOGIN.password)).text;

async function offlineBench(desk: Desk): Promise<void> {
  const goals: Record<number, number> = { 1: 60, 4: 150 };
  for (const rate of CPU_RATES) {
    const code = await ashaOfflineCode(desk);
    const { marks, reads } = await singleScans(desk, rate, { code, offline: true, queued: QUEUED });
    const values = marks.pressed.map(
      (pressed, i) => marks.shown[i]! - reads.found.find((at) => at > pressed)!,
    );
    const waiting = QUEUED > 0 ? `, ${QUEUED} admissions waiting before the first` : '';
    console.log(
      `\n${code.length}-character code, ${values.length} runs${waiting}, ${slowed(rate)} (ms)`,
    );
    row(`offline: code read → card${goal(goals, rate)}`, values);
  }
  console.log('\nOnline, with a code as long as the offline one:');
  for (const rate of CPU_RATES) {
    report(await singleScans(desk, rate, { code: await ashaOfflineCode(desk) }), rate);
    reportContinuous(await continuousScans(desk, rate, await ashaOfflineCode(desk)), rate);
  }
}

const cell = (value: number) => value.toFixed(1).padStart(9);

// p95 goals at each CPU rate: a desktop, and a mid-range phone.
const SINGLE_GOAL: Record<number, number> = { 1: 300, 4: 400 };
const CONTINUOUS_GOAL: Record<number, number> = { 1: 150, 4: 200 };
const goal = (goals: Record<number, number>, rate: number) =>
  goals[rate] === undefined ? '' : ` (goal p95 ≤ ${goals[rate]})`;
const slowed = (rate: number) => (rate === 1 ? 'CPU as is' : `CPU slowed ${rate}×`);

function reportContinuous(
  { latencies, took }: { latencies: number[]; took: number[] },
  rate: number,
): void {
  console.log(
    `\nContinuous scan: ${latencies.length} passes, camera running, ${slowed(rate)} (ms)\n`,
  );
  console.log(`${'stage'.padEnd(58)}${'median'.padStart(9)}${'p95'.padStart(9)}`);
  row(`new pass in the picture → verdict banner${goal(CONTINUOUS_GOAL, rate)}`, latencies);
  row('one read: frame handed over → answer (all reads)', took);
}

function row(name: string, values: number[]): void {
  console.log(`${name.padEnd(58)}${cell(quantile(values, 0.5))}${cell(quantile(values, 0.95))}`);
}

function report({ marks, reads }: { marks: Marks; reads: Reads }, rate: number): void {
  const firstAfter = (times: number[], at: number) => times.find((time) => time > at)!;
  const runs = marks.pressed.map((pressed, i) => {
    const decoded = firstAfter(reads.found, pressed);
    return {
      pressed,
      drawn: marks.drawn[i]!,
      framed: firstAfter(marks.framed, pressed),
      read: firstAfter(reads.started, pressed),
      decoded,
      sent: marks.sent[i]!,
      answered: marks.answered[i]!,
      shown: marks.shown[i]!,
      reads: reads.started.filter((at) => at > pressed && at < decoded).length,
    };
  });
  const stages: [string, (run: (typeof runs)[number]) => number][] = [
    ['press → scanner drawn (screen change, paint)', (r) => r.drawn - r.pressed],
    ['scanner drawn → first camera frame (camera start)', (r) => r.framed - r.drawn],
    ['first camera frame → first read', (r) => r.read - r.framed],
    ['first read → decoded (crop, worker hop, decode)', (r) => r.decoded - r.read],
    ['  reads until decoded (count)', (r) => r.reads],
    ['decoded → request sent (back to the desk)', (r) => r.sent - r.decoded],
    ['request sent → answered (request)', (r) => r.answered - r.sent],
    ['answered → card shown (paint)', (r) => r.shown - r.answered],
    [`total: press → card shown${goal(SINGLE_GOAL, rate)}`, (r) => r.shown - r.pressed],
  ];
  console.log(
    `\nSingle scan: ${runs.length} runs in Chromium with a fake camera, ${slowed(rate)} (ms)\n`,
  );
  console.log(`${'stage'.padEnd(58)}${'median'.padStart(9)}${'p95'.padStart(9)}`);
  for (const [name, measure] of stages) row(name, runs.map(measure));
  // A worker runs at the machine's own speed whatever the rate; a phone's would not.
  row('one read: frame handed over → answer (all reads)', reads.took);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
