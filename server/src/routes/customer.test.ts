/*
 * Drives the member details and profile update routes over HTTP, on each backend in turn. Every
 * test gets a newly started app, adds its accounts, signs in for a token and sends requests with
 * it. Updates are mostly checked by fetching the details again, so a test covers both the write
 * and what the app would then show. The database is read directly where a reply could not show the
 * effect, as with another account's row.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import type { TestApp } from '../../test/test_support';
import {
  addAccount,
  addMember,
  backends,
  bearer,
  hostileTexts,
  signIn,
  startApp,
} from '../../test/test_support';
import { commandLine } from '../repositories/audit';
import { recordPayment } from '../repositories/payments';

const details = '/public/api/v1/customer/details';
const update = '/public/api/v1/customer/update';

/**
 * The order matters as well as the names: the test compares this list with Object.keys, and
 * deepEqual on arrays is sensitive to position.
 */
const recordKeys = [
  'id',
  'customer_id',
  'name',
  'email',
  'mobile',
  'gender',
  'is_admin',
  'email_verified_at',
  'show_password',
  'created_at',
  'updated_at',
  'is_online',
  'last_seen_at',
  'fcm_token',
  'payment_data',
];
const paymentKeys = [
  'id',
  'user_id',
  'payment_customer_id',
  'rupees',
  'batch_time',
  'expire_date',
  'created_at',
  'updated_at',
];

