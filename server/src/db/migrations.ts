import type { ColumnDefinitionBuilder, Kysely, Migration, MigrationProvider } from 'kysely';
import { Migrator, sql } from 'kysely';

import type { DatabaseKind } from './database';

// Each migration gets the database kind because the two databases spell
// auto-numbered keys differently.
type VersionedMigration = (kind: DatabaseKind) => Migration;

const autoNumbered = (kind: DatabaseKind) => (column: ColumnDefinitionBuilder) =>
  kind === 'postgres'
    ? column.primaryKey().generatedByDefaultAsIdentity()
    : column.primaryKey().autoIncrement();

const createTables: VersionedMigration = (kind) => {
  const primaryKey = autoNumbered(kind);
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

// An attempt in flight is no failure, yet only one attempt of a pair (and of an address
// past its limit) may be checked at a time, whichever instance it reached: the
// instance checking it holds this lease.
const throttleChecks: VersionedMigration = () => ({
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('login_throttle').addColumn('checking_until', 'text').execute();
  },
});

// The office console: edit versions, disabled accounts, its own sessions, the audit log.
const office: VersionedMigration = (kind) => ({
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('accounts')
      .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();
    await db.schema.alterTable('accounts').addColumn('disabled_at', 'text').execute();
    // The end of a member's furthest payment, kept beside the account so that the
    // directory filters and sorts on an indexed column.
    await db.schema.alterTable('accounts').addColumn('valid_till', 'text').execute();
    await sql`update accounts set valid_till =
      (select max(expire_date) from payments where payments.user_id = accounts.id)`.execute(db);
    await db.schema
      .createIndex('accounts_by_validity')
      .on('accounts')
      .columns(['is_admin', 'valid_till'])
      .execute();
    await db.schema
      .alterTable('sessions')
      .addColumn('kind', 'text', (c) => c.notNull().defaultTo('app'))
      .execute();
    await db.schema.alterTable('sessions').addColumn('last_used_at', 'text').execute();
    await db.schema
      .createTable('audit_log')
      .addColumn('id', 'integer', autoNumbered(kind))
      .addColumn('at', 'text', (c) => c.notNull())
      .addColumn('actor_id', 'integer')
      .addColumn('actor', 'text', (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('subject_id', 'integer')
      .addColumn('subject', 'text', (c) => c.notNull())
      .addColumn('changes', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('audit_log_by_subject')
      .on('audit_log')
      .column('subject_id')
      .execute();
    await db.schema
      .createIndex('payments_by_expiry')
      .on('payments')
      .columns(['expire_date', 'user_id'])
      .execute();
    await db.schema
      .createIndex('accounts_by_role')
      .on('accounts')
      .columns(['is_admin', 'name'])
      .execute();
  },
});

const migrations: Record<string, VersionedMigration> = {
  '0001_create_tables': createTables,
  '0002_throttle_rows': throttleRows,
  '0003_throttle_checks': throttleChecks,
  '0010_office': office,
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
