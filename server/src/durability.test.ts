import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { configuredLocation, openDatabase } from './db/database';
import { startServerProcess } from './server_process.cjs';

const api = (origin: string) => `${origin}/public/api/v1`;

async function post(url: string, body: unknown, token?: string) {
  const reply = await fetch(url, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return reply.json() as Promise<Record<string, unknown>>;
}

describe('durability', () => {
  it('keeps every scan that was answered with status true across a SIGKILL', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'vorsa-durable-'));
    const env = { DATA_DIR: dataDir, DEMO_MODE: 'true', CHECKIN_WINDOW_MINUTES: '0' };
    try {
      const first = await startServerProcess(env);
      const token = (
        await post(`${api(first.origin)}/login`, {
          email: 'guard@vorsa.example',
          password: 'guard123',
        })
      ).token as string;
      let accepted = 0;
      // Batches of parallel scans, so that the kill lands while writes are in flight.
      const batches = Array.from({ length: 10 }, () =>
        Promise.all(
          Array.from({ length: 10 }, () =>
            post(`${api(first.origin)}/attendance/scan`, { id: '1', type: 3 }, token)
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
        const database = await openDatabase(
          configuredLocation({ databaseUrl: undefined, dataDir }),
        );
        const rows = await database.db
          .selectFrom('attendance')
          .select('id')
          .where('accepted', '=', 1)
          .execute();
        await database.close();
        assert.ok(
          rows.length >= accepted,
          `${rows.length} rows on disk for ${accepted} accepted scans`,
        );
        const after = await post(`${api(second.origin)}/login`, {
          email: 'guard@vorsa.example',
          password: 'guard123',
        });
        assert.equal(typeof after.token, 'string', 'the restarted server works on the same file');
      } finally {
        await second.stop();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
