import type { Kysely } from 'kysely';

import type { AppContext } from '../context';
import type { Database } from '../db/schema';
import { endSessionOfToken, openAppSession } from '../repositories/sessions';
import { newToken, sha256 } from './tokens';

/** A new app session for the account; its token is returned and only its hash kept. */
export async function openSession(
  { db, kind, settings }: AppContext,
  accountId: number,
  now: Date,
): Promise<string> {
  const token = newToken();
  await openAppSession(db, kind, {
    accountId,
    tokenHash: sha256(token),
    now,
    expiresAt: new Date(now.getTime() + settings.tokenLifetimeHours * 3_600_000),
    maxLive: settings.maxSessionsPerAccount,
  });
  return token;
}

/** Ends the session of one token; true when it was live. */
export function revokeToken(db: Kysely<Database>, token: string, now: Date): Promise<boolean> {
  return endSessionOfToken(db, sha256(token), now);
}
