import type { Kysely } from 'kysely';

import type { Database } from '../db/schema';
import type { Actor } from './audit';
import { recordChange } from './audit';
import { inTransaction } from './transaction';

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

/** A console session: its own kind of token, which the app's bearer check refuses. */
export async function openOfficeSession(
  db: Kysely<Database>,
  accountId: number,
  tokenHash: string,
  now: Date,
  expiresAt: Date,
): Promise<void> {
  await db
    .insertInto('sessions')
    .values({
      account_id: accountId,
      token_hash: tokenHash,
      kind: 'office',
      created_at: now.toISOString(),
      expires_at: expiresAt.toISOString(),
      last_used_at: now.toISOString(),
      revoked_at: null,
    })
    .execute();
}

/** The console session of a token hash with its account, live or not. */
export function officeSession(db: Kysely<Database>, tokenHash: string) {
  return db
    .selectFrom('sessions')
    .innerJoin('accounts', 'accounts.id', 'sessions.account_id')
    .selectAll('accounts')
    .select([
      'sessions.id as session_id',
      'sessions.expires_at',
      'sessions.revoked_at',
      'sessions.last_used_at',
    ])
    .where('sessions.token_hash', '=', tokenHash)
    .where('sessions.kind', '=', 'office')
    .executeTakeFirst();
}

export async function touchSession(db: Kysely<Database>, id: number, now: Date): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ last_used_at: now.toISOString() })
    .where('id', '=', id)
    .execute();
}

export async function endSession(db: Kysely<Database>, id: number, now: Date): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ revoked_at: now.toISOString() })
    .where('id', '=', id)
    .where('revoked_at', 'is', null)
    .execute();
}

/** Ends every session of an account and logs who did it, in one transaction. */
export function signOutEverywhere(
  db: Kysely<Database>,
  account: { id: number; name: string },
  now: Date,
  actor: Actor,
): Promise<number> {
  return inTransaction(db, async (trx) => {
    const count = await revokeSessions(trx, account.id, now);
    await recordChange(
      trx,
      {
        actor,
        action: 'sign out every device',
        subjectId: account.id,
        subject: account.name,
        changes: { sessions: [count, 0] },
      },
      now,
    );
    return count;
  });
}
