/*
 * Exercises the rotating member pass through HTTP requests injected into a started app, once for
 * each backend. A test calls open first: it starts the app on a movable clock, stores it in the
 * shared t and signs in a guard. After that, member adds an account whose key fetchPass asks for,
 * and it fails without a running app. The test signs codes with that key itself and sends them
 * through scan as the guard. Several tests then read the attendance table too, so a refusal that
 * still left a row would be caught.
 */
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { afterEach, describe, it } from 'node:test';

import type { TestApp } from '../../test/test_support';
import { addAccount, addMember, backends, bearer, signIn, startApp } from '../../test/test_support';
import { passRefusals } from '../accounts/pass_keys';
import { runCommand } from '../cli/commands';

const details = '/public/api/v1/customer/details';
const scanUrl = '/public/api/v1/attendance/scan';
const start = Date.parse('2026-05-04T09:30:10.000Z');
/**
 * Steps are 30 seconds long and counted from the Unix epoch. The start time lies 10 seconds into a
 * step, so 09:30:00.000 to 09:30:29.999 share one number and the next step begins 20 seconds after
 * start.
 */
const stepOf = (ms: number) => Math.floor(ms / 1000 / 30);

interface Pass {
  key: string;
  step: number;
  version: number;
}

/** The signature as the app computes it, written here with Node's own HMAC. */
const sign = (key: string, id: string, t: number, v: number) =>
  createHmac('sha256', Buffer.from(key, 'base64url'))
    .update(`${id}.3.${t}.${v}`)
    .digest()
    .subarray(0, 16)
    .toString('base64url');

/** A member's rotating code at step `t`, signed for version `v` (the key's own by default). */
const codeOf = (id: string, { key, version }: Pass, t = stepOf(start), v = version) => ({
  id,
  type: 3,
  t,
  v,
  s: sign(key, id, t, v),
});

