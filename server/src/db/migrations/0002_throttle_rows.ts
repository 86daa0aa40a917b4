/*
 * Replaces login_failures with login_throttle and adds two indexes on sessions. It must run after
 * the first migration, since it drops one of its tables and indexes another.
 */
import type { Kysely } from 'kysely';

import type { VersionedMigration } from './versioned';

// Failures were rows per attempt; now each key holds one row that an attempt locks.
const throttleRows: VersionedMigration = () => ({
  async up(db: Kysely<unknown>) {
    // The table's index goes with it, and its rows aren't copied, so failures recorded until then
    // are forgotten.
    await db.schema.dropTable('login_failures').execute();
    // With key_hash as the primary key, a second insert for the same key conflicts, so a writer
    // must update the existing row.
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

export default throttleRows;
