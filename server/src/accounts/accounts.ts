/*
 * Stores and looks up accounts and their payments, and ends their sessions, through Kysely.
 * Payments and sessions point to an account by its id, and a payment also keeps a copy of the
 * customer number that createAccount gave out. The functions that write take the current time from
 * the caller and store it as ISO text in UTC. The fields are stored without checks, so callers
 * validate them first.
 */
import type { Kysely } from 'kysely';
import { sql } from 'kysely';

import type { Account, Database, Payment, RoleCode } from '../db/schema';
import { roles } from '../db/schema';
import { rotatePassKey } from './pass_keys';

export interface AccountInput {
  name: string;
  email: string;
  mobile: string;
  role: RoleCode;
  gender?: string | null;
  passwordHash: string;
}

/** Adds an account; members get the next customer number. */
export async function createAccount(
  db: Kysely<Database>,
  input: AccountInput,
  now: Date,
): Promise<Account> {
  return db.transaction().execute(async (trx) => {
    let customerId: number | null = null;
    if (input.role === roles.member) {
      const { highest } = await trx
        .selectFrom('accounts')
        .select(sql<number | null>`max(customer_id)`.as('highest'))
        .executeTakeFirstOrThrow();
      // Numbers start at 1001: with no member yet, highest is null and max(0, 1000) + 1 gives
      // 1001; after 1041 comes 1042. Accounts of other roles keep null, which max() ignores.
      customerId = Math.max(Number(highest ?? 0), 1000) + 1;
    }
    const stamp = now.toISOString();
    return trx
      .insertInto('accounts')
      .values({
        customer_id: customerId,
        name: input.name,
        email: input.email,
        email_key: input.email.toLowerCase(),
        mobile: input.mobile,
        gender: input.gender ?? null,
        is_admin: input.role,
        password_hash: input.passwordHash,
        created_at: stamp,
        updated_at: stamp,
        last_seen_at: null,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
  });
}

/** An account by its e-mail address (any case) or mobile number, or also by its id. */
export function findAccount(
  db: Kysely<Database>,
  reference: string,
  { byId = false } = {},
): Promise<Account | undefined> {
  // The lower-cased reference matches email_key, which createAccount fills the same way. An id has
  // at most nine digits, so it fits a 32-bit integer and a ten-digit mobile number is never tried
  // as one. If several accounts match, the lowest id wins.
  return db
    .selectFrom('accounts')
    .selectAll()
    .where((eb) =>
      eb.or([
        eb('email_key', '=', reference.toLowerCase()),
        eb('mobile', '=', reference),
        ...(byId && /^\d{1,9}$/.test(reference) ? [eb('id', '=', Number(reference))] : []),
      ]),
    )
    .orderBy('id')
    .executeTakeFirst();
}

/** The payment that reaches furthest: the one that decides whether a member may swim. */
export function currentPayment(
  db: Kysely<Database>,
  accountId: number,
): Promise<Payment | undefined> {
  // A payment that runs to June outranks one recorded later that runs to March; on equal dates the
  // newer row wins.
  return db
    .selectFrom('payments')
    .selectAll()
    .where('user_id', '=', accountId)
    .orderBy('expire_date', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst();
}

export interface PaymentInput {
  accountId: number;
  rupees: string;
  batchTime: string;
  expireDate: string;
}

export async function recordPayment(
  db: Kysely<Database>,
  input: PaymentInput,
  now: Date,
): Promise<Payment> {
  // An unknown account throws here, before anything is inserted.
  const account = await db
    .selectFrom('accounts')
    .select('customer_id')
    .where('id', '=', input.accountId)
    .executeTakeFirstOrThrow();
  const stamp = now.toISOString();
  return db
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
}

/**
 * Ends every open session of an account, and with them every pass its devices can
 * draw; returns how many sessions were open.
 */
export async function revokeSessions(
  db: Kysely<Database>,
  accountId: number,
  now: Date,
): Promise<number> {
  // One transaction for both steps: sessions cannot end while the old pass key stays in force, nor
  // the other way round.
  return db.transaction().execute(async (trx) => {
    // Sessions already expired or revoked are neither stamped nor counted.
    const result = await trx
      .updateTable('sessions')
      .set({ revoked_at: now.toISOString() })
      .where('account_id', '=', accountId)
      .where('revoked_at', 'is', null)
      .where('expires_at', '>', now.toISOString())
      .executeTakeFirst();
    // Runs even when no session was open. It must get trx, not db, to be part of the transaction.
    await rotatePassKey(trx, accountId, now);
    // Kysely reports the count as a bigint.
    return Number(result.numUpdatedRows);
  });
}
