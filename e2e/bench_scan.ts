// Times the guard's scan in Chromium with a fake camera showing a member's pass, from the
// press of "Scan QR Code" to the verdict card, against the reference server on loopback.
// Stages: press → code decoded → server answered → card shown. Runs: BENCH_RUNS (20).
import { chromium } from '@playwright/test';

import globalSetup from './global-setup';
import { ASHA, openDesk, passOf, startDesk } from './security_desk';
import { qrVideo } from './support/camera';
import { fakeCameraFlags, findChromium, quietFlags } from './support/chromium';
import { guardNetwork } from './support/fixtures';
import { quantile } from './support/stats';

const RUNS = Math.max(20, Number(process.env.BENCH_RUNS ?? 20) || 20);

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

async function main(): Promise<void> {
  // The shared setup exports the web app; its own server is not needed here.
  await (
    await globalSetup()
  )();
  // Every scan of the same pass is accepted, so each run does the same work.
  const desk = await startDesk({ CHECKIN_WINDOW_MINUTES: '0' });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...quietFlags, ...fakeCameraFlags(await qrVideo(passOf(ASHA.id)))],
  });
  const escapes: string[] = [];
  try {
    const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
    await context.grantPermissions(['camera'], { origin: desk.server.origin });
    await guardNetwork(context, escapes);
    // tsx keeps function names with a helper the page lacks; give the page a stand-in.
    await context.addInitScript({ content: `var __name = (f) => f; (${instrument})();` });
    const page = await context.newPage();
    await openDesk(page, desk.server.origin);

    for (let run = 1; run <= RUNS; run++) {
      await page.getByRole('button', { name: 'Scan QR Code' }).click();
      await page.waitForFunction(
        (count) => (window as unknown as { marks: Marks }).marks.shown.length >= count,
        run,
        { timeout: 15_000 },
      );
      await page.getByRole('button', { name: 'Scan QR Code' }).waitFor();
    }
    const marks = await page.evaluate(() => (window as unknown as { marks: Marks }).marks);
    if (escapes.length > 0) throw new Error(`Requests tried to leave loopback: ${escapes}`);
    report(marks);
  } finally {
    await browser.close();
    await desk.stop();
  }
}

function report(marks: Marks): void {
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
    ['total: press → card shown', (r) => r.shown - r.pressed],
  ];
  console.log(`\nScan benchmark: ${runs.length} runs in Chromium with a fake camera (ms)\n`);
  console.log(`${'stage'.padEnd(58)}${'median'.padStart(9)}${'p95'.padStart(9)}`);
  for (const [name, measure] of stages) {
    const values = runs.map(measure);
    const cell = (value: number) => value.toFixed(1).padStart(9);
    console.log(`${name.padEnd(58)}${cell(quantile(values, 0.5))}${cell(quantile(values, 0.95))}`);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
