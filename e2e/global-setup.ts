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

/**
 * Builds the web app once, then serves it with the API from one server on a free
 * loopback port, in demo mode on a fresh database. Returns the teardown.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  await buildWebApp();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vorsa-e2e-'));
  const server = await startServerProcess({
    DATA_DIR: dataDir,
    DEMO_MODE: 'true',
    STATIC_DIR: webBuild,
  });
  process.env.E2E_BASE_URL = server.origin;
  return async () => {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
