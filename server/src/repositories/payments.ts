import type { Kysely } from 'kysely';
import { sql } from 'kysely';

import type { DatabaseKind } from '../db/database';
import type { Database, Payment, PaymentMethod } from '../db/schema';
import { localDate } from '../time';
import type { Actor } from './audit';
import { changedFields, recordChange } from './audit';
import { inTransaction } from './transaction';

/** The financial year (April to March) of a YYYY-MM-DD date, e.g. "2026-27". */
export function financialYear(date: string): string {
  const year = Number(date.slice(0, 4));
  const start = date.slice(5, 7) < '04' ? year - 1 : year;
  return `${start}-${String(start + 1).slice(2)}`;
}

/** A receipt number as printed, e.g. "2026-27/000123". */
export const receiptText = (p: Pick<Payment, 'receipt_year' | 'receipt_number'>) =>
  `${p.receipt_year}/${String(p.receipt_number).padStart(6, '0')}`;

/** The payment that reaches furthest: the one that decides whether a member may swim. */
export function currentPayment(
  db: Kysely<Database>,
  accountId: number,
): Promise<Payment | undefined> {
  return db
    .selectFrom('payments')
    .selectAll()
    .where('user_id', '=', accountId)
    .where('voided_at', 'is', null)
    .orderBy('expire_date', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst();
}

/** A member's payments, voided ones too, the newest first. */
export function paymentsOf(db: Kysely<Database>, accountId: number): Promise<Payment[]> {
  return db
    .selectFrom('payments')
    .selectAll()
    .where('user_id', '=', accountId)
    .orderBy('id', 'desc')
    .execute();
}

/** A payment with its member's name and numbers, for its receipt. */
export function paymentById(db: Kysely<Database>, id: number) {
  return db
    .selectFrom('payments')
    .innerJoin('accounts', 'accounts.id', 'payments.user_id')
    .selectAll('payments')
    .select(['accounts.name as member_name', 'accounts.customer_id'])
    .where('payments.id', '=', id)
    .executeTakeFirst();
}

export type ReceiptRow = NonNullable<Awaited<ReturnType<typeof paymentById>>>;

export interface PaymentInput {
  accountId: number;
  rupees: string;
  method: PaymentMethod;
  batchTime: string;
  /**
   * Compared as text with the stored expiry, so it must be in the same year-month-day form.
   */
  expireDate: string;
}

/** When a payment is recorded, and the zone whose calendar decides its financial year. */
export interface RecordedAt {
  now: Date;
  timeZone: string;
}

/** Keeps the account's furthest end of its payments that still count. */
async function refreshValidTill(trx: Kysely<Database>, accountId: number) {
  await trx
    .updateTable('accounts')
    .set({
      valid_till: sql<string | null>`(select max(p.expire_date) from payments p
        where p.user_id = ${accountId} and p.voided_at is null)`,
    })
    .where('id', '=', accountId)
    .execute();
}

/** Records a payment under the next receipt number; inside a caller's transaction when given one. */
export async function recordPayment(
  db: Kysely<Database>,
  input: PaymentInput,
  { now, timeZone }: RecordedAt,
  actor: Actor,
): Promise<Payment> {
  const write = async (trx: Kysely<Database>) => {
    // The year's counter first: on PostgreSQL its row is held until commit, so receipts
    // are numbered in the order they are committed, with no gap and no number twice.
    const year = financialYear(localDate(now, timeZone));
    const { last_number: number } = await trx
      .insertInto('receipt_counters')
      .values({ receipt_year: year, last_number: 1 })
      .onConflict((oc) =>
        oc
          .column('receipt_year')
          .doUpdateSet((eb) => ({ last_number: eb('receipt_counters.last_number', '+', 1) })),
      )
      .returning('last_number')
      .executeTakeFirstOrThrow();
    const account = await trx
      .selectFrom('accounts')
      .select(['customer_id', 'name'])
      .where('id', '=', input.accountId)
      .executeTakeFirstOrThrow();
    const stamp = now.toISOString();
    const payment = await trx
      .insertInto('payments')
      .values({
        user_id: input.accountId,
        payment_customer_id: account.customer_id,
        rupees: input.rupees,
        method: input.method,
        batch_time: input.batchTime,
        expire_date: input.expireDate,
        receipt_year: year,
        receipt_number: number,
        recorded_by: actor.id,
        recorded_by_name: actor.name,
        created_at: stamp,
        updated_at: stamp,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    await trx
      .updateTable('accounts')
      .set((eb) => ({
        valid_till: eb
          .case()
          .when(eb.or([eb('valid_till', 'is', null), eb('valid_till', '<', input.expireDate)]))
          .then(input.expireDate)
          .else(eb.ref('valid_till'))
          .end(),
      }))
      .where('id', '=', input.accountId)
      .execute();
    await recordChange(
      trx,
      {
        actor,
        action: 'record payment',
        subjectId: input.accountId,
        subject: account.name,
        changes: changedFields(
          {},
          {
            receipt: receiptText(payment),
            rupees: input.rupees,
            method: input.method,
            batch_time: input.batchTime,
            expire_date: input.expireDate,
          },
        ),
      },
      now,
    );
    return payment;
  };
  return inTransaction(db, write);
}

/**
 * Voids a payment, keeping it on record: it no longer counts for the membership or the
 * takings. Undefined when there is no such payment; 'already' when it was voided before.
 */
export async function voidPayment(
  db: Kysely<Database>,
  id: number,
  reason: string,
  now: Date,
  actor: Actor,
): Promise<'voided' | 'already' | undefined> {
  return inTransaction(db, async (trx) => {
    const found = await trx
      .selectFrom('payments')
      .select(['user_id'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!found) return undefined;
    // The member's row is held first, so that the validity below sees every payment
    // committed before it, a renewal at this moment included.
    await trx
      .updateTable('accounts')
      .set((eb) => ({ valid_till: eb.ref('valid_till') }))
      .where('id', '=', found.user_id)
      .execute();
    const stamp = now.toISOString();
    const voided = await trx
      .updateTable('payments')
      .set({
        voided_at: stamp,
        voided_by: actor.id,
        voided_by_name: actor.name,
        void_reason: reason,
        updated_at: stamp,
      })
      .where('id', '=', id)
      .where('voided_at', 'is', null)
      .returningAll()
      .executeTakeFirst();
    if (!voided) return 'already';
    await refreshValidTill(trx, voided.user_id);
    const account = await trx
      .selectFrom('accounts')
      .select('name')
      .where('id', '=', voided.user_id)
      .executeTakeFirstOrThrow();
    await recordChange(
      trx,
      {
        actor,
        action: 'void payment',
        subjectId: voided.user_id,
        subject: account.name,
        changes: {
          receipt: [receiptText(voided), receiptText(voided)],
          rupees: [voided.rupees, voided.rupees],
          voided: ['no', 'yes'],
          void_reason: [null, reason],
        },
      },
      now,
    );
    return 'voided';
  });
}

/** Amounts summed as whole paise, so that no rupee is lost to floating point. */
const paiseSum = (kind: DatabaseKind) =>
  kind === 'postgres'
    ? sql<number | string>`coalesce(sum(round(cast(rupees as numeric) * 100)), 0)`
    : sql<number | string>`coalesce(sum(cast(round(rupees * 100) as integer)), 0)`;

export interface MethodTotal {
  method: PaymentMethod | null;
  voided: boolean;
  receipts: number;
  paise: number;
}

/** Payments recorded in [from, to): how many and how much, by method and by void. */
export async function takingsTotals(
  db: Kysely<Database>,
  kind: DatabaseKind,
  from: string,
  to: string,
): Promise<MethodTotal[]> {
  const rows = await db
    .selectFrom('payments')
    .select([
      'method',
      sql<number>`case when voided_at is null then 0 else 1 end`.as('voided'),
      sql<number>`count(*)`.as('receipts'),
      paiseSum(kind).as('paise'),
    ])
    .where('created_at', '>=', from)
    .where('created_at', '<', to)
    .groupBy(['method', sql`case when voided_at is null then 0 else 1 end`])
    .execute();
  return rows.map((row) => ({
    method: row.method,
    voided: Number(row.voided) === 1,
    receipts: Number(row.receipts),
    paise: Number(row.paise),
  }));
}

export const receiptPageSize = 100;

const receiptsBetween = (db: Kysely<Database>, from: string, to: string) =>
  db
    .selectFrom('payments')
    .innerJoin('accounts', 'accounts.id', 'payments.user_id')
    .selectAll('payments')
    .select(['accounts.name as member_name', 'accounts.customer_id'])
    .where('payments.created_at', '>=', from)
    .where('payments.created_at', '<', to);

/** One page of the receipts recorded in [from, to), in the order recorded. */
export async function receiptsPage(
  db: Kysely<Database>,
  from: string,
  to: string,
  page: number,
): Promise<{ rows: ReceiptRow[]; hasMore: boolean }> {
  const rows = await receiptsBetween(db, from, to)
    .orderBy('payments.created_at')
    .orderBy('payments.id')
    .limit(receiptPageSize + 1)
    .offset((page - 1) * receiptPageSize)
    .execute();
  return { rows: rows.slice(0, receiptPageSize), hasMore: rows.length > receiptPageSize };
}

/** Every receipt recorded in [from, to), a batch at a time, for the export. */
export async function* receiptBatches(
  db: Kysely<Database>,
  from: string,
  to: string,
  batch = 2000,
): AsyncGenerator<ReceiptRow[]> {
  let after = { at: '', id: 0 };
  for (;;) {
    const rows = await receiptsBetween(db, from, to)
      .where((eb) =>
        eb.or([
          eb('payments.created_at', '>', after.at),
          eb.and([eb('payments.created_at', '=', after.at), eb('payments.id', '>', after.id)]),
        ]),
      )
      .orderBy('payments.created_at')
      .orderBy('payments.id')
      .limit(batch)
      .execute();
    if (rows.length === 0) return;
    yield rows;
    const last = rows[rows.length - 1]!;
    after = { at: last.created_at, id: last.id };
  }
}

/** The end of a member's membership were this payment voided: the furthest of the rest. */
export async function validTillWithout(
  db: Kysely<Database>,
  accountId: number,
  paymentId: number,
): Promise<string | null> {
  const row = await db
    .selectFrom('payments')
    .select((eb) => eb.fn.max('expire_date').as('furthest'))
    .where('user_id', '=', accountId)
    .where('id', '<>', paymentId)
    .where('voided_at', 'is', null)
    .executeTakeFirst();
  return row?.furthest ?? null;
}
