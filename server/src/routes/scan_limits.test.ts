/*
 * Tests the limits on scanning and the reports of guards who go through many ids. The HTTP tests
 * drive an app on a fake clock, so refills depend only on how far a test advances time, and they
 * count attendance rows to show that refused scans leave none. The sweep warnings are checked in
 * captured log lines, once from an app in process and once from a real server process. The last
 * suites call ScanLimits directly with dates of their own to fix the exact second of each report.
 */
import assert from 'node:assert/strict';
import { after, afterEach, describe, it } from 'node:test';

import Fastify from 'fastify';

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
import { serverOptions, vorsaApp } from '../app';
import { ScanLimits } from '../attendance/scan_limits';
import { startServerProcess } from '../server_process.cjs';
import { loadSettings } from '../settings';

const url = '/public/api/v1/attendance/scan';
/**
 * In minutes, the unit advanceMinutes takes: 1/120 of a minute is 0.5 seconds, the time one token
 * takes at two a second.
 */
const halfSecond = 1 / 120;

for (const backend of backends) {
  describe(`scan limits on ${backend.name}`, () => {
    let t: TestApp;
    let time: ReturnType<typeof fakeClock>;
    afterEach(() => t.close());

    // Must be called first in a test, since scan and logged use the app it stores. The check-in
    // window is 0 because these tests scan one member again and again and count a row for each. A
    // test's own settings are spread last and so win.
    const start = async (env: Record<string, string> = {}) => {
      time = fakeClock();
      t = await startApp(backend, {
        clock: time.clock,
        env: { CHECKIN_WINDOW_MINUTES: '0', ...env },
      });
      const id = String((await addMember(t)).account.id);
      const guard = async () => signIn(t.app, (await addAccount(t, 2)).email);
      return { id, guard };
    };
    // All scans share one address unless a test names another, so tests that need to rule the
    // address limit out pass their own.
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
      // The clock stands still, so nothing refills and all ten come out of the initial burst.
      const burst = await Promise.all(Array.from({ length: 10 }, () => scan(token, id)));
      assert.deepEqual(new Set(burst.map((reply) => reply.statusCode)), new Set([200]));
      // Each step refills one token and the scan spends it, so the bucket hovers at empty for 30
      // seconds without a refusal. The 10 of the burst and these 60 make 70 rows.
      for (let i = 0; i < 60; i += 1) {
        time.advanceMinutes(halfSecond);
        assert.equal((await scan(token, id)).statusCode, 200, `scan ${i} at 2 a second`);
      }
      assert.equal(await logged(), 70);
    });

    it('answers a scan past the burst with 429 and Retry-After, and logs nothing for it', async () => {
      const { id, guard } = await start();
      const token = await guard();
      for (let i = 0; i < 10; i += 1) await scan(token, id);
      const refused = await scan(token, id);
      assert.equal(refused.statusCode, 429);
      // The real wait is half a second, rounded up to a whole one for the header. The scan below
      // succeeds after only that half second.
      assert.equal(refused.headers['retry-after'], '1');
      assert.match(refused.json().message, /Too many scans/);
      assert.equal(await logged(), 10);
      time.advanceMinutes(halfSecond);
      assert.equal((await scan(token, id)).statusCode, 200);
    });

    it('limits an address across guards', async () => {
      const { id, guard } = await start({
        SCAN_RATE_PER_ADDRESS: '2',
        SCAN_BURST_PER_ADDRESS: '10',
      });
      const [first, second] = [await guard(), await guard()];
      // Uses up the burst of 10 for the address. The second guard has not scanned yet, so a
      // refusal at this address can only come from the address limit, and the same guard gets
      // through from another one.
      for (let i = 0; i < 10; i += 1) assert.equal((await scan(first, id)).statusCode, 200);
      assert.equal((await scan(second, id, '10.0.0.1')).statusCode, 429);
      assert.equal((await scan(second, id, '10.0.0.2')).statusCode, 200);
    });

    it('limits a guard account across all its tokens and addresses', async () => {
      const { id } = await start();
      const account = await addAccount(t, 2);
      const tokens: string[] = [];
      // Separate sign-ins to one account give separate tokens; the limit has to count them
      // together.
      for (let i = 0; i < 20; i += 1) tokens.push(await signIn(t.app, account.email));
      const other = await signIn(t.app, (await addAccount(t, 2)).email);
      // Every scan in a round comes from its own address, and 40 scans use each of the 20 tokens
      // twice. Neither a limit by token nor one by address would stop the round at 10.
      const round = (count: number) =>
        Promise.all(
          Array.from({ length: count }, (_, i) => scan(tokens[i % 20]!, id, `10.0.1.${i}`)),
        );
      const first = await round(40);
      assert.equal(first.filter((reply) => reply.statusCode === 200).length, 10);
      // Then two a second, whichever token and address the scans come from.
      time.advanceMinutes(1 / 60);
      // One second has passed, which refills two tokens, so 2 of these 20 get through.
      const next = await round(20);
      assert.equal(next.filter((reply) => reply.statusCode === 200).length, 2);
      assert.equal((await scan(other, id, '10.0.2.1')).statusCode, 200, 'another guard scans on');
      // 10 from the burst, 2 after the second's wait and 1 from the other guard.
      assert.equal(await logged(), 13);
    });

    it("writes a guard's sweep through members' ids to the log as one warning line", async () => {
      const lines: string[] = [];
      time = fakeClock();
      // The app is built by hand here because the test needs its own logger. The low password
      // costs keep the sign-in and account set-up quick.
      const settings = loadSettings({
        LOG_LEVEL: 'warn',
        TIME_ZONE: 'UTC',
        CHECKIN_WINDOW_MINUTES: '0',
        PASSWORD_MEMORY_KIB: '64',
        PASSWORD_TIME_COST: '1',
      });
      const database = await backend.open();
      const context = { db: database.db, kind: database.kind, settings, clock: time.clock };
      const app = Fastify({
        ...serverOptions(settings),
        logger: { level: 'warn', stream: { write: (line: string) => lines.push(line) } },
      });
      await app.register(vorsaApp, context);
      // Stored in t so that the shared afterEach closes this app too. The app is closed before the
      // database, which requests still running may need.
      t = { ...context, app, close: async () => (await app.close(), await database.close()) };
      const ids: string[] = [];
      for (let i = 0; i < 40; i += 1) ids.push(String((await addMember(t)).account.id));
      const token = await signIn(app, (await addAccount(t, 2)).email);
      // Forty ids at half a second each take 20 seconds, within both the guard's rate and a single
      // minute. The 31st id sets off the warning and the nine after it must not add another.
      for (const id of ids) {
        time.advanceMinutes(halfSecond);
        assert.equal((await scan(token, id)).statusCode, 200);
      }
      const warnings = lines.filter((line) => line.includes("members' ids"));
      assert.equal(warnings.length, 1, lines.join(''));
      assert.match(warnings[0]!, /"distinctIds":31/);
      assert.doesNotMatch(warnings[0]!, new RegExp(token));
    });
  });
}

