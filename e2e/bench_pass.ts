// Times the member's pass in Chromium. The saved pass: from the end of the splash (its 3 s
// routing delay firing) to the QR code being visible on screen, over reloads, with the
// backend answering normally and with the backend stalled (it takes the connection and
// never answers); goal at most 300 ms. Signing in: from pressing "Sign In" on a freshly
// loaded login screen to the QR code being visible; goal a p95 of at most 150 ms.
// Against a server that offers the rotating pass it also times the signed code after the
// splash with the network off (the service worker serves the app), and the redraw of the
// code at a step change: from the tick's timer to the new code in the page, laid out.
// Goal: at most one frame, 16 ms.
// Runs per case: BENCH_RUNS (at least 10, default 30, so that the p95 is no single run's time).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Browser, Page } from '@playwright/test';
import { chromium } from '@playwright/test';

import globalSetup, { startWebServer } from './global-setup';
import { findChromium, quietFlags } from './support/chromium';
import { guardNetwork } from './support/fixtures';
import { ASHA, signIn } from './support/member_pages';
import { quantile } from './support/stats';

const RUNS = Math.max(10, Number(process.env.BENCH_RUNS ?? 30) || 30);
const GOAL_MS = 300;
const FRAME_MS = 16;
const SIGN_IN_GOAL_MS = 150;
// Longer than any person takes to type an e-mail address and a password.
const TYPING_MS = 1_000;

interface Marks {
  splashEnded: number | null;
  passVisible: number | null;
}

// Runs in the page: the splash's routing delay is the one 3000 ms timer; the pass counts as
// visible in the first frame where it lies inside the window and nothing covers it.
function instrument(): void {
  const marks: Marks = { splashEnded: null, passVisible: null };
  (window as unknown as { marks: Marks }).marks = marks;
  const setTimer = window.setTimeout.bind(window);
  window.setTimeout = ((handler: () => void, delay?: number, ...rest: unknown[]) =>
    setTimer(
      () => {
        if (delay === 3000 && marks.splashEnded === null) marks.splashEnded = performance.now();
        handler();
      },
      delay,
      ...rest,
    )) as typeof window.setTimeout;
  const frame = (now: number) => {
    const code = document.querySelector('[aria-label="qr code"]');
    if (code && marks.splashEnded !== null) {
      const box = code.getBoundingClientRect();
      const inside =
        box.width > 0 &&
        box.left >= 0 &&
        box.top >= 0 &&
        box.right <= innerWidth &&
        box.bottom <= innerHeight;
      const onTop = code.contains(
        document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2),
      );
      if (inside && onTop) {
        marks.passVisible = now;
        return;
      }
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

// Runs in the page: moves the page's clock by `window.clockShift` ms, and records, each
// time the drawn code changes, the time since the last timer callback began, after a
// forced layout.
function instrumentRedraw(): void {
  const shift = { ms: 0, redraws: [] as number[] };
  (window as unknown as { clockShift: typeof shift }).clockShift = shift;
  const realNow = Date.now.bind(Date);
  Date.now = () => realNow() + shift.ms;
  let timerStarted = 0;
  const setTimer = window.setTimeout.bind(window);
  window.setTimeout = ((handler: () => void, delay?: number, ...rest: unknown[]) =>
    setTimer(
      () => {
        timerStarted = performance.now();
        handler();
      },
      delay,
      ...rest,
    )) as typeof window.setTimeout;
  let drawn: string | null = null;
  new MutationObserver(() => {
    const d = document.querySelector('[aria-label="qr code"] path')?.getAttribute('d') ?? null;
    if (d === drawn) return;
    const changed = drawn !== null && d !== null;
    drawn = d;
    if (!changed) return;
    document.body.getBoundingClientRect();
    shift.redraws.push(performance.now() - timerStarted);
  }).observe(document, { subtree: true, childList: true, attributes: true });
}

type Shift = { ms: number; redraws: number[] };
const shiftOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { clockShift: Shift }).clockShift);

