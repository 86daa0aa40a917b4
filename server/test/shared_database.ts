import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { DatabaseHandle } from '../src/db/database';
import { configuredLocation, openDatabase } from '../src/db/database';
import { createScratchDatabase } from '../src/db/scratch_database';
import type { Backend } from './test_support';

/**
 * A database that server processes share, as instances of one deployment do: a SQLite
 * file in a folder of its own, or a scratch PostgreSQL database. `env` points a server
 * at it; `handle` is the test's own connection.
 */
export async function sharedDatabase(
  backend: Backend,
): Promise<{ env: Record<string, string>; handle: DatabaseHandle; close(): Promise<void> }> {
  if (backend.name === 'sqlite') {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'vorsa-shared-'));
    const handle = await openDatabase(configuredLocation({ databaseUrl: undefined, dataDir }));
    return {
      env: { DATA_DIR: dataDir },
      handle,
      async close() {
        await handle.close();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  }
  const scratch = await createScratchDatabase(process.env.DATABASE_URL!, 'vorsa_test');
  const handle = await openDatabase({ databaseUrl: scratch.url });
  return {
    env: { DATABASE_URL: scratch.url },
    handle,
    async close() {
      await handle.close();
      await scratch.drop();
    },
  };
}
