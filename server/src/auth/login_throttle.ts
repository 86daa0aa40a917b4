import type { AppContext } from '../context';
import { sha256 } from './tokens';

// Failures live in the database, not in memory, so that every server instance behind
// a load balancer counts the same attempts. Keys are hashed: a password typed into the
// identifier field must not end up stored in clear.
export function loginThrottle({ db, settings, clock }: AppContext) {
  const windowMs = settings.loginLockoutMinutes * 60_000;
  const keysFor = (identifier: string, address: string) => ({
    account: sha256(`account:${identifier.toLowerCase()}`),
    address: sha256(`address:${address}`),
  });
  const since = () => new Date(clock().getTime() - windowMs).toISOString();
  const failuresOf = async (key: string) => {
    const { count } = await db
      .selectFrom('login_failures')
      .select((eb) => eb.fn.countAll<string | number>().as('count'))
      .where('key_hash', '=', key)
      .where('failed_at', '>', since())
      .executeTakeFirstOrThrow();
    return Number(count);
  };

  return {
    /** Minutes to wait before trying again, or 0 when a sign-in may be tried now. */
    async lockedFor(identifier: string, address: string): Promise<number> {
      const keys = keysFor(identifier, address);
      const locked =
        (await failuresOf(keys.account)) >= settings.loginMaxFailures ||
        (await failuresOf(keys.address)) >= settings.loginMaxFailuresPerAddress;
      return locked ? settings.loginLockoutMinutes : 0;
    },
    async recordFailure(identifier: string, address: string): Promise<void> {
      const keys = keysFor(identifier, address);
      const failedAt = clock().toISOString();
      await db.deleteFrom('login_failures').where('failed_at', '<=', since()).execute();
      await db
        .insertInto('login_failures')
        .values([
          { key_hash: keys.account, failed_at: failedAt },
          { key_hash: keys.address, failed_at: failedAt },
        ])
        .execute();
    },
    async forget(identifier: string): Promise<void> {
      const { account } = keysFor(identifier, '');
      await db.deleteFrom('login_failures').where('key_hash', '=', account).execute();
    },
  };
}
