// How the web build's files travel, against the demo server on loopback:
// - the main bundle's time to the first byte and the server's CPU per request, one
//   request at a time and with 8 at once, as a browser asks (brotli accepted);
// - the first visit in a fresh Chromium, its service worker allowed: every byte that
//   crosses the wire in the first 15 s, counted by a reverse proxy in front of the server,
//   and the files that came twice.
// Goals: time to the first byte at most 10 ms with 8 at once; nothing downloaded twice.
//   npm run bench:files [-- BUILD_DIR]   (default: the shipping build, made anew)
import { readFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { chromium } from '@playwright/test';

import { buildWebApp, startWebServer, webBuild } from './global-setup';
import { findChromium, quietFlags } from './support/chromium';
import type { Fetched } from './support/counting_proxy';
import { countingProxy } from './support/counting_proxy';
import { quantile } from './support/stats';

const FIRST_VISIT_MS = 15_000;
const TTFB_GOAL_MS = 10;
const CONCURRENCY = 8;
const REQUESTS = 200;

/** CPU seconds the process has used so far (user and system), from /proc. */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** Milliseconds to the first byte of the reply, and the reply's size on the wire. */
function timedGet(url: string): Promise<{ ttfb: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const request = http.get(url, { headers: { 'accept-encoding': 'gzip, deflate, br, zstd' } });
    request.on('response', (reply) => {
      let ttfb = Number.NaN;
      let bytes = 0;
      reply.once('data', () => (ttfb = performance.now() - started));
      reply.on('data', (chunk: Buffer) => (bytes += chunk.length));
      reply.on('end', () => resolve({ ttfb, bytes }));
    });
    request.on('error', reject);
  });
}

async function timeToFirstByte(origin: string, pid: number, mainBundle: string) {
  const url = `${origin}/${mainBundle}`;
  for (let i = 0; i < 10; i++) await timedGet(url);
  const measure = async (concurrency: number) => {
    const times: number[] = [];
    const cpuBefore = cpuSeconds(pid);
    let left = REQUESTS;
    let bytes = 0;
    await Promise.all(
      Array.from({ length: concurrency }, async () => {
        while (left-- > 0) {
          const reply = await timedGet(url);
          times.push(reply.ttfb);
          bytes = reply.bytes;
        }
      }),
    );
    const cpuMs = ((cpuSeconds(pid) - cpuBefore) * 1000) / REQUESTS;
    console.log(
      `  ${String(concurrency).padStart(2)} at once: TTFB p50 ${quantile(times, 0.5).toFixed(1)} ms, ` +
        `p95 ${quantile(times, 0.95).toFixed(1)} ms; server CPU ${cpuMs.toFixed(2)} ms a request; ` +
        `${(bytes / 1024).toFixed(0)} KB on the wire`,
    );
    return quantile(times, 0.95);
  };
  console.log(`main bundle ${mainBundle}, ${REQUESTS} requests:`);
  await measure(1);
  const loaded = await measure(CONCURRENCY);
  console.log(
    `  TTFB p95 with ${CONCURRENCY} at once: ${loaded.toFixed(1)} ms, goal at most ${TTFB_GOAL_MS} ms: ${loaded <= TTFB_GOAL_MS ? 'within' : 'OVER'}`,
  );
}

async function firstVisit(target: string): Promise<void> {
  const proxy = await countingProxy(target);
  // quietFlags resolve no name but loopback's, so nothing leaves the machine.
  const browser = await chromium.launch({ executablePath: findChromium(), args: quietFlags });
  try {
    // No routing here: Playwright's routing would turn the browser's HTTP cache off.
    const context = await browser.newContext({ serviceWorkers: 'allow' });
    const page = await context.newPage();
    await page.goto(proxy.origin);
    await page.waitForTimeout(FIRST_VISIT_MS);
    const worker = await page.evaluate(() => navigator.serviceWorker.controller !== null);
    const sent = proxy.fetched.filter((entry) => entry.bytes > 0);
    const total = sent.reduce((sum, entry) => sum + entry.bytes, 0);
    const byUrl = new Map<string, Fetched[]>();
    for (const entry of sent) byUrl.set(entry.url, [...(byUrl.get(entry.url) ?? []), entry]);
    console.log(`first visit, ${FIRST_VISIT_MS / 1000} s (service worker in control: ${worker}):`);
    for (const [url, entries] of byUrl) {
      const kb = entries.map((entry) => `${(entry.bytes / 1024).toFixed(1)} KB`).join(' + ');
      console.log(
        `  ${entries.length > 1 ? 'TWICE' : '     '} ${url.slice(0, 90).padEnd(90)} ${kb}`,
      );
    }
    const twice = [...byUrl.values()].filter((entries) => entries.length > 1);
    const revalidated = proxy.fetched.filter((entry) => entry.status === 304).length;
    console.log(
      `  ${(total / 1024).toFixed(0)} KB in ${sent.length} replies with a body, ${revalidated} answered 304; ` +
        `downloaded twice: ${twice.length} files, goal none: ${twice.length === 0 ? 'within' : 'OVER'}`,
    );
    await context.close();
  } finally {
    await browser.close();
    await proxy.close();
  }
}

async function main(): Promise<void> {
  if (!findChromium()) throw new Error('No Chromium on PATH or in CHROMIUM_PATH');
  const build = process.argv[2] ? path.resolve(process.argv[2]) : webBuild;
  if (!process.argv[2]) await buildWebApp();
  const html = readFileSync(path.join(build, 'index.html'), 'utf8');
  const mainBundle = [...html.matchAll(/<script[^>]*\ssrc="\/([^"]*\/index-[^"]+\.js)"/g)][0]![1]!;
  const web = await startWebServer({ OFFER_SIGNED_PASS: 'true', STATIC_DIR: build });
  try {
    console.log(`web build: ${build}`);
    await timeToFirstByte(web.server.origin, web.server.pid, mainBundle);
    await firstVisit(web.server.origin);
  } finally {
    await web.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
