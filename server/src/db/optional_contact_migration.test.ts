import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, sql, SqliteDialect } from 'kysely';
import pg from 'pg';

import { backends } from '../../test/test_support';
import type { DatabaseHandle, DatabaseKind, DatabaseLocation } from './database';
import { openDatabase } from './database';
import { migrateTo } from './migrator';
import { createScratchDatabase } from './scratch_database';

const at = '2026-05-04T09:30:00.000Z';

// A row in every table, accounts and those that refer to them above all. Account 3 is
// deleted before the change: its id must not be given again.
const rowsBefore = `
  insert into accounts (id, customer_id, name, email, email_key, mobile, is_admin,
      password_hash, created_at, updated_at, valid_till)
    values (1, 1001, 'Asha', 'Asha@x.example', 'asha@x.example', '9000000001', 3, 'x',
        '${at}', '${at}', '2026-12-31'),
      (2, null, 'Gate', 'gate@x.example', 'gate@x.example', '9000000002', 2, 'x',
        '${at}', '${at}', null),
      (3, null, 'Gone', 'gone@x.example', 'gone@x.example', '9000000003', 0, 'x',
        '${at}', '${at}', null);
  delete from accounts where id = 3;
  insert into payments (user_id, payment_customer_id, rupees, batch_time, expire_date,
      created_at, updated_at, method, receipt_year, receipt_number)
    values (1, 1001, '1500.00', '06:30', '2026-12-31', '${at}', '${at}', 'cash', '2026-27', 1);
  insert into receipt_counters (receipt_year, last_number) values ('2026-27', 1);
  insert into sessions (account_id, token_hash, created_at, expires_at, kind)
    values (1, 'h1', '${at}', '2027-05-04T09:30:00.000Z', 'app'),
      (2, 'h2', '${at}', '2027-05-04T09:30:00.000Z', 'app');
  insert into attendance (scanned_by, member_id, code_id, code_type, accepted, verdict,
      scanned_at)
    values (2, 1, '1', 3, 1, 'Welcome', '${at}'), (2, null, '99', 3, 0, 'Not a member.', '${at}');
  insert into pass_keys (member_id, key, version, created_at) values (1, 'k', 2, '${at}');
  insert into pass_key_versions (member_id, version, made_at) values (1, 2, '${at}');
  insert into reminders (member_id, ends_on, days_before, email, status, next_try_at,
      created_at)
    values (1, '2026-12-31', 14, 'Asha@x.example', 'pending', '${at}', '${at}');
  insert into gate_keys (kid, public_key, private_seed, created_at) values (1, 'p', 's', '${at}');
  insert into audit_log (at, actor_id, actor, action, subject_id, subject, changes)
    values ('${at}', null, 'command line', 'add account', 1, 'Asha', '{}');
  insert into login_throttle (key_hash, failures, first_at, last_at)
    values ('t', 1, '${at}', '${at}');
  insert into form_keys (key_hash, created_at) values ('f', '${at}');
  insert into report_counts (day, hour, category, batch, scans)
    values ('2026-05-04', 9, 'admitted', '06:30', 1);
  update report_state set time_zone = 'UTC', last_id = 2;
`;

/** Reads of the schema, as each database keeps it. */
const catalogue = {
  sqlite: {
    tables: `select name from sqlite_master where type = 'table'
      and name not like 'sqlite_%' and name not like 'kysely_%' order by name`,
    referring: `select distinct m.name from sqlite_master m, pragma_foreign_key_list(m.name) k
      where m.type = 'table' and k."table" = 'accounts' order by m.name`,
    indexes: `select name, sql as definition from sqlite_master
      where type = 'index' and tbl_name = 'accounts' order by name`,
  },
  postgres: {
    tables: `select table_name as name from information_schema.tables
      where table_schema = current_schema() and table_name not like 'kysely_%' order by name`,
    referring: `select distinct conrelid::regclass::text as name from pg_constraint
      where contype = 'f' and confrelid = 'accounts'::regclass order by name`,
    indexes: `select indexname as name, indexdef as definition from pg_indexes
      where tablename = 'accounts' and schemaname = current_schema() order by name`,
  },
};

async function schemaFacts(db: Kysely<unknown>, kind: DatabaseKind) {
  const read = async <T>(query: string) => (await sql.raw<T>(query).execute(db)).rows;
  const tables = (await read<{ name: string }>(catalogue[kind].tables)).map((t) => t.name);
  const counts: Record<string, number> = {};
  for (const table of tables) {
    const [row] = await read<{ n: number }>(`select count(*) as n from "${table}"`);
    counts[table] = Number(row!.n);
  }
  return {
    counts,
    referring: (await read<{ name: string }>(catalogue[kind].referring)).map((t) => t.name),
    indexes: await read<{ name: string; definition: string }>(catalogue[kind].indexes),
  };
}

