/*
 * Adds the table of pass keys, at most one per member because member_id is the primary key as well
 * as the reference to accounts.
 */
import type { Kysely } from 'kysely';

import type { VersionedMigration } from './versioned';

const passKeys: VersionedMigration = () => ({
  async up(db: Kysely<unknown>) {
    // admit_checked_scan refuses a signed code whose version differs from the one stored here.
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

export default passKeys;
