/*
 * Creates the reminder queue, the hourly attendance counts and a one-row state table for them.
 * Both databases run the same statements; the kind only decides how reminder ids are numbered.
 */
import type { Kysely } from 'kysely';
import { sql } from 'kysely';

import { autoNumbered, type VersionedMigration } from './versioned';

// Reminder e-mails, one row per member, membership end and lead time, so that two
// instances can never both send one; and the attendance counts that reports read,
// kept per local hour so that a year is a few thousand rows rather than millions.
const remindersAndReports: VersionedMigration = (kind) => ({
  async up(db: Kysely<unknown>) {
    // A renewed membership has a new ends_on, so its reminders are new rows and do not collide
    // with the old ones. The reference to accounts has no cascade: an account with reminders
    // cannot be deleted while foreign keys are enforced.
    await db.schema
      .createTable('reminders')
      .addColumn('id', 'integer', autoNumbered(kind))
      .addColumn('member_id', 'integer', (c) => c.notNull().references('accounts.id'))
      .addColumn('ends_on', 'text', (c) => c.notNull())
      .addColumn('days_before', 'integer', (c) => c.notNull())
      .addColumn('email', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('next_try_at', 'text', (c) => c.notNull())
      .addColumn('claimed_until', 'text')
      .addColumn('sent_at', 'text')
      .addColumn('last_error', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addUniqueConstraint('reminders_once', ['member_id', 'ends_on', 'days_before'])
      .execute();
    // Equality on status, then a range on next_try_at, finds the due rows without reading the
    // rest.
    await db.schema
      .createIndex('reminders_due')
      .on('reminders')
      .columns(['status', 'next_try_at'])
      .execute();
    // The id settles the order of rows created at the same instant.
    await db.schema
      .createIndex('reminders_by_time')
      .on('reminders')
      .columns(['created_at', 'id'])
      .execute();

    // With day first in the key, a span of days is read as one range.
    await db.schema
      .createTable('report_counts')
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('hour', 'integer', (c) => c.notNull())
      .addColumn('category', 'text', (c) => c.notNull())
      .addColumn('batch', 'text', (c) => c.notNull())
      .addColumn('scans', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('report_counts_key', ['day', 'hour', 'category', 'batch'])
      .execute();
    await db.schema
      .createTable('report_state')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('time_zone', 'text', (c) => c.notNull())
      .addColumn('last_id', 'integer', (c) => c.notNull())
      .execute();
    // The row is made here because an update on an empty table changes nothing and raises no
    // error.
    await sql`insert into report_state (id, time_zone, last_id) values (1, '', 0)`.execute(db);
  },
});

export default remindersAndReports;