for (const backend of backends) {
  describe(`the rotating pass on ${backend.name}`, () => {
    let t: TestApp;
    let now = start;
    afterEach(() => t.close());

    async function open(env: Record<string, string> = {}) {
      // Undoes a clock moved by an earlier test, since now outlives a single test.
      now = start;
      // The check-in window is 0 so that one member can be admitted several times in a row, which
      // the skew test relies on. A test's own env is spread last and wins over it.
      t = await startApp(backend, {
        // Reads now on each call, so a test moves the server's time by assigning to it.
        clock: () => new Date(now),
        env: { CHECKIN_WINDOW_MINUTES: '0', ...env },
      });
      const guardToken = await signIn(t.app, (await addAccount(t, 2)).email);
      const scan = (payload: object) =>
        t.app.inject({ method: 'POST', url: scanUrl, headers: bearer(guardToken), payload });
      return { guardToken, scan };
    }

    async function member() {
      const { account } = await addMember(t);
      const token = await signIn(t.app, account.email);
      // Left as a function so that a test can have a member who has not asked for a key yet.
      const fetchPass = async () => {
        const reply = await t.app.inject({ url: details, headers: bearer(token) });
        return reply.json<{ pass: Pass }>().pass;
      };
      return { id: String(account.id), account, token, fetchPass };
    }

    const attendance = () => t.db.selectFrom('attendance').selectAll().execute();

    it("serves each member their own key, beside the record, with the server's Date", async () => {
      // The rotating pass alone; the offline credential beside it is tested with the gate.
      await open({ OFFER_OFFLINE_PASS: 'false' });
      const asha = await member();
      const ravi = await member();
      const reply = await t.app.inject({ url: details, headers: bearer(asha.token) });
      // HTTP dates carry whole seconds; start has no milliseconds, so the two strings can match
      // exactly.
      assert.equal(reply.headers.date, new Date(start).toUTCString());
      const body = reply.json();
      // Comparing the key lists pins the order of the fields as well as their names, and fails on
      // an extra field.
      assert.deepEqual(Object.keys(body), ['status', 'message', 'date', 'pass']);
      assert.deepEqual(Object.keys(body.pass), ['key', 'step', 'version']);
      // 32 bytes are 256 bits, and at 6 bits a character that takes 43 characters of base64url
      // without padding.
      assert.match(body.pass.key, /^[A-Za-z0-9_-]{43}$/);
      assert.equal(Buffer.from(body.pass.key, 'base64url').length, 32);
      assert.deepEqual(body.pass, { key: body.pass.key, step: 30, version: 1 });
      // The same key on every fetch, and another member's differs.
      assert.deepEqual(await asha.fetchPass(), body.pass);
      assert.notEqual((await ravi.fetchPass()).key, body.pass.key);
    });

    it('makes one key for parallel first fetches', async () => {
      await open();
      const asha = await member();
      // All six requests are started before any is awaited. If two of them each made a key, the
      // set below would hold more than one.
      const keys = await Promise.all(Array.from({ length: 6 }, () => asha.fetchPass()));
      assert.equal(new Set(keys.map((pass) => pass.key)).size, 1);
    });

    it('serves no key to staff accounts, nor when the server does not offer the pass', async () => {
      const { guardToken } = await open();
      const guardDetails = await t.app.inject({ url: details, headers: bearer(guardToken) });
      assert.deepEqual(Object.keys(guardDetails.json()), ['status', 'message', 'date']);
      // The next open overwrites t and afterEach closes only the latest app, so the first one has
      // to be closed here.
      await t.close();

      await open({ OFFER_SIGNED_PASS: 'false' });
      const asha = await member();
      const plain = await t.app.inject({ url: details, headers: bearer(asha.token) });
      assert.deepEqual(Object.keys(plain.json()), ['status', 'message', 'date']);
      // Leaving the key out of the reply is not enough: with the pass switched off, the fetch must
      // not store one either.
      assert.equal(await t.db.selectFrom('pass_keys').selectAll().executeTakeFirst(), undefined);
    });

    it('admits a signed code within the skew and refuses one just outside it as expired', async () => {
      const { scan } = await open({ PASS_SKEW_STEPS: '2' });
      const asha = await member();
      const pass = await asha.fetchPass();
      const here = stepOf(start);
      // With a skew of 2, the five steps from here - 2 to here + 2 are valid; the cases take both
      // edges, the middle and the first step beyond each edge.
      const cases: [number, string | true][] = [
        [here, true],
        [here - 2, true],
        [here + 2, true],
        [here - 3, passRefusals.expired],
        [here + 3, passRefusals.expired],
      ];
      for (const [step, outcome] of cases) {
        const reply = await scan(codeOf(asha.id, pass, step));
        const verdict = reply.json<{ status: boolean; message: string }>();
        if (outcome === true) assert.equal(verdict.status, true, `step ${step - here}`);
        else assert.deepEqual(verdict, { status: false, message: outcome }, `step ${step - here}`);
      }
      // Only the admissions are in the log.
      assert.equal((await attendance()).length, 3);
    });

    it('counts the skew from the server clock as it moves', async () => {
      const { scan } = await open({ PASS_SKEW_STEPS: '0' });
      const asha = await member();
      const code = codeOf(asha.id, await asha.fetchPass());
      assert.equal((await scan(code)).json().status, true);
      // The first instant of the next step, 09:30:30. With a skew of 0, a difference of one step
      // already makes the same code expire.
      now = (stepOf(start) + 1) * 30_000;
      assert.equal((await scan(code)).json().message, passRefusals.expired);
    });

    it('refuses a wrong version, a wrong signature and a borrowed one as not valid, recording nothing', async () => {
      const { scan } = await open();
      const asha = await member();
      const ravi = await member();
      const lee = await member();
      const pass = await asha.fetchPass();
      const { key, version } = pass;
      // Gives Ravi a key of his own, so that his case below differs from that of Lee, who has
      // none.
      await ravi.fetchPass();
      const step = stepOf(start);
      const good = sign(key, asha.id, step, version);
      // Changes the first character because it always alters the decoded bytes. The last of the 22
      // characters carries only 2 bits of the 16 bytes, so changing that one might decode to the
      // same signature.
      const flipped = (good[0] === 'A' ? 'B' : 'A') + good.slice(1);
      // The first two codes are correctly signed for the version they name, so only the version
      // can give them away. The 20-character signature decodes to 15 bytes instead of 16.
      const codes = [
        codeOf(asha.id, pass, step, version + 1),
        codeOf(asha.id, pass, step, version - 1),
        { id: asha.id, type: 3, t: step, v: version, s: flipped },
        { id: asha.id, type: 3, t: step, v: version, s: good.slice(0, 20) },
        { id: asha.id, type: 3, t: step, v: version, s: '' },
        // Asha's signature on Ravi's id, and on another role code.
        { id: ravi.id, type: 3, t: step, v: version, s: good },
        { id: asha.id, type: 2, t: step, v: version, s: good },
        // A member who never fetched a key, and no member at all.
        codeOf(lee.id, pass),
        codeOf('999999', pass),
      ];
      for (const code of codes) {
        assert.deepEqual(
          (await scan(code)).json(),
          { status: false, message: passRefusals.notValid },
          JSON.stringify(code),
        );
      }
      assert.deepEqual(await attendance(), []);
    });

    it('refuses a code that carries only part of a signature', async () => {
      const { scan } = await open();
      const asha = await member();
      // The fields t, v and s belong together, so a code with only some of them is rejected by
      // status and not read as a plain pass. The third has all three, but its s uses characters
      // outside base64url.
      for (const payload of [
        { id: asha.id, type: 3, t: 1 },
        { id: asha.id, type: 3, v: 1, s: 'x' },
        { id: asha.id, type: 3, t: 1, v: 1, s: 'not base64url!' },
      ]) {
        assert.equal((await scan(payload)).statusCode, 422, JSON.stringify(payload));
      }
      assert.deepEqual(await attendance(), []);
    });

    it('rotates the key on revoke-sessions, so that old codes stop and new ones work', async () => {
      const { scan } = await open();
      const asha = await member();
      const before = await asha.fetchPass();
      const oldCode = codeOf(asha.id, before);
      const lines: string[] = [];
      const io = {
        out: (line: string) => lines.push(line),
        promptPassword: async () => '',
        env: {},
      };
      await runCommand(t, ['revoke-sessions', '--account', asha.id], io);
      // The key never shows in the command's output.
      assert.ok(lines.every((line) => !line.includes(before.key)));

      // The clock has not moved since the code was made, so the refusal comes from the changed key
      // and not from expiry.
      assert.equal((await scan(oldCode)).json().message, passRefusals.notValid);
      // fetchPass still holds the token from before the command, so the test signs in afresh and
      // requests the details itself.
      const again = await signIn(t.app, asha.account.email);
      const after = (await t.app.inject({ url: details, headers: bearer(again) })).json<{
        pass: Pass;
      }>().pass;
      assert.equal(after.version, before.version + 1);
      assert.notEqual(after.key, before.key);
      assert.equal((await scan(codeOf(asha.id, after))).json().status, true);
    });

    it('with REQUIRE_SIGNED_PASS refuses a plain pass and records nothing', async () => {
      const { scan } = await open({ REQUIRE_SIGNED_PASS: 'true' });
      const asha = await member();
      assert.deepEqual((await scan({ id: asha.id, type: 3 })).json(), {
        status: false,
        message: passRefusals.unsigned,
      });
      assert.deepEqual(await attendance(), []);
      assert.equal((await scan(codeOf(asha.id, await asha.fetchPass()))).json().status, true);
    });

    it('admits a plain pass as before when signing is not required', async () => {
      const { scan } = await open();
      const asha = await member();
      // Holding a key does not bind a member to signing: the plain pass below must still be
      // admitted.
      await asha.fetchPass();
      assert.equal((await scan({ id: asha.id, type: 3 })).json().status, true);
    });
  });
}
