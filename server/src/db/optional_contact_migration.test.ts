import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';

import { openDatabase } from './database';
import { migrateSqliteTo } from './migrator';

type Db = SqliteDatabase.Database;

const tablesOf = (database: Db) =>
  database
    .prepare(
      "select name from sqlite_master where type = 'table' and name not like 'sqlite_%' and name not like 'kysely_%' order by name",
    )
    .pluck()
    .all() as string[];

const countsOf = (database: Db) =>
  Object.fromEntries(
    tablesOf(database).map((table) => [
      table,
      database.prepare(`select count(*) from "${table}"`).pluck().get() as number,
    ]),
  );

const referringToAccounts = (database: Db) =>
  tablesOf(database).filter((table) =>
    (database.pragma(`foreign_key_list("${table}")`) as { table: string }[]).some(
      (key) => key.table === 'accounts',
    ),
  );

const accountIndexes = (database: Db) =>
  database
    .prepare("select name, sql from sqlite_master where type = 'index' and tbl_name = 'accounts'")
    .all()
    .sort((a, b) =>
      String((a as { name: string }).name).localeCompare((b as { name: string }).name),
    );

/** A database at the schema before e-mail became optional, with a row in every table. */
async function databaseBefore(file: string) {
  const database = new SqliteDatabase(file);
  database.pragma('foreign_keys = ON');
  const db = new Kysely<unknown>({ dialect: new SqliteDialect({ database }) });
  await migrateSqliteTo(db, '0019_payment_receipts');
  const at = '2026-05-04T09:30:00.000Z';
  const account = database.prepare(`insert into accounts (id, customer_id, name, email, email_key,
      mobile, is_admin, password_hash, created_at, updated_at, valid_till)
    values (?, ?, ?, ?, ?, ?, ?, 'x', '${at}', '${at}', ?)`);
  account.run(1, 1001, 'Asha', 'Asha@x.example', 'asha@x.example', '9000000001', 3, '2026-12-31');
  account.run(2, null, 'Gate', 'gate@x.example', 'gate@x.example', '9000000002', 2, null);
  // Deleted before the change: its id must not come back.
  account.run(3, null, 'Gone', 'gone@x.example', 'gone@x.example', '9000000003', 0, null);
  database.prepare('delete from accounts where id = 3').run();
  database.exec(`
    insert into payments (user_id, payment_customer_id, rupees, batch_time, expire_date,
        created_at, updated_at, method, receipt_year, receipt_number)
      values (1, 1001, '1500.00', '06:30', '2026-12-31', '${at}', '${at}', 'cash', '2026-27', 1);
    insert into receipt_counters (receipt_year, last_number) values ('2026-27', 1);
    insert into sessions (account_id, token_hash, created_at, expires_at, kind)
      values (1, 'h1', '${at}', '2027-05-04T09:30:00.000Z', 'app'),
             (2, 'h2', '${at}', '2027-05-04T09:30:00.000Z', 'app');
    insert into attendance (scanned_by, member_id, code_id, code_type, accepted, verdict, scanned_at)
      values (2, 1, '1', 3, 1, 'Welcome', '${at}'), (2, null, '99', 3, 0, 'Not a member.', '${at}');
    insert into pass_keys (member_id, key, version, created_at) values (1, 'k', 2, '${at}');
    insert into pass_key_versions (member_id, version, made_at) values (1, 2, '${at}');
    insert into reminders (member_id, ends_on, days_before, email, status, next_try_at, created_at)
      values (1, '2026-12-31', 14, 'Asha@x.example', 'pending', '${at}', '${at}');
    insert into gate_keys (kid, public_key, private_seed, created_at) values (1, 'p', 's', '${at}');
    insert into audit_log (at, actor_id, actor, action, subject_id, subject, changes)
      values ('${at}', null, 'command line', 'add account', 1, 'Asha', '{}');
    insert into login_throttle (key_hash, failures, first_at, last_at) values ('t', 1, '${at}', '${at}');
    insert into form_keys (key_hash, created_at) values ('f', '${at}');
    insert into report_counts (day, hour, category, batch, scans)
      values ('2026-05-04', 9, 'admitted', '06:30', 1);
    insert or replace into report_state (id, time_zone, last_id) values (1, 'UTC', 2);
  `);
  return { database, close: () => db.destroy() };
}

describe('making e-mail and mobile optional on SQLite', () => {
  it('rebuilds accounts and keeps every row that refers to them, and their indexes', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'vorsa-contact-'));
    const file = path.join(dir, 'vorsa.sqlite');
    try {
      const before = await databaseBefore(file);
      const referring = referringToAccounts(before.database);
      assert.deepEqual(referring, [
        'attendance',
        'pass_key_versions',
        'pass_keys',
        'payments',
        'reminders',
        'sessions',
      ]);
      const counts = countsOf(before.database);
      for (const [table, rows] of Object.entries(counts)) assert.ok(rows > 0, table);
      const indexes = accountIndexes(before.database);
      await before.close();

      // As the server opens it: its own connection settings, then the migrations.
      const handle = await openDatabase({ sqliteFile: file });
      await handle.close();

      const database = new SqliteDatabase(file);
      try {
        assert.deepEqual(countsOf(database), { ...counts, counters: 0 });
        assert.deepEqual(database.pragma('foreign_key_check'), []);
        assert.deepEqual(accountIndexes(database), indexes);
        assert.deepEqual(
          database.prepare('select id, email, email_key, mobile from accounts order by id').all(),
          [
            { id: 1, email: 'Asha@x.example', email_key: 'asha@x.example', mobile: '9000000001' },
            { id: 2, email: 'gate@x.example', email_key: 'gate@x.example', mobile: '9000000002' },
          ],
        );
        // The foreign keys still hold, and still cascade.
        assert.equal(database.pragma('foreign_keys', { simple: true }), 1);
        assert.throws(
          () =>
            database.prepare("update sessions set account_id = 42 where token_hash = 'h1'").run(),
          /FOREIGN KEY constraint failed/,
        );
        const add = database.prepare(`insert into accounts (name, email, email_key, mobile,
            is_admin, password_hash, created_at, updated_at) values ('N', ?, ?, ?, 3, 'x', '', '')`);
        // Either may be left out, by many accounts; not both.
        add.run(null, null, '9000000004');
        add.run(null, null, '9000000005');
        const { lastInsertRowid } = add.run('m@x.example', 'm@x.example', null);
        assert.equal(lastInsertRowid, 6, 'a deleted id is never given again');
        assert.throws(() => add.run(null, null, null), /CHECK constraint failed/);
        assert.throws(() => add.run(null, null, '9000000004'), /UNIQUE constraint failed/);
        database.exec(`insert into sessions (account_id, token_hash, created_at, expires_at)
            values (4, 'h4', '', '')`);
        database.prepare('delete from accounts where id = 4').run();
        assert.equal(database.prepare('select count(*) from sessions').pluck().get(), 2);
        assert.throws(
          () => database.prepare('delete from accounts where id = 1').run(),
          /FOREIGN KEY constraint failed/,
          'attendance keeps its member',
        );
      } finally {
        database.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
