/*
 * Sends the same office form more than once to a running app, on each backend, and checks that its
 * work is done once and that repeated posts get the same redirect. A form's tokens are read from
 * its page first; posting that one object again is what makes two posts one form. Effects are then
 * counted in the payments and audit_log tables. The counts cover whole tables, so they hold only
 * when a test starts from a new app.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { officeClient } from '../../test/office_client';
import type { TestApp } from '../../test/test_support';
import { addMember, backends, startApp } from '../../test/test_support';
import { roles } from '../db/schema';

/**
 * The term is one of the offered month counts, so readPayment takes the expiry from that offer and
 * the form needs no `expires`.
 */
const renewal = { rupees: '1500', method: 'upi', batch_time: '06:30', term: '12' };

for (const backend of backends) {
  describe(`office forms sent twice on ${backend.name}`, () => {
    let t: TestApp;
    beforeEach(async () => {
      t = await startApp(backend);
    });
    afterEach(() => t.close());
    // The client gets a function, not the app: `t` is still unassigned here and changes before
    // each test.
    const { tokensOf, send, staffSession } = officeClient(() => t);

    const payments = async () => (await t.db.selectFrom('payments').select('id').execute()).length;
    const logged = async (action: string) =>
      (await t.db.selectFrom('audit_log').select('id').where('action', '=', action).execute())
        .length;

    it('records one payment for two parallel posts of one renewal, and answers both alike', async () => {
      const { cookie } = await staffSession();
      const { account } = await addMember(t);
      const page = `/office/members/${account.id}`;
      const form = { ...(await tokensOf(page, cookie)), ...renewal };
      // All four posts carry one key, so one claims it and the others wait until its redirect is
      // stored.
      const replies = await Promise.all(
        Array.from({ length: 4 }, () => send(`${page}/renew`, cookie, form)),
      );
      // The renewal has the highest id of this member's payments, and every reply must name it.
      const [receipt] = await t.db
        .selectFrom('payments')
        .select('id')
        .where('user_id', '=', account.id)
        .orderBy('id', 'desc')
        .execute();
      assert.deepEqual(
        replies.map((r) => [r.statusCode, r.headers.location]),
        Array.from({ length: 4 }, () => [303, `/office/payments/${receipt!.id}?done=recorded`]),
      );
      assert.equal(await payments(), 2, 'the first payment and one renewal');
      // A new page carries a new key: the next renewal is a renewal of its own.
      const again = { ...(await tokensOf(page, cookie)), ...renewal };
      assert.equal((await send(`${page}/renew`, cookie, again)).statusCode, 303);
      assert.equal(await payments(), 3);
    });

    it('adds one member for a New member sent twice, and sends the second to the first one', async () => {
      const { cookie } = await staffSession();
      const form = {
        ...(await tokensOf('/office/members/new', cookie)),
        name: 'Asha Verma',
        email: 'asha@vorsa.example',
        mobile: '9000011111',
        password: 'swim-every-day',
        term: 'none',
      };
      // The posts run one after the other here, so this covers a repeat that arrives once the
      // first has been answered.
      const first = await send('/office/members/new', cookie, form);
      const second = await send('/office/members/new', cookie, form);
      assert.equal(first.statusCode, 303);
      assert.match(first.headers.location as string, /^\/office\/members\/\d+\?done=added$/);
      assert.deepEqual([second.statusCode, second.headers.location], [303, first.headers.location]);
      assert.equal(await logged('add account'), 2, 'the staff account and Asha');
    });

    it('sets a password once for Set password sent twice, from a member or an account', async () => {
      const admin = await staffSession(roles.admin);
      const guard = await staffSession(roles.security);
      const { account } = await addMember(t);
      const member = `/office/members/${account.id}`;
      const forMember = { ...(await tokensOf(member, admin.cookie)), password: 'new-secret-1' };
      const forGuard = {
        ...(await tokensOf('/office/accounts', admin.cookie)),
        password: 'new-secret-2',
      };
      // A claim covers session, address and key, so the pairs are independent: within a pair, the
      // second post gets the first's redirect.
      for (const [url, form] of [
        [`${member}/password`, forMember],
        [`/office/accounts/${guard.account.id}/password`, forGuard],
      ] as const) {
        const replies = await Promise.all([
          send(url, admin.cookie, form),
          send(url, admin.cookie, form),
        ]);
        assert.deepEqual(
          replies.map((r) => r.statusCode),
          [303, 303],
        );
        assert.equal(replies[0]!.headers.location, replies[1]!.headers.location);
      }
      // Four posts, two forms: one entry for the member and one for the guard.
      assert.equal(await logged('set password'), 2);
    });

    it('refuses a form without its key, and frees the key of a form sent back for correction', async () => {
      const { cookie } = await staffSession();
      const { account } = await addMember(t);
      const page = `/office/members/${account.id}`;
      const { _csrf, _key } = await tokensOf(page, cookie);
      const without = await send(`${page}/renew`, cookie, { _csrf, ...renewal });
      assert.equal(without.statusCode, 403);
      // `rupees` comes after the spread and so replaces the valid amount. The 422 reply is no
      // redirect, so settleForm frees the key for the corrected post below.
      const wrong = await send(`${page}/renew`, cookie, { _csrf, _key, ...renewal, rupees: 'x' });
      assert.equal(wrong.statusCode, 422);
      const right = await send(`${page}/renew`, cookie, { _csrf, _key, ...renewal });
      assert.equal(right.statusCode, 303);
      // The member's first payment and the corrected renewal; the two refused posts added none.
      assert.equal(await payments(), 2);
    });
  });
}
