import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import type { DatabaseLocation } from './db/database';
import { configuredLocation, openDatabase } from './db/database';
import { createScratchDatabase } from './db/scratch_database';
import { startServerProcess } from './server_process.cjs';
import { backends, demoGuardToken, postJson as post } from './test_support';

interface Store {
  env: Record<string, string>;
  location: DatabaseLocation;
  remove(): Promise<void>;
}

const stores: Record<string, () => Promise<Store>> = {
  'a SQLite file': async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'vorsa-durable-'));
    return {
      env: { DATA_DIR: dataDir },
      location: configuredLocation({ databaseUrl: undefined, dataDir }),
      remove: async () => rmSync(dataDir, { recursive: true, force: true }),
    };
  },
};
if (backends.some((backend) => backend.name === 'postgres')) {
  stores.PostgreSQL = async () => {
    const scratch = await createScratchDatabase(process.env.DATABASE_URL!, 'vorsa_durable');
    return {
      env: { DATABASE_URL: scratch.url },
      location: { databaseUrl: scratch.url },
      remove: scratch.drop,
    };
  };
}

describe('durability', () => {
  for (const [name, makeStore] of Object.entries(stores)) {
    it(`keeps every scan answered with status true across a SIGKILL, on ${name}`, async () => {
      const store = await makeStore();
      const env = { ...store.env, DEMO_MODE: 'true', CHECKIN_WINDOW_MINUTES: '0' };
      try {
        const first = await startServerProcess(env);
        const api = `${first.origin}/public/api/v1`;
        const token = await demoGuardToken(first.origin);
        let accepted = 0;
        // Batches of parallel scans, so that the kill lands while writes are in flight.
        const batches = Array.from({ length: 10 }, () =>
          Promise.all(
            Array.from({ length: 10 }, () =>
              post(`${api}/attendance/scan`, { id: '1', type: 3 }, token)
                .then((reply) => {
                  if (reply.status === true) accepted += 1;
                })
                .catch(() => undefined),
            ),
          ),
        );
        await batches[4];
        await first.stop('SIGKILL');
        await Promise.allSettled(batches);
        assert.ok(accepted >= 50, `at least the first batches were answered (${accepted})`);

        const second = await startServerProcess(env);
        try {
          const database = await openDatabase(store.location);
          const rows = await database.db
            .selectFrom('attendance')
            .select('id')
            .where('accepted', '=', 1)
            .execute();
          await database.close();
          assert.ok(
            rows.length >= accepted,
            `${rows.length} rows on disk for ${accepted} accepted`,
          );
          assert.ok(
            await demoGuardToken(second.origin),
            'the restarted server works on the same data',
          );
        } finally {
          await second.stop();
        }
      } finally {
        await store.remove();
      }
    });
  }
});
