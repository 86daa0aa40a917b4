// Lighthouse 12 on the login page of the web build, served by the demo server on
// loopback, in Debian's Chromium: three runs with Lighthouse's default mobile preset
// (simulated slow 4G and a 4x slower CPU). Prints each run's Performance, Best Practices
// and SEO scores and total blocking time, and the audits that fell short.
// Goals: Best Practices 100, SEO 100, Performance at least 95 with TBT at most 200 ms,
// in every run. Performance is load-bound on a shared machine.
//   npm run bench:lighthouse            (LIGHTHOUSE_RUNS to change the count)
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import type { Result } from 'lighthouse';

import globalSetup from './global-setup';
import { findChromium, quietFlags } from './support/chromium';
import { artifacts } from './support/member_pages';

const RUNS = Math.max(1, Number(process.env.LIGHTHOUSE_RUNS ?? 3) || 3);
const CATEGORIES = ['performance', 'best-practices', 'seo'] as const;
const GOALS = { performance: 95, 'best-practices': 100, seo: 100, tbt: 200 };

interface Run {
  scores: Record<(typeof CATEGORIES)[number], number>;
  tbt: number;
  shortfalls: string[];
}

// Lighthouse's own command line, outside tsx: tsx would rewrite the functions that
// Lighthouse sends into the page.
const cli = path.join(__dirname, '..', 'node_modules', 'lighthouse', 'cli', 'index.js');

async function measure(url: string, run: number): Promise<Run> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [
      cli,
      url,
      `--chrome-path=${findChromium()}`,
      // Lighthouse splits this at spaces unless a value is quoted.
      `--chrome-flags=${['--headless=new', '--no-sandbox', ...quietFlags]
        .map((flag) => (flag.includes(' ') ? flag.replace(/=(.*)$/, '="$1"') : flag))
        .join(' ')}`,
      // It reports nothing to anyone.
      '--no-enable-error-reporting',
      `--only-categories=${CATEGORIES.join(',')}`,
      '--output=json',
      '--output-path=stdout',
      '--quiet',
    ],
    { maxBuffer: 256 * 1024 * 1024 },
  ).catch((error: { code?: number; stderr?: string }) => {
    // The error carries the whole report too; what went wrong is at the end of stderr.
    throw new Error(
      `Lighthouse run ${run} failed (exit ${error.code}): ${error.stderr?.slice(-2000)}`,
    );
  });
  // Kept for a closer look at what fell short.
  writeFileSync(path.join(artifacts, `lighthouse-${run}.json`), stdout);
  const lhr = JSON.parse(stdout) as Result;
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
  const scores = Object.fromEntries(
    CATEGORIES.map((id) => [id, Math.round((lhr.categories[id]?.score ?? 0) * 100)]),
  ) as Run['scores'];
  const shortfalls = CATEGORIES.flatMap((id) =>
    (lhr.categories[id]?.auditRefs ?? [])
      .filter((ref) => ref.weight > 0)
      .map((ref) => lhr.audits[ref.id]!)
      .filter((audit) => audit.score !== null && audit.score < 1)
      .map((audit) => `${id}: ${audit.id} (${audit.displayValue ?? audit.score})`),
  );
  return {
    scores,
    tbt: lhr.audits['total-blocking-time']?.numericValue ?? Number.NaN,
    shortfalls,
  };
}

async function main(): Promise<void> {
  if (!findChromium()) throw new Error('No Chromium on PATH or in CHROMIUM_PATH');
  const teardown = await globalSetup();
  const runs: Run[] = [];
  try {
    const url = `${process.env.E2E_BASE_URL}/login`;
    for (let i = 0; i < RUNS; i++) runs.push(await measure(url, i + 1));
  } finally {
    await teardown();
  }

  console.log(`\nLighthouse 12, mobile preset, login page: ${RUNS} runs\n`);
  const cell = (value: string | number) => String(value).padStart(16);
  console.log(`${'run'.padEnd(6)}${CATEGORIES.map(cell).join('')}${cell('TBT (ms)')}`);
  runs.forEach((run, i) =>
    console.log(
      `${String(i + 1).padEnd(6)}${CATEGORIES.map((id) => cell(run.scores[id])).join('')}${cell(run.tbt.toFixed(0))}`,
    ),
  );
  console.log(
    `${'goal'.padEnd(6)}${cell(`≥ ${GOALS.performance}`)}${cell(GOALS['best-practices'])}${cell(GOALS.seo)}${cell(`≤ ${GOALS.tbt}`)}`,
  );
  const shortfalls = [...new Set(runs.flatMap((run) => run.shortfalls))];
  if (shortfalls.length > 0)
    console.log(`\nAudits short of full marks:\n  ${shortfalls.join('\n  ')}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
