import type { ExpressionBuilder, Kysely } from 'kysely';
import { sql } from 'kysely';

import type { Database } from '../db/schema';
import { roles } from '../db/schema';

const open = ['pending', 'failed'] as const;

/**
 * Members whose membership ends on one of the dates: their id, name, address (null for
 * those who gave none, who are not reminded) and end. Disabled accounts get none.
 */
export function membersEndingOn(db: Kysely<Database>, dates: string[]) {
  return db
    .selectFrom('accounts')
    .select(['id', 'name', 'email', 'valid_till'])
    .where('is_admin', '=', roles.member)
    .where('disabled_at', 'is', null)
    .where('valid_till', 'in', dates)
    .orderBy('valid_till')
    .orderBy('name')
    .execute();
}

/**
 * A reminder row for each member whose membership ends on `endsOn`, `daysBefore`
 * days from today. The unique key makes a second instance's, or a second run's, rows no-ops.
 */
export async function queueReminders(
  db: Kysely<Database>,
  endsOn: string,
  daysBefore: number,
  now: Date,
): Promise<void> {
  const stamp = now.toISOString();
  await db
    .insertInto('reminders')
    .columns([
      'member_id',
      'ends_on',
      'days_before',
      'email',
      'status',
      'next_try_at',
      'created_at',
    ])
    .expression(
      db
        .selectFrom('accounts')
        .select([
          'id',
          'valid_till',
          sql.lit(daysBefore).as('days_before'),
          'email',
          sql.lit('pending').as('status'),
          sql.lit(stamp).as('next_try_at'),
          sql.lit(stamp).as('created_at'),
        ])
        .where('is_admin', '=', roles.member)
        .where('disabled_at', 'is', null)
        .where('email', '<>', '')
        .where('valid_till', '=', endsOn),
    )
    .onConflict((c) => c.columns(['member_id', 'ends_on', 'days_before']).doNothing())
    .execute();
}

/** Reminders whose member has since renewed, or lost the address, are not sent. */
export async function cancelStale(db: Kysely<Database>): Promise<void> {
  await db
    .updateTable('reminders')
    .set({ status: 'cancelled', claimed_until: null })
    .where('status', 'in', open)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('accounts')
            .select('accounts.id')
            .whereRef('accounts.id', '=', 'reminders.member_id')
            .whereRef('accounts.valid_till', '=', 'reminders.ends_on')
            .where('accounts.disabled_at', 'is', null)
            .where('accounts.email', '<>', ''),
        ),
      ),
    )
    .execute();
}

export interface ClaimedReminder {
  id: number;
  name: string;
  email: string;
  endsOn: string;
  daysBefore: number;
}

/**
 * Takes the next reminder that is due and not held by another instance, by a
 * conditional update: of two instances that pick the same row, only one sees its
 * update change it, and the other tries the next.
 */
export async function claimNext(
  db: Kysely<Database>,
  now: Date,
  holdUntil: Date,
  today: string,
): Promise<ClaimedReminder | undefined> {
  const stamp = now.toISOString();
  const unheld = (eb: ExpressionBuilder<Database, 'reminders'>) =>
    eb.or([eb('reminders.claimed_until', 'is', null), eb('reminders.claimed_until', '<', stamp)]);
  const due = await db
    .selectFrom('reminders')
    .innerJoin('accounts', 'accounts.id', 'reminders.member_id')
    .select([
      'reminders.id',
      'accounts.name',
      'accounts.email',
      'reminders.ends_on',
      'reminders.days_before',
    ])
    .where('reminders.status', 'in', open)
    .where('reminders.next_try_at', '<=', stamp)
    .where('reminders.ends_on', '>=', today)
    // An address taken away since the reminder was queued: cancelStale cancels it.
    .where('accounts.email', 'is not', null)
    .$narrowType<{ email: string }>()
    .where(unheld)
    .orderBy('reminders.id')
    .limit(20)
    .execute();
  for (const row of due) {
    const result = await db
      .updateTable('reminders')
      .set({ claimed_until: holdUntil.toISOString() })
      .where('id', '=', row.id)
      .where('status', 'in', open)
      .where(unheld)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) === 1) {
      return {
        id: row.id,
        name: row.name,
        email: row.email,
        endsOn: row.ends_on,
        daysBefore: row.days_before,
      };
    }
  }
  return undefined;
}

export async function markSent(db: Kysely<Database>, id: number, now: Date): Promise<void> {
  await db
    .updateTable('reminders')
    .set((eb) => ({
      status: 'sent',
      sent_at: now.toISOString(),
      claimed_until: null,
      last_error: null,
      attempts: eb('attempts', '+', 1),
    }))
    .where('id', '=', id)
    .execute();
}

export async function markFailed(
  db: Kysely<Database>,
  id: number,
  error: string,
  nextTry: Date,
): Promise<void> {
  await db
    .updateTable('reminders')
    .set((eb) => ({
      status: 'failed',
      last_error: error,
      next_try_at: nextTry.toISOString(),
      claimed_until: null,
      attempts: eb('attempts', '+', 1),
    }))
    .where('id', '=', id)
    .execute();
}

/** The newest reminders, sent or not, with the member's name. */
export function latestReminders(db: Kysely<Database>, limit: number) {
  return db
    .selectFrom('reminders')
    .innerJoin('accounts', 'accounts.id', 'reminders.member_id')
    .select([
      'reminders.id',
      'reminders.member_id',
      'accounts.name',
      'reminders.email',
      'reminders.ends_on',
      'reminders.days_before',
      'reminders.status',
      'reminders.attempts',
      'reminders.next_try_at',
      'reminders.sent_at',
      'reminders.last_error',
      'reminders.created_at',
    ])
    .orderBy('reminders.created_at', 'desc')
    .orderBy('reminders.id', 'desc')
    .limit(limit)
    .execute();
}

export type ReminderRow = Awaited<ReturnType<typeof latestReminders>>[number];
