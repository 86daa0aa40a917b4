/*
 * Checks how payments are numbered, voided, summed and carried through the migrations, on real
 * databases. The payment cases run once for each backend, with an app started before each test and
 * closed after it. They record payments through the office's HTTP form or by calling the
 * repository with the app's database, then read the results back. Expected receipt numbers count
 * the payment that adding a member makes. The migration case builds its own SQLite database
 * instead.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import SqliteDatabase from 'better-sqlite3';
import { Kysely, sql, SqliteDialect } from 'kysely';

import { officeClient } from '../../test/office_client';
import type { TestApp } from '../../test/test_support';
import { addMember, backends, everyMember, startApp } from '../../test/test_support';
import { migrateSqliteTo, migrateToLatest } from '../db/migrator';
import type { Database } from '../db/schema';
import { commandLine } from './audit';
import { searchMembers } from './members';
import {
  currentPayment,
  financialYear,
  receiptText,
  recordPayment,
  takingsTotals,
  voidPayment,
} from './payments';

describe('financial years', () => {
  // For 2099 the second half is the last two digits of 2100, hence 2099-00.
  for (const [day, year] of [
    ['2026-04-01', '2026-27'],
    ['2027-03-31', '2026-27'],
    ['2027-04-01', '2027-28'],
    ['2099-12-31', '2099-00'],
  ] as const) {
    it(`puts ${day} in ${year}`, () => assert.equal(financialYear(day), year));
  }
});

for (const backend of backends) {
  describe(`payments on ${backend.name}`, () => {
    let t: TestApp;
    beforeEach(async () => {
      t = await startApp(backend);
    });
    afterEach(() => t.close());
    // A function, as t is still unset while the tests are being declared and is replaced before
    // each one.
    const { post, staffSession } = officeClient(() => t);

    const renewal = (accountId: number, expireDate = '2027-01-31') => ({
      accountId,
      rupees: '1500.00',
      method: 'cash' as const,
      batchTime: '06:30',
      expireDate,
    });

    it('numbers 50 renewals sent at once 1 to 50 more, each once, in the office', async () => {
      const { cookie } = await staffSession();
      const members = [];
      for (let i = 0; i < 50; i += 1) members.push((await addMember(t)).account);
      // The posts start together, so they compete for the one counter row of the year. A number
      // read first and written later could be given out twice.
      const replies = await Promise.all(
        members.map((m) =>
          post(
            `/office/members/${m.id}/renew`,
            cookie,
            { rupees: '1500', method: 'upi', batch_time: '06:30', term: '1' },
            { from: `/office/members/${m.id}` },
          ),
        ),
      );
      assert.deepEqual(new Set(replies.map((r) => r.statusCode)), new Set([303]));
      const numbers = (
        await t.db.selectFrom('payments').select(['receipt_year', 'receipt_number']).execute()
      ).map(receiptText);
      // Each member's first payment, then the 50 renewals: no gap, none twice.
      assert.equal(new Set(numbers).size, 100);
      // Rows come back in no set order, so they are sorted. Sorting as text works because the
      // numbers are padded to six digits: 000009 comes before 000010.
      assert.deepEqual(
        [...numbers].sort(),
        Array.from({ length: 100 }, (_, i) => `2026-27/${String(i + 1).padStart(6, '0')}`),
      );
    });

    it('counts from 1 again in a new financial year, in the office time zone', async () => {
      const { account } = await addMember(t);
      // Kolkata is 5 hours 30 minutes ahead, so this moment is 19:00 on 31 March in UTC and 00:30
      // on 1 April in India.
      const eve = new Date('2027-03-31T19:00:00.000Z');
      const inUtc = await recordPayment(
        t.db,
        renewal(account.id),
        { now: eve, timeZone: 'UTC' },
        commandLine,
      );
      const inIndia = await recordPayment(
        t.db,
        renewal(account.id),
        { now: eve, timeZone: 'Asia/Kolkata' },
        commandLine,
      );
      // Number 1 of 2026-27 went to the payment made with the member. The later year has its own
      // counter row, so it begins at 1 though the instant is the same.
      assert.equal(receiptText(inUtc), '2026-27/000002');
      assert.equal(receiptText(inIndia), '2027-28/000001');
      assert.equal(inIndia.recorded_by_name, 'command line');
    });

    it('voids a payment: kept, out of the membership and the takings, logged beside its recording', async () => {
      // The first payment ends in June and the next in December, so the later one decides the
      // membership until it is voided.
      const { account, payment: first } = await addMember(t, { expireDate: '2026-06-30' });
      const now = t.clock();
      const later = await recordPayment(
        t.db,
        renewal(account.id, '2026-12-31'),
        { now, timeZone: 'UTC' },
        commandLine,
      );
      const staff = { id: 1, name: 'Desk', role: 0 };
      assert.equal(
        await voidPayment(t.db, later.id, 'typed the wrong member', now, staff),
        'voided',
      );
      // The update only touches a payment not yet voided, so a second void changes nothing; the
      // first reason is checked below.
      assert.equal(await voidPayment(t.db, later.id, 'again', now, staff), 'already');
      assert.equal(await voidPayment(t.db, 999_999, 'none such', now, staff), undefined);

      const kept = await t.db
        .selectFrom('payments')
        .selectAll()
        .where('id', '=', later.id)
        .executeTakeFirstOrThrow();
      assert.equal(kept.void_reason, 'typed the wrong member');
      assert.equal(kept.voided_by_name, 'Desk');
      assert.equal((await currentPayment(t.db, account.id))?.id, first.id);
      const [row] = (await searchMembers(t.db, everyMember)).rows;
      assert.equal(row?.valid_till, '2026-06-30');

      const day = ['2026-05-04T00:00:00.000Z', '2026-05-05T00:00:00.000Z'] as const;
      const totals = await takingsTotals(t.db, t.kind, ...day);
      // Groups have no fixed order, so the live row is sorted ahead of the voided one. A void
      // moves its 150000 paise to a row of its own rather than dropping them.
      assert.deepEqual(
        totals.sort((a, b) => Number(a.voided) - Number(b.voided)),
        [
          { method: 'cash', voided: false, receipts: 1, paise: 150000 },
          { method: 'cash', voided: true, receipts: 1, paise: 150000 },
        ],
      );
      const log = await t.db
        .selectFrom('audit_log')
        .select(['action', 'changes'])
        .where('subject_id', '=', account.id)
        .where('action', 'in', ['record payment', 'void payment'])
        .orderBy('id')
        .execute();
      assert.deepEqual(
        log.map((entry) => entry.action),
        ['record payment', 'record payment', 'void payment'],
      );
      assert.deepEqual(JSON.parse(log[2]!.changes).void_reason, [null, 'typed the wrong member']);

      // Voiding the last one too leaves the member with no membership.
      await voidPayment(t.db, first.id, 'refunded', now, staff);
      // No payment counts any more, so max() over no rows leaves valid_till null and the member
      // turns up under never.
      const [none] = (await searchMembers(t.db, { ...everyMember, status: 'never' })).rows;
      assert.equal(none?.id, account.id);
    });

    it('sums amounts to the paisa', async () => {
      const { account } = await addMember(t);
      // In floating point 0.1 + 0.2 is not exactly 0.3. Whole paise avoid this: 10 + 20 +
      // 123456789 = 123456819. Paying by card keeps the member's first cash payment out of the
      // sum.
      for (const rupees of ['0.10', '0.20', '1234567.89'])
        await recordPayment(
          t.db,
          { ...renewal(account.id), rupees, method: 'card' },
          { now: t.clock(), timeZone: 'UTC' },
          commandLine,
        );
      const totals = await takingsTotals(t.db, t.kind, '2026-05-04', '2026-05-05');
      assert.deepEqual(
        totals.find((row) => row.method === 'card'),
        { method: 'card', voided: false, receipts: 3, paise: 123456819 },
      );
    });
  });
}

describe('payments recorded before receipts', () => {
  it('keep every field, and get numbers in the order recorded and their recorder from the log', async () => {
    const database = new SqliteDatabase(':memory:');
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database }) });
    try {
      // Stops at an earlier schema, so that the rows below go in without receipt numbers, methods
      // or recorders, as the later migrations must find them.
      await migrateSqliteTo(db as Kysely<unknown>, '0017_reminders_and_reports');
      await sql`insert into accounts (id, customer_id, name, email, email_key, mobile, is_admin,
          password_hash, created_at, updated_at)
        values (7, 1001, 'Asha', 'a@x.example', 'a@x.example', '9000000000', 3, 'x', '', '')`.execute(
        db,
      );
      const old = [
        ['2026-03-31T10:00:00.000Z', '1500.00'],
        ['2026-04-02T10:00:00.000Z', '900.50'],
        ['2026-04-01T10:00:00.000Z', '1200.00'],
      ];
      for (const [at, rupees] of old) {
        await sql`insert into payments (user_id, payment_customer_id, rupees, batch_time,
            expire_date, created_at, updated_at)
          values (7, 1001, ${rupees}, '06:30', '2026-12-31', ${at}, ${at})`.execute(db);
      }
      await sql`insert into audit_log (at, actor_id, actor, action, subject_id, subject, changes)
        values ('2026-04-02T10:00:00.000Z', 3, 'Meena', 'record payment', 7, 'Asha', '{}')`.execute(
        db,
      );
      await migrateToLatest(db as Kysely<unknown>, 'sqlite');
      const rows = await db.selectFrom('payments').selectAll().orderBy('id').execute();
      // Numbers follow the dates, not the ids: in 2026-27 the payment of 1 April is number 1
      // although it was inserted last. 31 March still belongs to 2025-26.
      assert.deepEqual(
        rows.map((p) => [p.rupees, p.created_at, receiptText(p), p.method, p.recorded_by_name]),
        [
          ['1500.00', '2026-03-31T10:00:00.000Z', '2025-26/000001', null, null],
          ['900.50', '2026-04-02T10:00:00.000Z', '2026-27/000002', null, 'Meena'],
          ['1200.00', '2026-04-01T10:00:00.000Z', '2026-27/000001', null, null],
        ],
      );
      // The next receipt follows on from them.
      const next = await recordPayment(
        db,
        {
          accountId: 7,
          rupees: '100.00',
          method: 'cash',
          batchTime: '06:30',
          expireDate: '2027-01-01',
        },
        { now: new Date('2026-05-01T10:00:00.000Z'), timeZone: 'UTC' },
        commandLine,
      );
      // The migration must also leave the 2026-27 counter at 2; a missing counter would start at 1
      // and repeat a number.
      assert.equal(receiptText(next), '2026-27/000003');
    } finally {
      await db.destroy();
    }
  });
});
