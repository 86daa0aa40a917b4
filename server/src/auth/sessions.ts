import type { Kysely } from 'kysely';

import type { AppContext } from '../context';
import type { Database } from '../db/schema';
import { newToken, sha256 } from './tokens';

/**
 * A new session for the account. Past the cap of live sessions the oldest are
 * revoked, in the same transaction; on PostgreSQL the account's row is held so that
 * parallel sign-ins count each other.
 */
export async function openSession(
  { db, kind, settings }: AppContext,
  accountId: number,
  now: Date,
): Promise<string> {
  const token = newToken();
  const stamp = now.toISOString();
  await db.transaction().execute(async (trx) => {
    if (kind === 'postgres') {
      await trx
        .selectFrom('accounts')
        .select('id')
        .where('id', '=', accountId)
        .forUpdate()
        .execute();
    }
    await trx
      .insertInto('sessions')
      .values({
        account_id: accountId,
        token_hash: sha256(token),
        created_at: stamp,
        expires_at: new Date(now.getTime() + settings.tokenLifetimeHours * 3_600_000).toISOString(),
        revoked_at: null,
      })
      .execute();
    const live = await trx
      .selectFrom('sessions')
      .select('id')
      .where('account_id', '=', accountId)
      .where('revoked_at', 'is', null)
      .where('expires_at', '>', stamp)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
    const beyond = live.slice(settings.maxSessionsPerAccount).map((row) => row.id);
    if (beyond.length > 0) {
      await trx
        .updateTable('sessions')
        .set({ revoked_at: stamp })
        .where('id', 'in', beyond)
        .execute();
    }
  });
  return token;
}

/** Ends the session of one token; true when it was live. */
export async function revokeToken(
  db: Kysely<Database>,
  token: string,
  now: Date,
): Promise<boolean> {
  const result = await db
    .updateTable('sessions')
    .set({ revoked_at: now.toISOString() })
    .where('token_hash', '=', sha256(token))
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** Deletes sessions that can never be used again. */
export async function purgeSessions(db: Kysely<Database>, now: Date): Promise<number> {
  // Two statements, so that each one runs on its own index.
  const expired = await db
    .deleteFrom('sessions')
    .where('expires_at', '<=', now.toISOString())
    .executeTakeFirst();
  const revoked = await db
    .deleteFrom('sessions')
    .where('revoked_at', '<=', now.toISOString())
    .executeTakeFirst();
  return Number(expired.numDeletedRows) + Number(revoked.numDeletedRows);
}