/** A database at the schema before e-mail became optional, as each server keeps one. */
async function databaseBefore(kind: DatabaseKind) {
  if (kind === 'sqlite') {
    const dir = mkdtempSync(path.join(tmpdir(), 'vorsa-contact-'));
    const file = path.join(dir, 'vorsa.sqlite');
    const database = new SqliteDatabase(file);
    database.pragma('foreign_keys = ON');
    const db = new Kysely<unknown>({ dialect: new SqliteDialect({ database }) });
    return {
      db,
      location: { sqliteFile: file } as DatabaseLocation,
      drop: async () => rmSync(dir, { recursive: true, force: true }),
    };
  }
  const scratch = await createScratchDatabase(process.env.DATABASE_URL!, 'vorsa_test');
  const pool = new pg.Pool({ connectionString: scratch.url, max: 1 });
  pool.on('error', () => undefined);
  const db = new Kysely<unknown>({ dialect: new PostgresDialect({ pool }) });
  return { db, location: { databaseUrl: scratch.url }, drop: scratch.drop };
}

const newAccount = (id: number, email: string | null, mobile: string | null) =>
  sql`insert into accounts (id, name, email, email_key, mobile, is_admin, password_hash,
      created_at, updated_at) values (${id}, 'N', ${email}, ${email}, ${mobile}, 3, 'x', '', '')`;

for (const { name: kind } of backends) {
  describe(`making e-mail and mobile optional on ${kind}`, () => {
    it('keeps every row, every reference to accounts and their indexes', async () => {
      const before = await databaseBefore(kind);
      let handle: DatabaseHandle | undefined;
      let open = true;
      try {
        await migrateTo(before.db, kind, '0019_payment_receipts');
        for (const statement of rowsBefore.split(';').filter((s) => s.trim() !== '')) {
          await sql.raw(statement).execute(before.db);
        }
        const facts = await schemaFacts(before.db, kind);
        assert.deepEqual(facts.referring, [
          'attendance',
          'pass_key_versions',
          'pass_keys',
          'payments',
          'reminders',
          'sessions',
        ]);
        for (const [table, rows] of Object.entries(facts.counts)) assert.ok(rows > 0, table);
        await before.db.destroy();
        open = false;

        // As the server opens it: its own connection settings, then the migrations.
        handle = await openDatabase(before.location);
        const db = handle.db as unknown as Kysely<unknown>;
        const after = await schemaFacts(db, kind);
        // Tables that later migrations add are theirs to check.
        const kept = (table: string) => table in facts.counts;
        const keptCounts = Object.entries(after.counts).filter(([table]) => kept(table));
        assert.deepEqual(Object.fromEntries(keptCounts), facts.counts);
        assert.equal(after.counts.counters, 0);
        assert.deepEqual(after.referring.filter(kept), facts.referring);
        assert.deepEqual(after.indexes, facts.indexes);
        if (kind === 'sqlite') {
          assert.deepEqual((await sql`pragma foreign_key_check`.execute(db)).rows, []);
        }
        const rows =
          await sql`select id, email, email_key, mobile from accounts order by id`.execute(db);
        assert.deepEqual(rows.rows, [
          { id: 1, email: 'Asha@x.example', email_key: 'asha@x.example', mobile: '9000000001' },
          { id: 2, email: 'gate@x.example', email_key: 'gate@x.example', mobile: '9000000002' },
        ]);

        if (kind === 'sqlite') {
          const { insertId } = await sql`insert into accounts (name, mobile, is_admin,
              password_hash, created_at, updated_at)
            values ('N', '9000000008', 3, 'x', '', '')`.execute(db);
          assert.equal(Number(insertId), 4, 'a deleted id is never given again');
        }
        // Either may be left out, by many accounts; not both, and each still once only.
        await newAccount(14, null, '9000000004').execute(db);
        await newAccount(15, null, '9000000005').execute(db);
        await newAccount(16, 'm@x.example', null).execute(db);
        await assert.rejects(newAccount(17, null, null).execute(db), /CHECK|accounts_reachable/);
        await assert.rejects(newAccount(17, null, '9000000004').execute(db), /UNIQUE|unique/);
        // The foreign keys still hold, and still cascade.
        await assert.rejects(
          sql`update sessions set account_id = 42 where token_hash = 'h1'`.execute(db),
          /FOREIGN KEY|foreign key/,
        );
        await assert.rejects(
          sql`delete from accounts where id = 1`.execute(db),
          /FOREIGN KEY|foreign key/,
          'attendance keeps its member',
        );
        await sql`insert into sessions (account_id, token_hash, created_at, expires_at)
            values (14, 'h4', '', '')`.execute(db);
        await sql`delete from accounts where id = 14`.execute(db);
        const sessions = await sql<{ n: number }>`select count(*) as n from sessions`.execute(db);
        assert.equal(Number(sessions.rows[0]!.n), 2);
      } finally {
        if (open) await before.db.destroy();
        await handle?.close();
        await before.drop();
      }
    });
  });
}
