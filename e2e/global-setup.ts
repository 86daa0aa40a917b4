import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { startServerProcess } from '../server/src/server_process.cjs';

const root = path.resolve(__dirname, '..');
export const webBuild = path.join(root, 'e2e', '.artifacts', 'web');

/** The same build as `npm run build:web`, service worker included, into `webBuild`. */
export async function buildWebApp(): Promise<void> {
  await promisify(execFile)(
    process.execPath,
    [path.join(root, 'scripts', 'export_web.mjs'), '--output-dir', webBuild],
    { cwd: root, maxBuffer: 64 * 1024 * 1024 },
  );
}

/** The web app and the API from one server on a free loopback port, on a fresh demo database. */
export async function startWebServer(settings: Record<string, string> = {}) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vorsa-e2e-'));
  const server = await startServerProcess({
    STATIC_DIR: webBuild,
    ...settings,
    DATA_DIR: dataDir,
    DEMO_MODE: 'true',
  });
  return {
    server,
    async stop() {
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// The shared scenarios are written against the plain contract, so their server offers no
// rotating pass; the rotating pass's scenario starts servers of its own.
export const plainContract = { OFFER_SIGNED_PASS: 'false' };

/** Builds the web app once and serves it; returns the teardown. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  await buildWebApp();
  const web = await startWebServer(plainContract);
  process.env.E2E_BASE_URL = web.server.origin;
  return () => web.stop();
}
