import type { Kysely } from 'kysely';
import { sql } from 'kysely';

import type { Account, Database } from '../db/schema';
import type { Actor } from './audit';
import { recordChange } from './audit';
import { rotatePassKey } from './pass_keys';
import { inTransaction } from './transaction';

/**
 * Moves the account's access version, which holds its row until the transaction ends:
 * a sign-in checked under the old version then opens no session. Returns false when
 * there is no such account.
 */
export async function cutAccess(trx: Kysely<Database>, accountId: number): Promise<boolean> {
  const result = await trx
    .updateTable('accounts')
    .set({ access_version: sql`access_version + 1` })
    .where('id', '=', accountId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/**
 * Ends every open session of an account, app and office alike, and gives a member's
 * pass a new key, so that a copied pass stops working too; returns how many were open.
 * Sign-ins whose password check is still running open no session afterwards.
 */
export function revokeSessions(
  db: Kysely<Database>,
  accountId: number,
  now: Date,
): Promise<number> {
  return inTransaction(db, async (trx) => {
    // First, so that a sign-in committing meanwhile is either seen below or refused.
    await cutAccess(trx, accountId);
    const result = await trx
      .updateTable('sessions')
      .set({ revoked_at: now.toISOString() })
      .where('account_id', '=', accountId)
      .where('revoked_at', 'is', null)
      .where('expires_at', '>', now.toISOString())
      .executeTakeFirst();
    await rotatePassKey(trx, accountId, now);
    return Number(result.numUpdatedRows);
  });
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

/**
 * What a sign-in knew of the account when its password check began, and the hash that
 * should replace the one that verified, if any.
 */
export interface SignInGrant {
  accountId: number;
  accessVersion: number;
  verifiedHash: string;
  newHash: string | undefined;
}

/**
 * Inside a session's transaction: one update that holds the account's row, and
 * matches only while the grant holds, an enabled account whose access version did not
 * move during the check (on SQLite the transaction's write lock orders it with every
 * disable). It puts the new hash in place, unless the password changed meanwhile, and
 * notes the sign-in when `seen` is given. The account as it now is, or nothing.
 */
function takeGrant(
  trx: Kysely<Database>,
  grant: SignInGrant,
  seen?: Date,
): Promise<Account | undefined> {
  const { newHash, verifiedHash } = grant;
  return trx
    .updateTable('accounts')
    .set({
      password_hash:
        newHash === undefined
          ? sql`password_hash`
          : sql`case when password_hash = ${verifiedHash} then ${newHash} else password_hash end`,
      ...(seen ? { last_seen_at: seen.toISOString() } : {}),
    })
    .where('id', '=', grant.accountId)
    .where('disabled_at', 'is', null)
    .where('access_version', '=', grant.accessVersion)
    .returningAll()
    .executeTakeFirst();
}

/**
 * A console session: its own kind of token, which the app's bearer check refuses.
 * False, and no session, when the grant no longer holds.
 */
export function openOfficeSession(
  db: Kysely<Database>,
  grant: SignInGrant,
  tokenHash: string,
  now: Date,
  expiresAt: Date,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    if (!(await takeGrant(trx, grant))) return false;
    await trx
      .insertInto('sessions')
      .values({
        account_id: grant.accountId,
        token_hash: tokenHash,
        kind: 'office',
        created_at: now.toISOString(),
        expires_at: expiresAt.toISOString(),
        last_used_at: now.toISOString(),
        revoked_at: null,
      })
      .execute();
    return true;
  });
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

/**
 * Adds an app session and notes the sign-in on the account, which it returns as it now
 * is; nothing when the grant no longer holds. Past the cap of live sessions the oldest
 * are revoked, in the same transaction; the account's row is held, so that parallel
 * sign-ins count each other.
 */
export function openAppSession(
  db: Kysely<Database>,
  session: { grant: SignInGrant; tokenHash: string; now: Date; expiresAt: Date; maxLive: number },
): Promise<Account | undefined> {
  const stamp = session.now.toISOString();
  const { accountId } = session.grant;
  return db.transaction().execute(async (trx) => {
    const account = await takeGrant(trx, session.grant, session.now);
    if (!account) return undefined;
    await trx
      .insertInto('sessions')
      .values({
        account_id: accountId,
        token_hash: session.tokenHash,
        created_at: stamp,
        expires_at: session.expiresAt.toISOString(),
        revoked_at: null,
      })
      .execute();
    const live = await trx
      .selectFrom('sessions')
      .select('id')
      .where('account_id', '=', accountId)
      .where('kind', '=', 'app')
      .where('revoked_at', 'is', null)
      .where('expires_at', '>', stamp)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
    const beyond = live.slice(session.maxLive).map((row) => row.id);
    if (beyond.length > 0) {
      await trx
        .updateTable('sessions')
        .set({ revoked_at: stamp })
        .where('id', 'in', beyond)
        .execute();
    }
    return account;
  });
}

type SessionRow = Account & { expires_at: string; revoked_at: string | null };

/** The app session of a token hash with its account, live or not. */
export async function appSession(
  db: Kysely<Database>,
  tokenHash: string,
): Promise<SessionRow | undefined> {
  // Written out: every request makes this look-up, and building it cost more than
  // running it. An office cookie's token is no bearer token.
  const { rows } = await sql<SessionRow>`select a.*, s.expires_at, s.revoked_at
    from sessions s join accounts a on a.id = s.account_id
    where s.token_hash = ${tokenHash} and s.kind = 'app'`.execute(db);
  return rows[0];
}

export async function endSessionOfToken(
  db: Kysely<Database>,
  tokenHash: string,
  now: Date,
): Promise<boolean> {
  const result = await db
    .updateTable('sessions')
    .set({ revoked_at: now.toISOString() })
    .where('token_hash', '=', tokenHash)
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
