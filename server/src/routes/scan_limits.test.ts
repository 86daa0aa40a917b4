/*
 * Checks the scan endpoint's rate limits and how scans of unknown ids are reported. The first
 * suite runs the app in process on a fake clock, so time passes only when a test advances it.
 * `start` has to come first in each of its tests, because it sets the app and clock that the
 * helpers and the teardown use. The second suite calls ScanLimits directly with made-up times,
 * then reads the log of a real server process.
 */
import assert from 'node:assert/strict';
import { after, afterEach, describe, it } from 'node:test';

import type { TestApp } from '../../test/test_support';
import {
  addAccount,
  addMember,
  backends,
  bearer,
  demoGuardToken,
  fakeClock,
  postJson,
  scratchFolders,
  signIn,
  startApp,
} from '../../test/test_support';
import { ScanLimits } from '../attendance/scan_limits';
import { startServerProcess } from '../server_process.cjs';
import { loadSettings } from '../settings';

const url = '/public/api/v1/attendance/scan';
/**
 * Half a second in minutes, the unit `advanceMinutes` takes: 60 / 120 = 0.5 seconds.
 */
const halfSecond = 1 / 120;

for (const backend of backends) {
  describe(`scan limits on ${backend.name}`, () => {
    let t: TestApp;
    let time: ReturnType<typeof fakeClock>;
    afterEach(() => t.close());

    const start = async (env: Record<string, string> = {}) => {
      time = fakeClock();
      // With the window at 0, repeated scans of one member each add a row, which the counts below
      // rely on. `env` is spread last so a test can override it.
      t = await startApp(backend, {
        clock: time.clock,
        env: { CHECKIN_WINDOW_MINUTES: '0', ...env },
      });
      const id = String((await addMember(t)).account.id);
      // Each call signs in a new account, so two calls give tokens with separate allowances.
      const guard = async () => signIn(t.app, (await addAccount(t, 2)).email);
      return { id, guard };
    };
    const scan = (token: string, id: string, remoteAddress = '10.0.0.1') =>
      t.app.inject({
        method: 'POST',
        url,
        headers: bearer(token),
        payload: { id, type: 3 },
        remoteAddress,
      });
    const logged = async () => (await t.db.selectFrom('attendance').select('id').execute()).length;

    it('lets a burst of 10 and then two scans a second through untouched', async () => {
      const { id, guard } = await start();
      const token = await guard();
      // The fake clock stands still here, so all ten must come out of the burst allowance.
      const burst = await Promise.all(Array.from({ length: 10 }, () => scan(token, id)));
      assert.deepEqual(new Set(burst.map((reply) => reply.statusCode)), new Set([200]));
      for (let i = 0; i < 60; i += 1) {
        time.advanceMinutes(halfSecond);
        assert.equal((await scan(token, id)).statusCode, 200, `scan ${i} at 2 a second`);
      }
      // 10 from the burst plus 60 paced scans.
      assert.equal(await logged(), 70);
    });

    it('answers a scan past the burst with 429 and Retry-After, and logs nothing for it', async () => {
      const { id, guard } = await start();
      const token = await guard();
      for (let i = 0; i < 10; i += 1) await scan(token, id);
      const refused = await scan(token, id);
      assert.equal(refused.statusCode, 429);
      assert.equal(refused.headers['retry-after'], '1');
      assert.match(refused.json().message, /Too many scans/);
      assert.equal(await logged(), 10);
      // At two scans a second, half a second earns back exactly one scan. The header above says 1
      // because Retry-After carries whole seconds.
      time.advanceMinutes(halfSecond);
      assert.equal((await scan(token, id)).statusCode, 200);
    });

    it('limits an address across tokens, and a token across addresses', async () => {
      const { id, guard } = await start({
        SCAN_RATE_PER_ADDRESS: '2',
        SCAN_BURST_PER_ADDRESS: '10',
      });
      const [first, second] = [await guard(), await guard()];
      for (let i = 0; i < 10; i += 1) assert.equal((await scan(first, id)).statusCode, 200);
      // The second token has spent nothing yet, so this refusal comes from the address, which the
      // first token's ten scans used up.
      assert.equal((await scan(second, id, '10.0.0.1')).statusCode, 429);
      assert.equal((await scan(second, id, '10.0.0.2')).statusCode, 200);
      // The reverse case: a fresh address, but a token that has already spent its burst of 10.
      assert.equal((await scan(first, id, '10.0.0.3')).statusCode, 429);
    });
  });
}

describe('scans of unknown ids', () => {
  const folders = scratchFolders('vorsa-sweep-');
  after(folders.removeAll);

  it('are reported once a minute per token, with the count since the last report', () => {
    const limits = new ScanLimits(loadSettings({}));
    const at = (seconds: number) => new Date(Date.UTC(2026, 4, 4, 9, 30, seconds));
    assert.deepEqual(limits.unknownId('a', 7, at(0)), { guardId: 7, count: 1 });
    for (let s = 1; s < 60; s += 1) assert.equal(limits.unknownId('a', 7, at(s)), undefined);
    // Token b has its own count, so its first unknown id is reported at once although a is still
    // in its quiet minute.
    assert.deepEqual(limits.unknownId('b', 8, at(30)), { guardId: 8, count: 1 });
    // The 59 silent calls at seconds 1 to 59 plus this one make 60; the call at second 0 was
    // already reported.
    assert.deepEqual(limits.unknownId('a', 7, at(60)), { guardId: 7, count: 60 });
    assert.equal(limits.unknownId('a', 7, at(61)), undefined);
  });

  it("show a guard's sweep as one warning line in the server's log", async () => {
    // Limits of 1000 keep the 40 scans below from being refused before their ids are looked up.
    const server = await startServerProcess({
      DEMO_MODE: 'true',
      DATA_DIR: folders.make(),
      SCAN_RATE_PER_TOKEN: '1000',
      SCAN_BURST_PER_TOKEN: '1000',
    });
    try {
      const token = await demoGuardToken(server.origin);
      for (let id = 5000; id < 5040; id += 1) {
        const reply = await postJson(`${server.origin}${url}`, { id: String(id), type: 3 }, token);
        assert.match(String(reply.message), /No member has the id/);
      }
      const lines = server
        .output()
        .split('\n')
        .filter((line) => line.includes('unknown ids'));
      // Forty unknown ids within a minute leave one line, written for the first of them.
      assert.equal(lines.length, 1, server.output());
      assert.doesNotMatch(lines[0]!, new RegExp(token!));
    } finally {
      await server.stop();
    }
  });
});
