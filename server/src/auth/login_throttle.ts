import type { Kysely, Transaction } from 'kysely';

import type { AppContext } from '../context';
import type { Database, LoginThrottleRow } from '../db/schema';
import { sha256 } from './tokens';

export interface Admitted {
  admitted: true;
  pairKey: string;
  accountKey: string;
  /** This instance's key of the attempt: the identifier as typed, and the address. */
  localKey: string;
}
export type Admission = Admitted | { waitSeconds: number };

// Counts live in the database, so that every server instance behind a load balancer
// sees the same attempts. Three kinds of key, all hashed (a password typed into the
// identifier field must not be stored in clear):
//  - pair: one account from one address; its own failures make it wait, growing.
//  - account: all addresses; past its limit every pair waits from its first failure.
//  - address: past its limit of distinct failing identifiers, the address waits for
//    identifiers it has not signed in with.
// Each attempt is counted as a failure before its password is checked, in one
// transaction that holds the rows, so a burst cannot slip between check and count.
export function loginThrottle({ db, kind, settings, clock }: AppContext) {
  const windowMs = settings.loginWindowMinutes * 60_000;
  const delayMs = (step: number) =>
    Math.min(settings.loginMaxDelaySeconds, settings.loginDelaySeconds * 2 ** Math.min(step, 30)) *
    1000;

  const rows = async (trx: Transaction<Database>, keys: LoginThrottleRow[]) => {
    const sorted = [...keys].sort((a, b) => a.key_hash.localeCompare(b.key_hash));
    // Create the missing rows first, so that there is a row to hold for every key.
    await trx
      .insertInto('login_throttle')
      .values(sorted)
      .onConflict((oc) => oc.column('key_hash').doNothing())
      .execute();
    const found = await trx
      .selectFrom('login_throttle')
      .selectAll()
      .where(
        'key_hash',
        'in',
        sorted.map((k) => k.key_hash),
      )
      .orderBy('key_hash')
      .$if(kind === 'postgres', (query) => query.forUpdate())
      .execute();
    return new Map(found.map((row) => [row.key_hash, { ...row, failures: Number(row.failures) }]));
  };

  // What this instance has learnt of pairs that must wait, and the one decision per
  // pair in flight: attempts of one pair queue here, so that a burst asks the
  // database only until it makes the pair wait; the rest are refused from memory.
  const knownWaits = new Map<string, number>();
  const inFlight = new Map<string, Promise<Admission>>();

  /** The decision in the database; `until` is when the pair may try again, if it must wait. */
  const count = async (
    accountKey: string,
    addressKey: string,
    pairKey: string,
  ): Promise<{
    admission: Omit<Admitted, 'localKey'> | { waitSeconds: number };
    until: number | null;
  }> => {
    const now = clock();
    const stamp = now.toISOString();
    const since = new Date(now.getTime() - windowMs).toISOString();
    const blank = (key: string, addressHash: string | null): LoginThrottleRow => ({
      key_hash: key,
      address_hash: addressHash,
      failures: 0,
      first_at: stamp,
      last_at: stamp,
      next_at: null,
      signed_in_at: null,
    });

    return db.transaction().execute(async (trx) => {
      const held = await rows(trx, [
        blank(pairKey, addressKey),
        blank(accountKey, null),
        blank(addressKey, null),
      ]);
      const pair = held.get(pairKey)!;
      const account = held.get(accountKey)!;
      const from = held.get(addressKey)!;
      // Quiet for a whole window: start counting afresh.
      if (pair.last_at <= since) Object.assign(pair, { failures: 0, next_at: null });
      if (from.last_at <= since) Object.assign(from, { failures: 0, next_at: null });
      if (account.first_at <= since) Object.assign(account, { failures: 0, first_at: stamp });

      const waitUntil = (next: string | null) =>
        next !== null && next > stamp ? Date.parse(next) - now.getTime() : 0;
      const { failing } = await trx
        .selectFrom('login_throttle')
        .select((eb) => eb.fn.countAll<string | number>().as('failing'))
        .where('address_hash', '=', addressKey)
        .where('failures', '>', 0)
        .where('last_at', '>', since)
        .where('key_hash', '!=', pairKey)
        .executeTakeFirstOrThrow();
      const distinct = Number(failing) + 1;
      const addressWaits =
        pair.signed_in_at === null && distinct > settings.loginMaxIdentifiersPerAddress;
      const wait = Math.max(waitUntil(pair.next_at), addressWaits ? waitUntil(from.next_at) : 0);
      if (wait > 0) {
        return {
          admission: { waitSeconds: Math.ceil(wait / 1000) },
          until: waitUntil(pair.next_at) > 0 ? Date.parse(pair.next_at!) : null,
        };
      }

      const freeTries =
        account.failures >= settings.loginMaxFailuresPerAccount ? 1 : settings.loginMaxFailures;
      pair.failures += 1;
      account.failures += 1;
      const pairNext =
        pair.failures >= freeTries
          ? new Date(now.getTime() + delayMs(pair.failures - freeTries)).toISOString()
          : null;
      await trx
        .updateTable('login_throttle')
        .set({ failures: pair.failures, last_at: stamp, next_at: pairNext })
        .where('key_hash', '=', pairKey)
        .execute();
      await trx
        .updateTable('login_throttle')
        .set({ failures: account.failures, first_at: account.first_at, last_at: stamp })
        .where('key_hash', '=', accountKey)
        .execute();
      if (addressWaits) {
        from.failures += 1;
        await trx
          .updateTable('login_throttle')
          .set({
            failures: from.failures,
            last_at: stamp,
            next_at: new Date(now.getTime() + delayMs(from.failures - 1)).toISOString(),
          })
          .where('key_hash', '=', addressKey)
          .execute();
      }
      return {
        admission: { admitted: true as const, pairKey, accountKey },
        until: pairNext === null ? null : Date.parse(pairNext),
      };
    });
  };

  const decide = async (
    localKey: string,
    address: string,
    accountKeyOf: () => Promise<string>,
  ): Promise<Admission> => {
    const known = knownWaits.get(localKey);
    const now = clock().getTime();
    if (known !== undefined && known > now) return { waitSeconds: Math.ceil((known - now) / 1000) };
    knownWaits.delete(localKey);
    const accountKey = await accountKeyOf();
    const pairKey = sha256(`pair:${accountKey}|${address}`);
    const { admission, until } = await count(accountKey, sha256(`address:${address}`), pairKey);
    if (until !== null) {
      if (knownWaits.size >= 10_000) knownWaits.clear();
      knownWaits.set(localKey, until);
    }
    return 'admitted' in admission ? { ...admission, localKey } : admission;
  };

  return {
    /**
     * Counts one attempt of `identifier` from `address`, or tells how long to wait.
     * `accountKeyOf` names the account whichever identifier named it, or the
     * identifier's hash when no account matches; it is asked only when the database
     * is, so a refusal from memory costs no query at all.
     */
    admit(
      identifier: string,
      address: string,
      accountKeyOf: () => Promise<string>,
    ): Promise<Admission> {
      const localKey = `${identifier.toLowerCase()}|${address}`;
      const before = inFlight.get(localKey);
      const next = () => decide(localKey, address, accountKeyOf);
      const mine = before ? before.then(next, next) : next();
      inFlight.set(localKey, mine);
      const settle = () => {
        if (inFlight.get(localKey) === mine) inFlight.delete(localKey);
      };
      mine.then(settle, settle);
      return mine;
    },

    /** The attempt was right: it was no failure, and this pair is known from now on. */
    async succeeded(admission: Admitted): Promise<void> {
      knownWaits.delete(admission.localKey);
      const stamp = clock().toISOString();
      await db
        .updateTable('login_throttle')
        .set({ failures: 0, next_at: null, signed_in_at: stamp })
        .where('key_hash', '=', admission.pairKey)
        .execute();
      await db
        .updateTable('login_throttle')
        .set((eb) => ({ failures: eb('failures', '-', 1) }))
        .where('key_hash', '=', admission.accountKey)
        .where('failures', '>', 0)
        .execute();
    },
  };
}

/** Drops counts nobody needs any more; pairs that signed in are kept as known. */
export async function purgeLoginThrottle(
  db: Kysely<Database>,
  now: Date,
  { windowMinutes, keepKnownHours }: { windowMinutes: number; keepKnownHours: number },
): Promise<void> {
  const since = new Date(now.getTime() - windowMinutes * 60_000).toISOString();
  const known = new Date(now.getTime() - keepKnownHours * 3_600_000).toISOString();
  await db
    .deleteFrom('login_throttle')
    .where('last_at', '<=', since)
    .where((eb) => eb.or([eb('signed_in_at', 'is', null), eb('signed_in_at', '<=', known)]))
    .execute();
}
