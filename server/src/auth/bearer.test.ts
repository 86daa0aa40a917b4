/*
 * Drives the session hook over HTTP on each database backend: a test signs accounts in, moves the
 * clock or ends sessions, then replays the tokens and reads the status codes. Every test gets a
 * fresh app and a clock set back to the same instant, with a token lifetime of two hours. Some
 * tests also call the session repository or query its table directly, to check counts that replies
 * cannot show.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import type { TestApp } from '../../test/test_support';
import { addAccount, addMember, backends, bearer, signIn, startApp } from '../../test/test_support';
import { buildApp } from '../app';
import { purgeSessions, revokeSessions } from '../repositories/sessions';

const endpoints = [
  { method: 'GET', url: '/public/api/v1/customer/details' },
  {
    method: 'POST',
    url: '/public/api/v1/customer/update',
    payload: { name: 'A', mobile: '9000012345', id: '1' },
  },
  { method: 'POST', url: '/public/api/v1/attendance/scan', payload: { id: '1', type: 3 } },
] as const;

for (const backend of backends) {
  describe(`sessions on ${backend.name}`, () => {
    let t: TestApp;
    // The app's clock is a closure over this variable, so assigning a new Date moves server time
    // at once, without waiting.
    let now: Date;
    beforeEach(async () => {
      now = new Date('2026-05-04T09:30:00Z');
      t = await startApp(backend, { clock: () => now, env: { TOKEN_LIFETIME_HOURS: '2' } });
    });
    afterEach(() => t.close());

    // The first three yield no token from the header; the last is well formed and fails at the
    // session lookup instead.
    const headerCases: [string, Record<string, string>][] = [
      ['no header', {}],
      ['an empty bearer', { authorization: 'Bearer ' }],
      ['another scheme', { authorization: 'Basic dXNlcjpwYXNz' }],
      ['an unknown token', bearer('x'.repeat(43))],
    ];
    for (const endpoint of endpoints) {
      for (const [what, headers] of headerCases) {
        it(`refuses ${endpoint.url} with ${what} with 401, before reading the body`, async () => {
          // The broken JSON proves the order: had the body been parsed before the hook ran, the
          // POST routes would answer 400 instead of 401.
          const reply = await t.app.inject({
            ...endpoint,
            headers: { ...headers, 'content-type': 'application/json' },
            payload: endpoint.method === 'POST' ? '{broken' : undefined,
          });
          assert.equal(reply.statusCode, 401);
          assert.deepEqual(Object.keys(reply.json()), ['message']);
        });
      }
    }

    it('refuses an expired token and accepts it just before expiry', async () => {
      const guard = await addAccount(t, 2);
      const token = await signIn(t.app, guard.email);
      // One second of the two hours is left: signed in at 09:30:00, the token is tried at
      // 11:29:59.
      now = new Date(now.getTime() + 2 * 3_600_000 - 1000);
      for (const endpoint of endpoints) {
        const reply = await t.app.inject({ ...endpoint, headers: bearer(token) });
        // Rules out 401 alone, because a route may still refuse this guard's request for reasons
        // of its own.
        assert.notEqual(reply.statusCode, 401, endpoint.url);
      }
      // Now exactly 11:30:00, the expiry itself. The hook compares with `<=`, so a token is
      // already dead at that instant.
      now = new Date(now.getTime() + 1000);
      for (const endpoint of endpoints) {
        const reply = await t.app.inject({ ...endpoint, headers: bearer(token) });
        assert.equal(reply.statusCode, 401, endpoint.url);
        assert.match(reply.json().message, /expired/);
      }
    });

    it("refuses revoked tokens and keeps other accounts' sessions", async () => {
      const { account } = await addMember(t);
      const other = await addAccount(t, 2);
      const first = await signIn(t.app, account.email);
      const second = await signIn(t.app, account.mobile);
      const others = await signIn(t.app, other.email);
      // Signing in by email and by mobile opens two sessions of one account, so both are counted
      // here.
      assert.equal(await revokeSessions(t.db, account.id, now), 2);
      for (const token of [first, second]) {
        const reply = await t.app.inject({ ...endpoints[0], headers: bearer(token) });
        assert.equal(reply.statusCode, 401);
      }
      const kept = await t.app.inject({ ...endpoints[0], headers: bearer(others) });
      assert.equal(kept.statusCode, 200);
      // Revoking ends the sessions that exist; it does not keep the account from signing in again.
      const fresh = await signIn(t.app, account.email);
      assert.equal(
        (await t.app.inject({ ...endpoints[0], headers: bearer(fresh) })).statusCode,
        200,
      );
    });

    it('ends only the session of the token that logs out', async () => {
      const { account } = await addMember(t);
      const leaving = await signIn(t.app, account.email);
      const staying = await signIn(t.app, account.email);
      const logout = (token: string) =>
        t.app.inject({ method: 'POST', url: '/public/api/v1/logout', headers: bearer(token) });
      const out = await logout(leaving);
      assert.equal(out.statusCode, 200);
      assert.equal(out.json().status, true);
      assert.equal(
        (await t.app.inject({ ...endpoints[0], headers: bearer(leaving) })).statusCode,
        401,
      );
      assert.equal((await logout(leaving)).statusCode, 401, 'a token logs out once');
      assert.equal(
        (await t.app.inject({ ...endpoints[0], headers: bearer(staying) })).statusCode,
        200,
      );
      assert.equal((await logout('x'.repeat(43))).statusCode, 401);
    });

    it('keeps at most 20 live sessions per account, revoking the oldest', async () => {
      const { account } = await addMember(t);
      const other = await addAccount(t, 2);
      const othersToken = await signIn(t.app, other.email);
      const tokens: string[] = [];
      // The clock moves a second after each sign-in, so that "oldest" is unambiguous. The 23
      // seconds in all stay far inside the two-hour lifetime, so a 401 below cannot come from
      // expiry.
      for (let i = 0; i < 23; i += 1) {
        tokens.push(await signIn(t.app, account.email));
        now = new Date(now.getTime() + 1000);
      }
      // Parallel sign-ins count each other too.
      tokens.push(...(await Promise.all([1, 2, 3].map(() => signIn(t.app, account.mobile)))));
      const statuses = await Promise.all(
        tokens.map(
          async (token) =>
            (await t.app.inject({ ...endpoints[0], headers: bearer(token) })).statusCode,
        ),
      );
      // 23 sign-ins in turn and 3 in parallel make 26; keeping 20 revokes the first 6. The rest
      // are 17 from the loop and the 3 parallel ones.
      assert.deepEqual(statuses.slice(0, 6), Array(6).fill(401));
      assert.deepEqual(statuses.slice(6), Array(20).fill(200));
      const live = await t.db
        .selectFrom('sessions')
        .select('id')
        .where('account_id', '=', account.id)
        .where('revoked_at', 'is', null)
        .execute();
      assert.equal(live.length, 20);
      // This session is older than all the others, yet it survives, which shows that the limit is
      // counted per account.
      assert.equal(
        (await t.app.inject({ ...endpoints[0], headers: bearer(othersToken) })).statusCode,
        200,
      );
    });

    it('purges at start', async () => {
      const { account } = await addMember(t);
      await signIn(t.app, account.email);
      now = new Date(now.getTime() + 3 * 3_600_000);
      // Builds a second app over the same database, as a restart would. The session is three hours
      // old by now, past its two-hour lifetime, so the table must be empty afterwards.
      const restarted = await buildApp(t);
      await restarted.ready();
      await restarted.close();
      assert.deepEqual(await t.db.selectFrom('sessions').select('id').execute(), []);
    });

    it('purges expired and revoked sessions and keeps live ones', async () => {
      const { account } = await addMember(t);
      const revoked = await signIn(t.app, account.email);
      await t.app.inject({
        method: 'POST',
        url: '/public/api/v1/logout',
        headers: bearer(revoked),
      });
      await signIn(t.app, account.email);
      now = new Date(now.getTime() + 3_600_000);
      // Opened at 10:30, this session runs until 12:30 and is the one that must survive the purge
      // at 11:30.
      const live = await signIn(t.app, account.email);
      now = new Date(now.getTime() + 3_600_000);
      // The two are the logged-out session and the one opened at 09:30, which expires at exactly
      // 11:30: the purge treats that instant as expired, as the hook does.
      assert.equal(await purgeSessions(t.db, now), 2);
      const left = await t.db.selectFrom('sessions').select('id').execute();
      assert.equal(left.length, 1);
      assert.equal(
        (await t.app.inject({ ...endpoints[0], headers: bearer(live) })).statusCode,
        200,
      );
    });
  });
}
