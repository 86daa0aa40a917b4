import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { startServerProcess } from '../server/src/server_process.cjs';

const root = path.resolve(__dirname, '..');
export const webBuild = path.join(root, 'e2e', '.artifacts', 'web');

/**
 * Exports the web app once, then serves it with the API from one server on a free
 * loopback port, in demo mode on a fresh database. Returns the teardown.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  await promisify(execFile)(
    path.join(root, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'web', '--output-dir', webBuild],
    {
      cwd: root,
      env: {
        ...process.env,
        CI: '1',
        EXPO_OFFLINE: '1',
        EXPO_PUBLIC_API_BASE_URL: '/public/api/v1',
      },
      maxBuffer: 64 * 1024 * 1024,
    },
  );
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