describe('scans of unknown ids', () => {
  const folders = scratchFolders('vorsa-sweep-');
  after(folders.removeAll);

  it('are reported once a minute per guard, with the count since the last report', () => {
    const limits = new ScanLimits(loadSettings({}));
    // Date.UTC counts months from 0, so 4 is May. Seconds past 59 carry over, so at(60) is
    // 09:31:00.
    const at = (seconds: number) => new Date(Date.UTC(2026, 4, 4, 9, 30, seconds));
    assert.deepEqual(limits.unknownId(7, at(0)), { guardId: 7, count: 1 });
    // These 59 calls return nothing but are still counted. The call at second 60 adds itself and
    // reports 60.
    for (let s = 1; s < 60; s += 1) assert.equal(limits.unknownId(7, at(s)), undefined);
    // Each guard has a count and a minute of its own, so this first call reports at once although
    // guard 7 is inside a quiet minute.
    assert.deepEqual(limits.unknownId(8, at(30)), { guardId: 8, count: 1 });
    assert.deepEqual(limits.unknownId(7, at(60)), { guardId: 7, count: 60 });
    assert.equal(limits.unknownId(7, at(61)), undefined);
  });

  it("show a guard's sweep as one warning line in the server's log", async () => {
    // The raised guard limits let 40 requests go out back to back, so that none is answered with a
    // refusal for speed instead of the unknown id.
    const server = await startServerProcess({
      DEMO_MODE: 'true',
      DATA_DIR: folders.make(),
      SCAN_RATE_PER_GUARD: '1000',
      SCAN_BURST_PER_GUARD: '1000',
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
      // The first unknown id is reported at once and the other 39 fall into the quiet minute after
      // it.
      assert.equal(lines.length, 1, server.output());
      assert.doesNotMatch(lines[0]!, new RegExp(token!));
    } finally {
      // Runs even when an assertion fails, so the child process does not outlive the test.
      await server.stop();
    }
  });
});

describe("scans of members' ids", () => {
  it('report a guard past 30 distinct ids within a minute, once for that minute', () => {
    const limits = new ScanLimits(loadSettings({}));
    const at = (seconds: number) => new Date(Date.UTC(2026, 4, 4, 9, 30, seconds));
    const reported: number[] = [];
    // The same 30 ids all day are a gate's work, not a sweep.
    for (let s = 0; s < 120; s += 1) {
      // The remainder repeats ids 1000 to 1029, so 60 scans a minute still hold only 30 distinct
      // ids, exactly at the limit and not past it.
      if (limits.knownId(7, String(1000 + (s % 30)), at(s)) !== undefined) reported.push(s);
    }
    assert.equal(reported.length, 0);
    // From here each second brings a new id. At second 120 the 30 ids of the minute before still
    // count, and id 2120 makes 31, so the report comes with the first new id and not after 31 of
    // them.
    for (let s = 120; s < 200; s += 1) {
      if (limits.knownId(7, String(2000 + s), at(s)) !== undefined) reported.push(s);
      // Guard 8 repeats a single id all along, so a report here would mean that guard 7's ids had
      // been counted against it.
      assert.equal(limits.knownId(8, '1001', at(s)), undefined, 'another guard is apart');
    }
    // The 31st distinct id of the minute at 2:00, then once more a minute later.
    assert.deepEqual(reported, [120, 180]);
  });
});
