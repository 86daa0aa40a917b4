import type { ColumnDefinitionBuilder, Kysely, Migration, MigrationProvider } from 'kysely';
import { Migrator, sql } from 'kysely';

import type { DatabaseKind } from './database';

// Each migration gets the database kind because the two databases spell
// auto-numbered keys differently.
type VersionedMigration = (kind: DatabaseKind) => Migration;

const createTables: VersionedMigration = (kind) => {
  const primaryKey = (column: ColumnDefinitionBuilder) =>
    kind === 'postgres'
      ? column.primaryKey().generatedByDefaultAsIdentity()
      : column.primaryKey().autoIncrement();
  return {
    async up(db: Kysely<unknown>) {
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

// Failures were rows per attempt; now each key holds one row that an attempt locks.
const throttleRows: VersionedMigration = () => ({
  async up(db: Kysely<unknown>) {
    await db.schema.dropTable('login_failures').execute();
    await db.schema
      .createTable('login_throttle')
      .addColumn('key_hash', 'text', (c) => c.primaryKey())
      .addColumn('address_hash', 'text')
      .addColumn('failures', 'integer', (c) => c.notNull())
      .addColumn('first_at', 'text', (c) => c.notNull())
      .addColumn('last_at', 'text', (c) => c.notNull())
      .addColumn('next_at', 'text')
      .addColumn('signed_in_at', 'text')
      .execute();
    await db.schema
      .createIndex('login_throttle_by_address')
      .on('login_throttle')
      .columns(['address_hash', 'last_at'])
      .execute();
    // For the purge.
    await db.schema
      .createIndex('login_throttle_by_time')
      .on('login_throttle')
      .column('last_at')
      .execute();
    await db.schema.createIndex('sessions_by_expiry').on('sessions').column('expires_at').execute();
    await db.schema
      .createIndex('sessions_by_revocation')
      .on('sessions')
      .column('revoked_at')
      .execute();
  },
});

const passKeys: VersionedMigration = () => ({
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('pass_keys')
      .addColumn('member_id', 'integer', (c) =>
        c.primaryKey().references('accounts.id').onDelete('cascade'),
      )
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('version', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
  },
});

const migrations: Record<string, VersionedMigration> = {
  '0001_create_tables': createTables,
  '0002_throttle_rows': throttleRows,
  '0003_pass_keys': passKeys,
};

/** Brings the schema up to date; safe to run from several instances at once. */
export async function migrateToLatest(db: Kysely<unknown>, kind: DatabaseKind): Promise<void> {
  const provider: MigrationProvider = {
    getMigrations: async () =>
      Object.fromEntries(Object.entries(migrations).map(([name, make]) => [name, make(kind)])),
  };
  // Kysely looks for its bookkeeping tables in every schema unless told which one;
  // on PostgreSQL that is the connection's own, so that databases that share a
  // server through search_path keep apart.
  const migrationTableSchema =
    kind === 'postgres'
      ? (await sql<{ name: string }>`select current_schema() as name`.execute(db)).rows[0]?.name
      : undefined;
  const { error, results } = await new Migrator({
    db,
    provider,
    migrationTableSchema,
  }).migrateToLatest();
  if (error) {
    const failed = results?.find((result) => result.status === 'Error');
    throw new Error(
      `Migration ${failed?.migrationName ?? 'setup'} failed: ${(error as Error).message}`,
      { cause: error },
    );
  }
}
