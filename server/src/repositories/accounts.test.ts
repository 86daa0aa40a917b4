/*
 * Runs the same checks of adding, finding and editing accounts against each backend. Every test
 * starts its own app, and the tests call the repository functions directly on its database. The
 * `add` helper supplies valid fields with fresh contacts, so a test names only the fields it is
 * about. Several tests start their calls together, because one number per member and one holder
 * per contact must hold between overlapping transactions too.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import type { TestApp } from '../../test/test_support';
import { backends, startApp } from '../../test/test_support';
import { roles } from '../db/schema';
import type { AccountInput } from './accounts';
import { createAccount, findAccount, TakenError, updateAccount } from './accounts';
import { commandLine } from './audit';

for (const backend of backends) {
  describe(`adding accounts on ${backend.name}`, () => {
    let t: TestApp;
    beforeEach(async () => {
      t = await startApp(backend);
    });
    afterEach(() => t.close());

    // Runs on across the tests of one backend, so no two default contacts are alike.
    let serial = 0;
    const add = (fields: Partial<AccountInput> = {}) => {
      // Raised before anything is awaited, so calls started together still get different contacts.
      serial += 1;
      return createAccount(
        t.db,
        {
          name: `Swimmer ${serial}`,
          email: `swimmer${serial}@pool.example`,
          mobile: String(9100000000 + serial),
          role: roles.member,
          passwordHash: 'x',
          ...fields,
        },
        t.clock(),
        commandLine,
      );
    };

    it('gives members added at the same moment one customer number each, in sequence', async () => {
      const added = await Promise.all(Array.from({ length: 20 }, () => add()));
      // `Promise.all` keeps the order of the calls, which need not be the order in which the
      // numbers were drawn.
      const numbers = added.map((a) => a.customer_id!).sort((a, b) => a - b);
      assert.deepEqual(
        numbers,
        Array.from({ length: 20 }, (_, i) => 1001 + i),
      );
      // Staff have none, and take none from members.
      assert.equal((await add({ role: roles.staff })).customer_id, null);
      assert.equal((await add()).customer_id, 1021);
    });

    it('counts on past a number written without the counter', async () => {
      const first = await add();
      await t.db
        .updateTable('accounts')
        .set({ customer_id: 5000 })
        .where('id', '=', first.id)
        .execute();
      // The counter still stands at 1001, below the highest in use plus one, so 5001 is taken from
      // the table.
      assert.equal((await add()).customer_id, 5001);
      assert.equal((await add()).customer_id, 5002);
    });

    it('takes an e-mail address or a mobile number alone, for many accounts, and never neither', async () => {
      // Two of each, because empty contacts must not count as duplicates of one another.
      const byMobile = [await add({ email: null }), await add({ email: null })];
      const byEmail = [await add({ mobile: null }), await add({ mobile: null })];
      for (const account of byMobile) {
        assert.equal(account.email_key, null);
        assert.equal((await findAccount(t.db, account.mobile!))?.id, account.id);
      }
      for (const account of byEmail) {
        assert.equal(account.mobile, null);
        assert.equal((await findAccount(t.db, account.email!.toUpperCase()))?.id, account.id);
      }
      // `refuseTaken` returns early when both are null, so the refusal comes from the insert
      // itself; the pattern accepts either wording of the error.
      await assert.rejects(add({ email: null, mobile: null }), /accounts_reachable|CHECK/);
    });

    it('refuses, as taken, the second of saves that take one contact at the same moment', async () => {
      for (const field of ['email', 'mobile'] as const) {
        const contact = field === 'email' ? `wanted-${serial}@pool.example` : `98${serial}765432`;
        const racers = await Promise.all(Array.from({ length: 6 }, () => add()));
        // Each racer edits its own account at its own version, so only the shared contact can set
        // them against each other. `[field]` comes last and replaces the racer's own value, and
        // `allSettled` keeps the refusals for checking.
        const outcomes = await Promise.allSettled(
          racers.map((account) =>
            updateAccount(
              t.db,
              account.id,
              account.version,
              {
                name: account.name,
                email: account.email,
                mobile: account.mobile,
                gender: null,
                [field]: contact,
              },
              t.clock(),
              commandLine,
            ),
          ),
        );
        assert.equal(outcomes.filter((o) => o.status === 'fulfilled').length, 1, field);
        for (const outcome of outcomes) {
          if (outcome.status === 'rejected') {
            // Holds whether `refuseTaken` saw the holder first or the unique index stopped the
            // write and `asTaken` translated it.
            assert.ok(outcome.reason instanceof TakenError, String(outcome.reason));
            assert.equal(outcome.reason.field, field);
          }
        }
      }
    });
  });
}
