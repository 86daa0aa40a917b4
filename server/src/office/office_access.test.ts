/*
 * Checks on each backend that sessions end when an account is disabled or its password is set by
 * staff. One case disables the account while its sign-in is still being checked, one after a
 * cookie was issued, and one follows a member's phones through a password change. Each test starts
 * its own app because the first needs special settings; the helpers read t when called, and
 * afterEach closes it.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';

import type { TestApp } from '../../test/test_support';
import {
  addAccount,
  addMember,
  backends,
  bearer,
  signIn as appSignIn,
  startApp,
  testPassword,
  untilCheckRunning,
} from '../../test/test_support';
import { roles } from '../db/schema';
import { setDisabled } from '../repositories/accounts';
import { commandLine } from '../repositories/audit';

const host = 'localhost:80';
/**
 * Built from the same host that the requests name, so that the console takes its forms as coming
 * from its own pages.
 */
const origin = `http://${host}`;

for (const backend of backends) {
  describe(`office access on ${backend.name}`, () => {
    let t: TestApp;
    afterEach(() => t.close());

    const signIn = (identifier: string) =>
      t.app.inject({
        method: 'POST',
        url: '/office/sign-in',
        headers: { origin, host },
        payload: { identifier, password: testPassword },
      });
    // Gives an empty string when the reply set no office cookie, which the first test uses as
    // proof of refusal.
    const cookieOf = (reply: Awaited<ReturnType<typeof signIn>>) => {
      const cookie = reply.cookies.find((c) => c.name === 'vorsa_office');
      return cookie ? `${cookie.name}=${cookie.value}` : '';
    };
    const get = (url: string, cookie: string) => t.app.inject({ url, headers: { cookie, host } });
    // Counts open office sessions in the table, so a session created without its cookie being
    // handed out would still be noticed.
    const officeSessions = async () =>
      (
        await t.db
          .selectFrom('sessions')
          .select('id')
          .where('kind', '=', 'office')
          .where('revoked_at', 'is', null)
          .execute()
      ).length;

    it('opens no session for a sign-in whose check ran while the account was disabled', async () => {
      // Real hashing at a raised time cost keeps the password check running long enough for the
      // disabling to fall in the middle of it.
      t = await startApp(backend, {
        clock: () => new Date(),
        realCost: true,
        env: { PASSWORD_TIME_COST: '30' },
      });
      const staff = await addAccount(t, roles.staff);
      // Left without await on purpose: the request has to be still under way when the account is
      // disabled.
      const pending = signIn(staff.email);
      await untilCheckRunning(t);
      await setDisabled(t.db, staff.id, true, t.clock(), commandLine);
      const reply = await pending;
      // The password was right and the account enabled when the sign-in began, so the refusal
      // depends on the account's state after the check.
      assert.equal(reply.statusCode, 401);
      assert.equal(cookieOf(reply), '');
      assert.equal(await officeSessions(), 0);
    });

    it('refuses the cookie of an account disabled after it signed in', async () => {
      t = await startApp(backend);
      const staff = await addAccount(t, roles.staff);
      const cookie = cookieOf(await signIn(staff.email));
      assert.equal((await get('/office/today', cookie)).statusCode, 200);
      // Sets the column alone and leaves the session row untouched, so the refusal has to come
      // from the account's state and not from a revoked session.
      await t.db
        .updateTable('accounts')
        .set({ disabled_at: t.clock().toISOString() })
        .where('id', '=', staff.id)
        .execute();
      const refused = await get('/office/today', cookie);
      assert.equal(refused.statusCode, 303);
      assert.match(String(refused.headers.location), /\/office\/sign-in/);
    });

    it("signs a member out everywhere and renews the pass's key at a password set in the office", async () => {
      t = await startApp(backend);
      const { account } = await addMember(t);
      const cookie = cookieOf(await signIn((await addAccount(t, roles.staff)).email));
      const phones = [
        await appSignIn(t.app, account.email),
        await appSignIn(t.app, account.mobile),
      ];
      const details = (token: string) =>
        t.app.inject({ url: '/public/api/v1/customer/details', headers: bearer(token) });
      const before = (await details(phones[0]!)).json().pass;

      const page = `/office/members/${account.id}`;
      const form = (await get(page, cookie)).body;
      // Reads a hidden field's value from the member's page. If the field is missing or empty,
      // exec returns null and the test stops here with an error.
      const field = (name: string) => new RegExp(`name="${name}" value="([^"]+)"`).exec(form)![1]!;
      const set = await t.app.inject({
        method: 'POST',
        url: `${page}/password`,
        headers: { cookie, host, origin },
        payload: { password: 'brand-new-secret', _csrf: field('_csrf'), _key: field('_key') },
      });
      assert.equal(set.statusCode, 303);
      for (const phone of phones) assert.equal((await details(phone)).statusCode, 401);
      const fresh = await t.app.inject({
        method: 'POST',
        url: '/public/api/v1/login',
        payload: { email: account.email, password: 'brand-new-secret' },
      });
      const after = (await details(fresh.json().token)).json().pass;
      // Exactly one step up: setting the password renews the key once. A fresh login was needed to
      // see this, as both old tokens are refused by now.
      assert.equal(after.version, before.version + 1);
      assert.notEqual(after.key, before.key);
    });
  });
}