/** Moves the page's clock to 300 ms before its next step, `times` times, and collects the redraws. */
async function stepRedraws(page: Page, times: number): Promise<number[]> {
  for (let run = 0; run < times; run++) {
    await page.evaluate(() => {
      const shift = (window as unknown as { clockShift: Shift }).clockShift;
      const now = Date.now();
      shift.ms += Math.ceil(now / 30_000) * 30_000 - now - 300;
    });
    await page.waitForFunction(
      (count) => (window as unknown as { clockShift: Shift }).clockShift.redraws.length > count,
      run,
      { timeout: 5_000 },
    );
  }
  return (await shiftOf(page)).redraws;
}

/** Reloads `page` `times` times and times splash end → pass visible. */
async function passTimes(page: Page, times: number): Promise<number[]> {
  const results: number[] = [];
  for (let run = 0; run < times; run++) {
    await page.reload();
    await page.waitForFunction(
      () => (window as unknown as { marks: Marks }).marks.passVisible !== null,
      undefined,
      { timeout: 15_000 },
    );
    const marks = await page.evaluate(() => (window as unknown as { marks: Marks }).marks);
    results.push(marks.passVisible! - marks.splashEnded!);
  }
  return results;
}

// tsx keeps function names with a helper the page lacks; give the page a stand-in.
const inPage = (script: () => void) => ({ content: `var __name = (f) => f; (${script})();` });

/** The signed cases, against a server that offers the rotating pass. */
async function signedCases(browser: Browser, escapes: string[]) {
  const web = await startWebServer();
  try {
    const context = await browser.newContext({
      viewport: { width: 400, height: 800 },
      baseURL: web.server.origin,
      serviceWorkers: 'allow',
    });
    await guardNetwork(context, escapes);
    await context.addInitScript(inPage(instrument));
    await context.addInitScript(inPage(instrumentRedraw));
    const page = await context.newPage();
    await page.goto('/');
    await signIn(page, ASHA);
    await page.getByRole('progressbar', { name: 'Time left on this code' }).waitFor();
    // On a first visit the pass draws the rotating code while the offline signer loads, then
    // once more with its offline half: that change is no step change, so it is not timed.
    await page.waitForFunction(() =>
      performance
        .getEntriesByType('resource')
        .some((entry) => entry.name.includes('offline_signatures')),
    );
    await page.waitForTimeout(500);
    await page.evaluate(() => {
      (window as unknown as { clockShift: Shift }).clockShift.redraws.length = 0;
    });
    const redraws = await stepRedraws(page, RUNS);

    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await context.setOffline(true);
    const offline = await passTimes(page, RUNS);
    // Every timed pass was the signed one.
    await page.getByRole('progressbar', { name: 'Time left on this code' }).waitFor();
    await context.close();
    return { redraws, offline };
  } finally {
    await web.stop();
  }
}

// Runs in the page beside `instrument`, whose pass mark is then the first frame with the
// pass after signing in: the press is the click on "Sign In".
function markSignInPress(): void {
  document.addEventListener(
    'click',
    (event) => {
      const button = (event.target as Element).closest('[role="button"]');
      const page = window as unknown as { signInPressed?: number };
      if (button?.textContent === 'Sign In') page.signInPressed ??= performance.now();
    },
    true,
  );
}

/**
 * From "Sign In" to the pass, each run in a fresh context, so that the page, its code and
 * its storage are new as on a first visit. Also from the sign-in's reply to the pass: before
 * the reply, the server checks the password.
 */
