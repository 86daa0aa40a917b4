import type { Kysely } from 'kysely';

import type { AppContext } from '../context';
import type { Database } from '../db/schema';
import type { SignInGrant } from '../repositories/sessions';
import { endSessionOfToken, openAppSession } from '../repositories/sessions';
import { newToken, sha256 } from './tokens';

/**
 * A new app session for the account that the grant names; its token is returned and
 * only its hash kept. Nothing when the account's access changed since the check.
 */
export async function openSession(
  { db, kind, settings }: AppContext,
  grant: SignInGrant,
  now: Date,
): Promise<string | undefined> {
  const token = newToken();
  const opened = await openAppSession(db, kind, {
    grant,
    tokenHash: sha256(token),
    now,
    expiresAt: new Date(now.getTime() + settings.tokenLifetimeHours * 3_600_000),
    maxLive: settings.maxSessionsPerAccount,
  });
  return opened ? token : undefined;
}

/** Ends the session of one token; true when it was live. */
export function revokeToken(db: Kysely<Database>, token: string, now: Date): Promise<boolean> {
  return endSessionOfToken(db, sha256(token), now);
}
