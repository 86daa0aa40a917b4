import type { Kysely } from 'kysely';

import type { Database } from '../db/schema';

/** Ends every open session of an account, app and office alike; returns how many were open. */
export async function revokeSessions(
  db: Kysely<Database>,
  accountId: number,
  now: Date,
): Promise<number> {
  const result = await db
    .updateTable('sessions')
    .set({ revoked_at: now.toISOString() })
    .where('account_id', '=', accountId)
    .where('revoked_at', 'is', null)
    .where('expires_at', '>', now.toISOString())
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** Live app sessions of an account: the phones it is signed in on. */
export async function liveAppSessions(
  db: Kysely<Database>,
  accountId: number,
  now: Date,
): Promise<number> {
  const { count } = await db
    .selectFrom('sessions')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('account_id', '=', accountId)
    .where('kind', '=', 'app')
    .where('revoked_at', 'is', null)
    .where('expires_at', '>', now.toISOString())
    .executeTakeFirstOrThrow();
  return Number(count);
}
