/*
 * Creates the first five tables and their indexes, on which the later migrations build. Accounts
 * come first because payments, sessions and attendance refer to them by foreign key. Times and
 * dates are stored as text, so comparing and sorting them is right only while writers keep a
 * format whose text order is time order.
 */
import type { Kysely } from 'kysely';

import { autoNumbered, type VersionedMigration } from './versioned';

const createTables: VersionedMigration = (kind) => {
  const primaryKey = autoNumbered(kind);
  return {
    async up(db: Kysely<unknown>) {
      // customer_id may be null on many accounts although it is unique, since both databases treat
      // nulls as distinct there.
      await db.schema
        .createTable('accounts')
        .addColumn('id', 'integer', primaryKey)
        .addColumn('customer_id', 'integer', (c) => c.unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('email_key', 'text', (c) => c.notNull().unique())
        .addColumn('mobile', 'text', (c) => c.notNull().unique())
        .addColumn('gender', 'text')
        .addColumn('is_admin', 'integer', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addColumn('last_seen_at', 'text')
        .execute();
      // Deleting an account takes its payments with it; on SQLite this holds only while the
      // connection enforces foreign keys.
      await db.schema
        .createTable('payments')
        .addColumn('id', 'integer', primaryKey)
        .addColumn('user_id', 'integer', (c) =>
          c.notNull().references('accounts.id').onDelete('cascade'),
        )
        .addColumn('payment_customer_id', 'integer')
        .addColumn('rupees', 'text', (c) => c.notNull())
        .addColumn('batch_time', 'text', (c) => c.notNull())
        .addColumn('expire_date', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      // Serves the lookup of one user's furthest expire_date: user_id is fixed first, then the
      // date order is read from its end.
      await db.schema
        .createIndex('payments_by_user')
        .on('payments')
        .columns(['user_id', 'expire_date'])
        .execute();
      await db.schema
        .createTable('sessions')
        .addColumn('id', 'integer', primaryKey)
        .addColumn('account_id', 'integer', (c) =>
          c.notNull().references('accounts.id').onDelete('cascade'),
        )
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('revoked_at', 'text')
        .execute();
      await db.schema
        .createIndex('sessions_by_account')
        .on('sessions')
        .column('account_id')
        .execute();
      // Neither reference cascades, so an account that scanned or was scanned can't be deleted
      // while those rows remain. member_id may be null, for a row tied to no account.
      await db.schema
        .createTable('attendance')
        .addColumn('id', 'integer', primaryKey)
        .addColumn('scanned_by', 'integer', (c) => c.notNull().references('accounts.id'))
        .addColumn('member_id', 'integer', (c) => c.references('accounts.id'))
        .addColumn('code_id', 'text', (c) => c.notNull())
        .addColumn('code_type', 'integer', (c) => c.notNull())
        .addColumn('accepted', 'integer', (c) => c.notNull())
        .addColumn('verdict', 'text', (c) => c.notNull())
        .addColumn('scanned_at', 'text', (c) => c.notNull())
        .execute();
      // Column order matters: admit_scan fixes member_id and accepted, then takes the newest
      // scanned_at after a bound, which is one short range here.
      await db.schema
        .createIndex('attendance_by_member')
        .on('attendance')
        .columns(['member_id', 'accepted', 'scanned_at'])
        .execute();
      await db.schema
        .createIndex('attendance_by_time')
        .on('attendance')
        .column('scanned_at')
        .execute();
      // key_hash may repeat, one row per failure; 0002_throttle_rows drops this table by name.
      await db.schema
        .createTable('login_failures')
        .addColumn('id', 'integer', primaryKey)
        .addColumn('key_hash', 'text', (c) => c.notNull())
        .addColumn('failed_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('login_failures_by_key')
        .on('login_failures')
        .columns(['key_hash', 'failed_at'])
        .execute();
    },
  };
};

export default createTables;
