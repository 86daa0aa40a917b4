/*
 * Stores payments and reads them back per account. Recording one also moves the account's
 * `valid_till` and writes an audit entry, all through the same transaction, so the stored expiry,
 * the payments and the log change together. The member directory filters on that stored date, so a
 * payment inserted by another path would not show there.
 */
import type { Kysely } from 'kysely';

import type { Database, Payment } from '../db/schema';
import type { Actor } from './audit';
import { changedFields, recordChange } from './audit';
import { inTransaction } from './transaction';

/** The payment that reaches furthest: the one that decides whether a member may swim. */
export function currentPayment(
  db: Kysely<Database>,
  accountId: number,
): Promise<Payment | undefined> {
  // Of two payments with the same expiry the one with the higher id wins; an account without
  // payments gives undefined.
  return db
    .selectFrom('payments')
    .selectAll()
    .where('user_id', '=', accountId)
    .orderBy('expire_date', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst();
}

/** A member's payments, the newest first. */
export function paymentsOf(db: Kysely<Database>, accountId: number): Promise<Payment[]> {
  return db
    .selectFrom('payments')
    .selectAll()
    .where('user_id', '=', accountId)
    .orderBy('id', 'desc')
    .execute();
}

export interface PaymentInput {
  accountId: number;
  rupees: string;
  batchTime: string;
  /**
   * Compared as text with the stored expiry, so it must be in the same year-month-day form.
   */
  expireDate: string;
}

/** Records a payment; inside a caller's transaction when given one. */
export async function recordPayment(
  db: Kysely<Database>,
  input: PaymentInput,
  now: Date,
  actor: Actor,
): Promise<Payment> {
  const write = async (trx: Kysely<Database>) => {
    // An unknown account throws here, before anything is written.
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
        batch_time: input.batchTime,
        expire_date: input.expireDate,
        created_at: stamp,
        updated_at: stamp,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    // The date only moves forward: 2026-12-31 stays when a payment to 2026-05-10 arrives, and null
    // takes whatever date comes first. The database compares within the update, so no value read
    // earlier can overwrite a further one.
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
    // Comparing with an empty record logs each field as a change from null to its new value.
    await recordChange(
      trx,
      {
        actor,
        action: 'record payment',
        subjectId: input.accountId,
        subject: account.name,
        changes: changedFields(
          {},
          { rupees: input.rupees, batch_time: input.batchTime, expire_date: input.expireDate },
        ),
      },
      now,
    );
    return payment;
  };
  return inTransaction(db, write);
}
