/*
 * Widens accounts and sessions, fills the new valid_till from existing payments, and adds the
 * audit log and further indexes. Columns are added one statement at a time because SQLite's alter
 * table takes a single column.
 */
import type { Kysely } from 'kysely';
import { sql } from 'kysely';

import { autoNumbered, type VersionedMigration } from './versioned';

// The office console: edit versions, disabled accounts, its own sessions, the audit log.
const office: VersionedMigration = (kind) => ({
  async up(db: Kysely<unknown>) {
    // Existing rows get version 1; without a default, a not-null column couldn't be added to a
    // filled table.
    await db.schema
      .alterTable('accounts')
      .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();
    await db.schema.alterTable('accounts').addColumn('disabled_at', 'text').execute();
    // The end of a member's furthest payment, kept beside the account so that the
    // directory filters and sorts on an indexed column.
    await db.schema.alterTable('accounts').addColumn('valid_till', 'text').execute();
    // This runs once, so code that writes payments must keep valid_till in step afterwards. The
    // largest expire_date in text order wins, and an account without payments stays null.
    await sql`update accounts set valid_till =
      (select max(expire_date) from payments where payments.user_id = accounts.id)`.execute(db);
    await db.schema
      .createIndex('accounts_by_validity')
      .on('accounts')
      .columns(['is_admin', 'valid_till'])
      .execute();
    // Sessions that already exist become 'app' sessions through the default.
    await db.schema
      .alterTable('sessions')
      .addColumn('kind', 'text', (c) => c.notNull().defaultTo('app'))
      .execute();
    await db.schema.alterTable('sessions').addColumn('last_used_at', 'text').execute();
    // actor_id and subject_id have no foreign key, and actor and subject are kept as text, so an
    // entry outlives the account it mentions.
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

export default office;
