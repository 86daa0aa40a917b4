import type { AppContext } from '../context';
import type { Account } from '../db/schema';
import { findAccount } from '../repositories/accounts';
import { addressGroup } from './address_group';
import { fairQueue, QueueFullError } from './hash_queue';
import { loginThrottle } from './login_throttle';
import { decoyHash, verifyPassword } from './passwords';
import { sha256 } from './tokens';

export type CheckOutcome =
  | { outcome: 'busy' }
  | { outcome: 'wait'; seconds: number }
  | { outcome: 'invalid' }
  | { outcome: 'valid'; account: Account };

export type CredentialCheck = (
  identifier: string,
  password: string,
  ip: string,
) => Promise<CheckOutcome>;

const checks = new WeakMap<object, CredentialCheck>();

/**
 * The one password check of a server: the throttle and the fair queue of password
 * checks, shared by the app's sign-in and the office's, so that neither doubles what
 * the other allows.
 */
export function credentialCheck(context: AppContext): CredentialCheck {
  const known = checks.get(context.db);
  if (known) return known;
  const { db, settings } = context;
  const throttle = loginThrottle(context);
  const hashing = fairQueue({
    concurrency: settings.passwordHashConcurrency,
    capacity: settings.passwordHashQueue,
    perSender: settings.passwordHashPerAddress,
  });
  const check: CredentialCheck = async (identifier, password, ip) => {
    const address = addressGroup(ip);
    let account: Account | undefined;
    try {
      const verdict = await throttle.attempt(
        identifier,
        address,
        async () => {
          account = await findAccount(db, identifier, { enabledOnly: true });
          // One key for the account whichever identifier names it; an unknown identifier
          // is counted the same way, so that the replies do not tell who has an account.
          return sha256(
            account ? `account:${account.id}` : `identifier:${identifier.toLowerCase()}`,
          );
        },
        async () => {
          const stored = account?.password_hash ?? (await decoyHash());
          const valid = await hashing.run(address, () => verifyPassword(password, stored));
          return valid && account !== undefined;
        },
      );
      if ('waitSeconds' in verdict) return { outcome: 'wait', seconds: verdict.waitSeconds };
      return verdict.valid && account ? { outcome: 'valid', account } : { outcome: 'invalid' };
    } catch (error) {
      if (error instanceof QueueFullError) return { outcome: 'busy' };
      throw error;
    }
  };
  checks.set(context.db, check);
  return check;
}

export const invalidCredentials = 'Invalid email/mobile or password.';

export function waitMessage(seconds: number): string {
  return `Too many failed sign-in attempts. Please try again in ${seconds} ${seconds === 1 ? 'second' : 'seconds'}.`;
}