for (const backend of backends) {
  describe(`member details and profile update on ${backend.name}`, () => {
    let t: TestApp;
    // The hostile names test counts every account in the database, so it depends on no accounts
    // being left from an earlier test.
    beforeEach(async () => {
      t = await startApp(backend);
    });
    afterEach(() => t.close());

    // The payload is a plain object and not a typed body, so that tests can send wrong types and
    // leave fields out.
    const updateProfile = (token: string, payload: object) =>
      t.app.inject({ method: 'POST', url: update, headers: bearer(token), payload });

    it('sends the member record with its current payment, keys in order and integers as integers', async () => {
      const { account } = await addMember(t, { expireDate: '2026-06-30' });
      // This payment is recorded before the next one but ends later, on 2027-03-31, so it is the
      // one the reply must carry.
      const latest = await recordPayment(
        t.db,
        {
          accountId: account.id,
          rupees: '1800.00',
          method: 'cash',
          batchTime: '18:15',
          expireDate: '2027-03-31',
        },
        { now: t.clock(), timeZone: 'UTC' },
        commandLine,
      );
      // Recorded last but ending on 2026-09-30, before the payment above. If the route picked the
      // newest row instead of the latest end date, the comparison of "payment_data" below would
      // fail.
      await recordPayment(
        t.db,
        {
          accountId: account.id,
          rupees: '900.00',
          method: 'cash',
          batchTime: '07:00',
          expireDate: '2026-09-30',
        },
        { now: t.clock(), timeZone: 'UTC' },
        commandLine,
      );
      const token = await signIn(t.app, account.email);
      const reply = await t.app.inject({ url: details, headers: bearer(token) });
      assert.equal(reply.statusCode, 200);
      const body = reply.json();
      // "pass" is this server's addition for members (see the rotating pass's tests).
      assert.deepEqual(Object.keys(body), ['status', 'message', 'date', 'pass']);
      assert.equal(body.status, true);
      assert.equal(typeof body.message, 'string');
      // Compares the keys in the order they were sent, since JSON.parse keeps the order of such
      // names.
      assert.deepEqual(Object.keys(body.date), recordKeys);
      assert.deepEqual(Object.keys(body.date.payment_data), paymentKeys);
      assert.equal(body.date.id, account.id);
      assert.equal(body.date.is_admin, 3);
      assert.equal(body.date.show_password, null);
      // Number.isInteger is false for a text such as "3", so this catches a number column that
      // reaches the reply as a string.
      for (const key of ['id', 'customer_id', 'is_admin', 'is_online']) {
        assert.ok(Number.isInteger(body.date[key]), key);
      }
      // The amount stays a text with two decimals, "1800.00", exactly as it was recorded; a number
      // would lose the trailing zeros.
      assert.deepEqual(body.date.payment_data, {
        id: latest.id,
        user_id: account.id,
        payment_customer_id: account.customer_id,
        rupees: '1800.00',
        batch_time: '18:15',
        expire_date: '2027-03-31',
        created_at: latest.created_at,
        updated_at: latest.updated_at,
      });
      // The raw text too: "id" must be written as a JSON number, not a string.
      assert.match(
        reply.body,
        new RegExp(`"date":\\{"id":${account.id},"customer_id":${account.customer_id},`),
      );
    });

    // The key must be present with null, not left out: strictEqual tells null from undefined.
    it('sends "payment_data" null for an account without payments', async () => {
      const guard = await addAccount(t, 2);
      const reply = await t.app.inject({
        url: details,
        headers: bearer(await signIn(t.app, guard.email)),
      });
      assert.equal(reply.json().date.payment_data, null);
      assert.equal(reply.json().date.is_admin, 2);
    });

    it('updates the own name and mobile number', async () => {
      const { account } = await addMember(t);
      const token = await signIn(t.app, account.email);
      // The blanks around the name are there to be trimmed, and the id is sent as text because the
      // schema accepts no number.
      const reply = await updateProfile(token, {
        name: '  Asha R. Verma ',
        mobile: '9000012345',
        id: String(account.id),
      });
      assert.equal(reply.statusCode, 200);
      assert.deepEqual(reply.json(), { status: true, message: 'Profile updated successfully.' });
      const after = (await t.app.inject({ url: details, headers: bearer(token) })).json().date;
      assert.equal(after.name, 'Asha R. Verma');
      assert.equal(after.mobile, '9000012345');
      // Signing in with the new number shows that it works as a login name at once. The token is
      // mapped to "ok" because its value is of no interest; a rejected sign-in fails the test.
      assert.equal(await signIn(t.app, '9000012345').then(() => 'ok'), 'ok');
    });

    it("refuses to update another account's profile with 403", async () => {
      const { account } = await addMember(t);
      const other = await addAccount(t, 3);
      const token = await signIn(t.app, account.email);
      // The route compares the id as exact text. The own id with a trailing space is therefore
      // refused like a foreign one, and so are an empty id and "0".
      for (const id of [String(other.id), '', `${account.id} `, '0']) {
        const reply = await updateProfile(token, { name: 'Mallory', mobile: '9000099999', id });
        assert.equal(reply.statusCode, 403, id);
        assert.equal(typeof reply.json().message, 'string');
      }
      // Read from the database, since the signed-in member's own details would not show a change
      // to the other account.
      const untouched = await t.db
        .selectFrom('accounts')
        .selectAll()
        .where('id', '=', other.id)
        .executeTakeFirstOrThrow();
      assert.equal(untouched.name, other.name);
    });

    // Each case breaks one field and keeps the other valid, so the message can be tied to its
    // cause. The 101 characters stay below the schema's limit of 1000 and so reach the name's own
    // check. The mobile with a plus sign and the one with letters are both 10 characters long, so
    // a check of length alone would let them through.
    const refusals: [string, { name: string; mobile: string }, RegExp][] = [
      ['an empty name', { name: '   ', mobile: '9000012345' }, /full name/],
      [
        'a name over 100 characters',
        { name: 'x'.repeat(101), mobile: '9000012345' },
        /longer than 100/,
      ],
      ['a name with a line break', { name: 'Asha\nVerma', mobile: '9000012345' }, /not allowed/],
      ['a mobile of 9 digits', { name: 'Asha', mobile: '900001234' }, /10 digits/],
      ['a mobile of 11 digits', { name: 'Asha', mobile: '90000123456' }, /10 digits/],
      ['a mobile with a plus sign', { name: 'Asha', mobile: '+919000012' }, /10 digits/],
      ['a mobile with letters', { name: 'Asha', mobile: '90000abcde' }, /10 digits/],
    ];
    for (const [what, payload, message] of refusals) {
      it(`answers ${what} with 422 and changes nothing`, async () => {
        const { account } = await addMember(t);
        const token = await signIn(t.app, account.email);
        // The member's own id is added here, so that the request gets past the 403 check and is
        // judged by its name and mobile.
        const reply = await updateProfile(token, { ...payload, id: String(account.id) });
        assert.equal(reply.statusCode, 422);
        assert.match(reply.json().message, message);
        // Both fields are compared, although one of them was valid: a refused update must not be
        // stored in part.
        const after = (await t.app.inject({ url: details, headers: bearer(token) })).json().date;
        assert.equal(after.name, account.name);
        assert.equal(after.mobile, account.mobile);
      });
    }

    it('answers a mobile number held by another account with 422', async () => {
      const { account } = await addMember(t);
      // The holder has another role, 2, so this also shows that a number is unique across roles
      // and not just among members.
      const other = await addAccount(t, 2);
      const token = await signIn(t.app, account.email);
      const reply = await updateProfile(token, {
        name: account.name,
        mobile: other.mobile,
        id: String(account.id),
      });
      assert.equal(reply.statusCode, 422);
      assert.match(reply.json().message, /already used/);
      // Sends the member's own current number again. A check for taken numbers that did not leave
      // out the account itself would refuse every update that changes the name alone.
      const same = await updateProfile(token, {
        name: account.name,
        mobile: account.mobile,
        id: String(account.id),
      });
      assert.equal(same.statusCode, 200, 'keeping the own number is fine');
    });

    it('answers wrong field types with 422', async () => {
      const { account } = await addMember(t);
      const token = await signIn(t.app, account.email);
      // One number for "mobile", one number for "id" and one missing "name". Fastify's usual
      // validator setup would turn the numbers into text, and its usual status for a failed schema
      // is 400; the app must do neither.
      for (const payload of [
        { name: 'Asha', mobile: 9000012345, id: String(account.id) },
        { name: 'Asha', mobile: '9000012345', id: account.id },
        { mobile: '9000012345', id: String(account.id) },
      ]) {
        const reply = await updateProfile(token, payload);
        assert.equal(reply.statusCode, 422, JSON.stringify(payload));
        assert.equal(typeof reply.json().message, 'string');
      }
    });

    it('stores and returns hostile names as plain text', async () => {
      const { account } = await addMember(t);
      const token = await signIn(t.app, account.email);
      for (const name of hostileTexts) {
        const reply = await updateProfile(token, {
          name,
          mobile: account.mobile,
          id: String(account.id),
        });
        assert.equal(reply.statusCode, 200, name);
        const after = (await t.app.inject({ url: details, headers: bearer(token) })).json().date;
        // Strict equality shows that the text was neither escaped nor shortened on its way in or
        // out.
        assert.equal(after.name, name);
      }
      // Only one member was added, so a count other than one would mean that a name had acted on
      // the table instead of being stored in it.
      assert.equal((await t.db.selectFrom('accounts').select('id').execute()).length, 1);
    });
  });
}
