import type { Kysely } from 'kysely';

import type { VersionedMigration } from './versioned';

// Admissions decided on a guard's phone and sent later: marked as such, marked when the
// member had already been recorded inside the window, and kept unique by the nonce the
// phone gave them, so that a batch sent twice is recorded once.
const offlineAttendance: VersionedMigration = () => ({
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('attendance')
      .addColumn('offline', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .alterTable('attendance')
      .addColumn('conflict', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.alterTable('attendance').addColumn('offline_nonce', 'text').execute();
    await db.schema
      .createIndex('attendance_by_nonce')
      .on('attendance')
      .column('offline_nonce')
      .unique()
      .execute();
  },
});

export default offlineAttendance;
