import type { AppContext } from '../context';
import type { Account } from '../db/schema';
import { findAccount } from '../repositories/accounts';
import type { SignInGrant } from '../repositories/sessions';
import { addressGroup } from './address_group';
import { fairQueue, QueueFullError } from './hash_queue';
import { loginThrottle } from './login_throttle';
import { decoyHash, hashPassword, needsRehash, verifyPassword } from './passwords';
import { sha256 } from './tokens';

export type CheckOutcome =
  | { outcome: 'busy' }
  | { outcome: 'wait'; seconds: number }
  | { outcome: 'invalid' }
  | { outcome: 'valid'; account: Account; grant: SignInGrant };

export type CredentialCheck = (
  identifier: string,
  password: string,
  ip: string,
) => Promise<CheckOutcome>;

const checks = new WeakMap<object, CredentialCheck>();

/**
 * The one password check of a server: the throttle and the fair queue of password
 * checks, shared by the app's sign-in and the office's, so that neither doubles what
 * the other allows. A valid outcome carries the grant that the session is opened
 * with: it holds only if the account's access did not change during the check.
 */
export function credentialCheck(context: AppContext): CredentialCheck {
  const known = checks.get(context.db);
  if (known) return known;
  const { db, settings } = context;
  const cost = settings.passwordCost;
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
        (knownPair) => hashing.reserve(address, knownPair ? 'known' : 'crowd'),
        async (ticket) => {
          const stored = account?.password_hash ?? (await decoyHash(cost));
          return ticket.run(async () => {
            const valid = (await verifyPassword(password, stored)) && account !== undefined;
            // An old scheme or cost is replaced with the session, in its transaction.
            const newHash =
              valid && needsRehash(stored, cost) ? await hashPassword(password, cost) : undefined;
            return { valid, result: newHash };
          });
        },
      );
      if ('waitSeconds' in verdict) return { outcome: 'wait', seconds: verdict.waitSeconds };
      if (!verdict.valid || !account) return { outcome: 'invalid' };
      const grant: SignInGrant = {
        accountId: account.id,
        accessVersion: account.access_version,
        verifiedHash: account.password_hash,
        newHash: verdict.result,
      };
      return { outcome: 'valid', account, grant };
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
