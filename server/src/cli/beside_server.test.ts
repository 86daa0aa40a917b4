/*
 * Runs admin commands against the SQLite file that a live server process is writing to, to check
 * that neither side locks the other out. The server starts on a temporary data folder, and the
 * test opens its own connection to the database there. Twenty loops post scans over HTTP while
 * fifteen accounts, each with a payment, are added through runCommand. The shared scanning flag
 * ends the loops, and the printed lines and reply statuses are counted after that.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { unlimitedScans } from '../attendance/scan_limits';
import { configuredLocation, openDatabase } from '../db/database';
import { startServerProcess } from '../server_process.cjs';
import { loadSettings } from '../settings';
import { systemClock } from '../time';
import { runCommand } from './commands';

describe('the command line beside a busy server', () => {
  it('writes to the SQLite file while scans stream in, and no scan fails', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'vorsa-cli-'));
    const env = {
      DATA_DIR: dataDir,
      ...unlimitedScans,
      DEMO_MODE: 'true',
      CHECKIN_WINDOW_MINUTES: '0',
    };
    const server = await startServerProcess(env);
    const database = await openDatabase(configuredLocation({ databaseUrl: undefined, dataDir }));
    try {
      const api = `${server.origin}/public/api/v1`;
      const post = (route: string, body: unknown, token?: string) =>
        fetch(`${api}/${route}`, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            ...(token ? { authorization: `Bearer ${token}` } : {}),
          },
          body: JSON.stringify(body),
        });
      const login = await post('login', { email: 'guard@vorsa.example', password: 'guard123' });
      const { token } = (await login.json()) as { token: string };

      let scanning = true;
      const statuses = new Map<number, number>();
      const gate = async () => {
        while (scanning) {
          const reply = await post('attendance/scan', { id: '1', type: 3 }, token);
          await reply.arrayBuffer();
          statuses.set(reply.status, (statuses.get(reply.status) ?? 0) + 1);
        }
      };
      // Array.from calls gate once per slot, so twenty loops start together. Each waits for its
      // reply before posting again, which keeps at most twenty scans in flight.
      const gates = Array.from({ length: 20 }, gate);

      const context = {
        db: database.db,
        kind: database.kind,
        settings: loadSettings({ DATA_DIR: dataDir, TIME_ZONE: 'UTC' }),
        clock: systemClock,
      };
      const lines: string[] = [];
      const io = {
        out: (line: string) => lines.push(line),
        env: { ACCOUNT_PASSWORD: 'gate-secret' },
        // ACCOUNT_PASSWORD is set above, so the prompt is not reached. If it were, the rejection
        // would fail the test instead of leaving it waiting for input.
        promptPassword: () => Promise.reject(new Error('no prompt in a test')),
      };
      try {
        for (let i = 0; i < 15; i += 1) {
          const mobile = String(9100000000 + i);
          await runCommand(
            context,
            [
              'add-account',
              '--name',
              `Swimmer ${i}`,
              '--email',
              `swimmer${i}@vorsa.example`,
              '--mobile',
              mobile,
              '--role',
              'member',
            ],
            io,
          );
          await runCommand(
            context,
            [
              'add-payment',
              '--account',
              mobile,
              '--amount',
              '1500',
              '--method',
              'upi',
              '--batch',
              '06:30',
              '--expires',
              '2030-01-01',
            ],
            io,
          );
        }
      } finally {
        // The loops must end even when a command throws, or they would go on posting to a server
        // that is being stopped.
        scanning = false;
        await Promise.all(gates);
      }
      // Fifteen rounds of two commands, with one matching line from each, make 30.
      assert.equal(
        lines.filter((line) => /^(Added account|Recorded payment)/.test(line)).length,
        30,
      );
      // A single scan answered with another status would add a second key here and fail the test.
      assert.deepEqual([...statuses.keys()], [200], JSON.stringify([...statuses]));
      assert.ok(statuses.get(200)! > 100, `${statuses.get(200)} scans ran beside the commands`);
    } finally {
      // Both users of the file let go of it before its folder is deleted.
      await database.close();
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
