import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { ServerProcess } from '../../server/src/server_process.cjs';
import { startServerProcess } from '../../server/src/server_process.cjs';
import { webBuild } from '../global-setup';
import { test as base } from './fixtures';

/**
 * The shared fixtures plus `backend`: a demo server on a fresh database of the
 * worker's own, for scenarios that change what other scenarios would read.
 */
export function withOwnBackend(label: string, settings: Record<string, string> = {}) {
  return base.extend<object, { backend: ServerProcess }>({
    backend: [
      // eslint-disable-next-line no-empty-pattern -- Playwright reads dependencies from this pattern
      async ({}, provide) => {
        const dataDir = mkdtempSync(path.join(tmpdir(), `vorsa-${label}-e2e-`));
        const server = await startServerProcess({
          ...settings,
          DATA_DIR: dataDir,
          DEMO_MODE: 'true',
          STATIC_DIR: webBuild,
        });
        await provide(server);
        await server.stop();
        rmSync(dataDir, { recursive: true, force: true });
      },
      { scope: 'worker' },
    ],
  });
}