async function measureSignIn(browser: Browser, origin: string, escapes: string[]) {
  const times: number[] = [];
  const afterReply: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext({
      viewport: { width: 400, height: 800 },
      serviceWorkers: 'block',
    });
    try {
      await guardNetwork(context, escapes);
      await context.addInitScript({
        content: `var __name = (f) => f; (${instrument})(); (${markSignInPress})();`,
      });
      const page = await context.newPage();
      await page.goto(origin);
      await page.getByRole('heading', { name: 'Welcome Back' }).waitFor({ timeout: 15_000 });
      await page.waitForTimeout(TYPING_MS);
      await signIn(page, ASHA);
      await page.waitForFunction(
        () => (window as unknown as { marks: Marks }).marks.passVisible !== null,
        undefined,
        { timeout: 15_000 },
      );
      const { pressed, answered, visible } = await page.evaluate(() => {
        const reply = performance
          .getEntriesByType('resource')
          .find((entry) => new URL(entry.name).pathname.endsWith('/login'));
        const inPage = window as unknown as { marks: Marks; signInPressed: number };
        return {
          pressed: inPage.signInPressed,
          answered: (reply as PerformanceResourceTiming).responseEnd,
          visible: inPage.marks.passVisible!,
        };
      });
      times.push(visible - pressed);
      afterReply.push(visible - answered);
    } finally {
      await context.close();
    }
  }
  return { times, afterReply };
}

/** A loopback front for the backend that can stall the member-details request. */
async function startFront(backend: string) {
  const target = new URL(backend);
  const held = new Set<ServerResponse>();
  const front = {
    stall: false,
    origin: '',
    close: () => {
      for (const response of held) response.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  const server = createServer((incoming: IncomingMessage, response: ServerResponse) => {
    if (front.stall && incoming.url?.endsWith('/customer/details')) {
      held.add(response);
      response.on('close', () => held.delete(response));
      return;
    }
    const upstream = request(
      {
        host: target.hostname,
        port: target.port,
        path: incoming.url,
        method: incoming.method,
        headers: incoming.headers,
      },
      (reply) => {
        response.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(response);
      },
    );
    upstream.on('error', () => response.destroy());
    incoming.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  front.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return front;
}

async function main(): Promise<void> {
  const teardown = await globalSetup();
  const front = await startFront(process.env.E2E_BASE_URL!);
  const browser = await chromium.launch({ executablePath: findChromium(), args: quietFlags });
  const escapes: string[] = [];
  const results: [string, number[], number | null][] = [];
  try {
    // The network path is what is measured, so no service worker answers for it.
    const context = await browser.newContext({
      viewport: { width: 400, height: 800 },
      serviceWorkers: 'block',
    });
    await guardNetwork(context, escapes);
    await context.addInitScript(inPage(instrument));
    const page = await context.newPage();
    await page.goto(front.origin);
    await signIn(page, ASHA);
    await page.getByText('Scan to verify').waitFor();

    for (const [name, stall] of [
      ['backend answering normally', false],
      ['backend stalled (connection taken, never answered)', true],
    ] as const) {
      front.stall = stall;
      results.push([name, await passTimes(page, RUNS), GOAL_MS]);
    }
    await context.close();
    const signed = await signedCases(browser, escapes);
    results.push(['signed code, network off (service worker)', signed.offline, GOAL_MS]);
    results.push(['signed code redrawn at a step change', signed.redraws, FRAME_MS]);
    front.stall = false;
    const signingIn = await measureSignIn(browser, front.origin, escapes);
    results.push(['signing in: "Sign In" → QR code visible', signingIn.times, SIGN_IN_GOAL_MS]);
    results.push(['  of which: sign-in reply → QR code visible', signingIn.afterReply, null]);
    if (escapes.length > 0) throw new Error(`Requests tried to leave loopback: ${escapes}`);
  } finally {
    await browser.close();
    await front.close();
    await teardown();
  }

  console.log(
    `\nPass benchmark: time until the QR code is visible (or its redraw), ${RUNS} runs per case in Chromium (ms)\n`,
  );
  console.log(
    `${'case'.padEnd(54)}${'median'.padStart(9)}${'p95'.padStart(9)}${'goal'.padStart(9)}`,
  );
  for (const [name, times, goal] of results) {
    const cell = (value: number) => value.toFixed(1).padStart(9);
    console.log(
      `${name.padEnd(54)}${cell(quantile(times, 0.5))}${cell(quantile(times, 0.95))}${(goal === null ? '' : `≤ ${goal}`).padStart(9)}`,
    );
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
