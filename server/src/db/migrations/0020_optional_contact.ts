import type { Kysely } from 'kysely';
import { sql } from 'kysely';

import type { VersionedMigration } from './versioned';

// An account may leave out its e-mail address or its mobile number, not both: either one
// signs in. UNIQUE allows many NULLs in both databases. Also a counter row that hands out
// customer numbers, so that members added at the same moment never draw the same one.
const optionalContact: VersionedMigration = (kind) => ({
  async up(db: Kysely<unknown>) {
    if (kind === 'postgres') {
      await sql`alter table accounts
          alter column email drop not null,
          alter column email_key drop not null,
          alter column mobile drop not null,
          add constraint accounts_reachable check (email_key is not null or mobile is not null)`.execute(
        db,
      );
    } else {
      await rebuildSqliteAccounts(db);
    }
    await db.schema
      .createTable('counters')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('last_number', 'integer', (c) => c.notNull())
      .execute();
  },
});

const accountColumns = sql.raw(
  [
    'id',
    'customer_id',
    'name',
    'email',
    'email_key',
    'mobile',
    'gender',
    'is_admin',
    'password_hash',
    'created_at',
    'updated_at',
    'last_seen_at',
    'version',
    'disabled_at',
    'valid_till',
    'access_version',
  ].join(', '),
);

/**
 * SQLite cannot drop NOT NULL, so the table is made anew by its documented procedure
 * for other kinds of table change: foreign keys off outside the transaction (dropping
 * `accounts` with them on would delete every row that refers to it), copy, drop,
 * rename, indexes back, and the foreign keys checked before the commit.
 */
async function rebuildSqliteAccounts(db: Kysely<unknown>): Promise<void> {
  const foreignKeys = async () =>
    (await sql<{ foreign_keys: number }>`pragma foreign_keys`.execute(db)).rows[0]?.foreign_keys;
  const before = await foreignKeys();
  await sql`pragma foreign_keys = off`.execute(db);
  try {
    // The pragma does nothing inside a transaction: go no further if it did not take.
    if ((await foreignKeys()) !== 0) {
      throw new Error('accounts can only be rebuilt with foreign keys off, outside a transaction');
    }
    await db.transaction().execute(async (trx) => {
      const kept = await sql<{ sql: string }>`select sql from sqlite_master
          where tbl_name = 'accounts' and type in ('index', 'trigger') and sql is not null
          order by type, name`.execute(trx);
      const sequence = await sql<{ seq: number }>`select seq from sqlite_sequence
          where name = 'accounts'`.execute(trx);
      await sql`create table accounts_rebuilt (
          "id" integer primary key autoincrement,
          "customer_id" integer unique,
          "name" text not null,
          "email" text,
          "email_key" text unique,
          "mobile" text unique,
          "gender" text,
          "is_admin" integer not null,
          "password_hash" text not null,
          "created_at" text not null,
          "updated_at" text not null,
          "last_seen_at" text,
          "version" integer default 1 not null,
          "disabled_at" text,
          "valid_till" text,
          "access_version" integer default 1 not null,
          constraint "accounts_reachable" check (email_key is not null or mobile is not null))`.execute(
        trx,
      );
      await sql`insert into accounts_rebuilt (${accountColumns})
          select ${accountColumns} from accounts`.execute(trx);
      await sql`drop table accounts`.execute(trx);
      await sql`alter table accounts_rebuilt rename to accounts`.execute(trx);
      for (const { sql: statement } of kept.rows) await sql.raw(statement).execute(trx);
      // Ids of accounts once deleted stay unused, as AUTOINCREMENT promised.
      const seq = sequence.rows[0]?.seq;
      if (seq !== undefined) {
        await sql`update sqlite_sequence set seq = max(seq, ${seq})
            where name = 'accounts'`.execute(trx);
      }
      const broken = await sql`pragma foreign_key_check`.execute(trx);
      if (broken.rows.length > 0) {
        throw new Error(`rebuilding accounts would break ${broken.rows.length} references`);
      }
    });
  } finally {
    if (before === 1) await sql`pragma foreign_keys = on`.execute(db);
  }
}

export default optionalContact;
