/*
 * Checks that a scan the server has confirmed is still stored after the process is killed without
 * warning. The test starts a server, counts the confirmed scans, kills it in the middle of further
 * requests, starts a second one on the same data and compares the stored rows with the count. It
 * runs once for each available database, and each run gets a store of its own.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';

import { backends, demoGuardToken, postJson as post } from '../test/test_support';
import { unlimitedScans } from './attendance/scan_limits';
import type { DatabaseLocation } from './db/database';
import { configuredLocation, openDatabase } from './db/database';
import { createScratchDatabase } from './db/scratch_database';
import { startServerProcess } from './server_process.cjs';

/**
 * One database seen from two sides: env points a server process at it, location lets the test open
 * it directly. The test must call remove when it is done.
 */
interface Store {
  env: Record<string, string>;
  location: DatabaseLocation;
  remove(): Promise<void>;
}

/**
 * The values are functions, so a store is created only when its test runs.
 */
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
      const env = {
        ...store.env,
        ...unlimitedScans,
        DEMO_MODE: 'true',
        CHECKIN_WINDOW_MINUTES: '0',
      };
      try {
        const first = await startServerProcess(env);
        const api = `${first.origin}/public/api/v1`;
        const token = await demoGuardToken(first.origin);
        let accepted = 0;
        const scanBatch = () =>
          Promise.all(
            Array.from({ length: 10 }, () =>
              post(`${api}/attendance/scan`, { id: '1', type: 3 }, token)
                .then((reply) => {
                  // Only confirmed scans count. Requests cut off by the kill end in the catch and
                  // add nothing.
                  if (reply.status === true) accepted += 1;
                })
                .catch(() => undefined),
            ),
          );
        // Five batches answered in turn, then five more in flight when the kill lands,
        // once the first of those has been answered.
        for (let batch = 0; batch < 5; batch += 1) await scanBatch();
        const answeredBefore = accepted;
        const inFlight = Array.from({ length: 5 }, scanBatch);
        const giveUp = Date.now() + 5000;
        // Waits for one more confirmation so that the kill lands in the middle of the work, but
        // for 5 seconds at most. The short delay lets pending replies be handled.
        while (accepted === answeredBefore && Date.now() < giveUp) await delay(1);
        await first.stop('SIGKILL');
        // The count is final only once every request has settled, so this must come before the
        // comparison.
        await Promise.allSettled(inFlight);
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
          // More rows than confirmations are fine, because a scan may be stored just before the
          // kill cuts off its answer. With 53 confirmed, 55 rows pass and 52 fail.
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
