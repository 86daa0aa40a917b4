// What the security-desk scenarios and the scan benchmark share: a server of their own
// with its admin command line, the guard's sign-in, and camera clips of codes.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import type { Page } from '@playwright/test';
// bwip-js: a pure JavaScript barcode writer, kept up and used widely; no native build.
import bwipjs from 'bwip-js/node';

import type { ServerProcess } from '../server/src/server_process.cjs';
import { startServerProcess } from '../server/src/server_process.cjs';
import { webBuild } from './global-setup';
import { pngToY4m } from './support/camera';
import { test as base } from './support/fixtures';

const run = promisify(execFile);
const serverRoot = path.resolve(__dirname, '..', 'server');

export const GUARD = { login: '9876500003', password: 'guard123' };
export const ASHA = { id: 1, name: 'Asha Verma' };
export const RAVI = { id: 2, name: 'Ravi Kumar' };
/** What a member's pass carries. */
export const passOf = (id: number) => `{"id":${id}, "type":3} `;

export interface Desk {
  readonly server: ServerProcess;
  /** The server's data folder, with its SQLite database. */
  readonly dataDir: string;
  /** Runs the server's admin command line against this server's database. */
  cli(...args: string[]): Promise<string>;
  stop(): Promise<void>;
}

/** The web app and API on a fresh demo database of its own, with extra server settings. */
export async function startDesk(settings: Record<string, string> = {}): Promise<Desk> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vorsa-desk-'));
  const env = { ...settings, DATA_DIR: dataDir, DATABASE_URL: '', DEMO_MODE: 'true' };
  const server = await startServerProcess({ ...env, STATIC_DIR: webBuild });
  return {
    server,
    dataDir,
    async cli(...args) {
      const { stdout } = await run(
        process.execPath,
        ['--import', 'tsx', path.join('src', 'cli', 'main.ts'), ...args],
        { cwd: serverRoot, env: { ...process.env, ...env } },
      );
      return stdout;
    },
    async stop() {
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Scenarios with a desk server and database of their own, shared by a worker's tests. Each
 * test file names its desk (`test.use({ deskOwner })`): files with different owners never
 * share a worker, so one file's check-ins cannot turn another's admission into a refusal.
 */
export const deskTest = base.extend<object, { desk: Desk; deskOwner: string }>({
  deskOwner: ['', { scope: 'worker', option: true }],
  desk: [
    async ({ deskOwner: _owner }, provide) => {
      const desk = await startDesk();
      await provide(desk);
      await desk.stop();
    },
    { scope: 'worker' },
  ],
});

/** A page whose fake camera plays `y4m`, with the guard signed in. */
export async function guardWithCamera(
  cameraPage: (y4m: string) => Promise<Page>,
  desk: Desk,
  y4m: string,
): Promise<Page> {
  const page = await cameraPage(y4m);
  await openDesk(page, desk.server.origin);
  return page;
}

/** Signs the guard in from a fresh page and waits for the desk. */
export async function openDesk(page: Page, origin: string): Promise<void> {
  await page.goto(origin);
  await page.getByLabel('Enter Email or Mobile').fill(GUARD.login);
  await page.getByLabel('Password', { exact: true }).fill(GUARD.password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.getByText('QR Code Verification').waitFor();
}

/** The bodies of the attendance scans the page sends, as they are sent. */
export function scanRequests(page: Page): string[] {
  const bodies: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/attendance/scan')) bodies.push(request.postData() ?? '');
  });
  return bodies;
}

function scratch(name: string): string {
  return path.join(mkdtempSync(path.join(tmpdir(), 'vorsa-desk-')), name);
}

/** A camera clip of a product's EAN-13 barcode. */
export async function ean13Video(digits: string): Promise<string> {
  const png = scratch('ean13.png');
  const image = await bwipjs.toBuffer({
    bcid: 'ean13',
    text: digits,
    scale: 4,
    height: 24,
    includetext: true,
    backgroundcolor: 'FFFFFF',
    paddingwidth: 24,
    paddingheight: 24,
  });
  writeFileSync(png, image);
  return pngToY4m(png);
}

/** A camera clip of one flat colour: something to aim at that holds no code. */
export async function plainVideo(colour: string): Promise<string> {
  const png = scratch('plain.png');
  await run('ffmpeg', [
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    `color=c=${colour}:s=640x480`,
    '-frames:v',
    '1',
    png,
  ]);
  return pngToY4m(png);
}
