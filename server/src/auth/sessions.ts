import type { Kysely } from 'kysely';

import type { AppContext } from '../context';
import type { Account, Database } from '../db/schema';
import type { SignInGrant } from '../repositories/sessions';
import { endSessionOfToken, openAppSession } from '../repositories/sessions';
import { newToken, sha256 } from './tokens';

/**
 * A new app session for the account that the grant names, with the account as the
 * sign-in left it; the token is returned and only its hash kept. Nothing when the
 * account's access changed since the check.
 */
export async function openSession(
  { db, settings }: AppContext,
  grant: SignInGrant,
  now: Date,
): Promise<{ token: string; account: Account } | undefined> {
  const token = newToken();
  const account = await openAppSession(db, {
    grant,
    tokenHash: sha256(token),
    now,
    expiresAt: new Date(now.getTime() + settings.tokenLifetimeHours * 3_600_000),
    maxLive: settings.maxSessionsPerAccount,
  });
  return account ? { token, account } : undefined;
}

/** Ends the session of one token; true when it was live. */
export function revokeToken(db: Kysely<Database>, token: string, now: Date): Promise<boolean> {
  return endSessionOfToken(db, sha256(token), now);
}
