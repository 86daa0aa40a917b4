import type { Kysely, Transaction } from 'kysely';
import { sql } from 'kysely';

import type { AppContext } from '../context';
import type { Database, LoginThrottleRow } from '../db/schema';
import { QueueFullError } from './hash_queue';
import { sha256 } from './tokens';

export type Verdict = { valid: boolean } | { waitSeconds: number };

interface Keys {
  pair: string;
  account: string;
  address: string;
}

type Decision =
  | { admitted: true; addressWaits: boolean }
  | { waitMs: number; pairUntil: number | null }
  | { checking: true };

/** Carries a refusal out of its transaction, which then rolls back. */
class Refused extends Error {
  constructor(readonly decision: Decision) {
    super('refused');
  }
}

// Counts live in the database, so that every server instance behind a load balancer
// sees the same attempts. Three kinds of key, all hashed (a password typed into the
// identifier field must not be stored in clear):
//  - pair: one identifier as typed from one address; its own failures make it wait,
//    growing. Keyed by the identifier, not the account, so that an account's other
//    identifier answers as any other identifier does.
//  - account: all addresses; past its limit every pair waits from its first failure.
//  - address: past its limit of distinct failing identifiers, the address waits for
//    identifiers it has not signed in with.
// An attempt counts as a failure once its password has failed. Only one attempt of a
// pair is checked at a time (a lease on its row across instances, a queue inside
// one), so a burst still gets no more checks than the pair's free tries.
// A refused attempt writes nothing, and an address holds at most a set number of
// rows of identifiers it has not signed in with.
export function loginThrottle({ db, kind, settings, clock }: AppContext) {
  const windowMs = settings.loginWindowMinutes * 60_000;
  const delayMs = (step: number) =>
    Math.min(settings.loginMaxDelaySeconds, settings.loginDelaySeconds * 2 ** Math.min(step, 30)) *
    1000;
  // No request outlives its time limit, so neither does a lease.
  const leaseMs = settings.requestTimeoutMs;

  /**
   * Reads the three rows, creating the missing ones, and holds those in `locked`, the
   * rows it will write (the write lock holds them all on SQLite): inserts in key order,
   * then locks in key order, so that two attempts never wait on each other in a circle,
   * and attempts of one address do not queue on its row unless they change it.
   * Returns the rows and whether the pair's row is new.
   */
  const hold = async (trx: Transaction<Database>, keys: Keys, stamp: string, locked: string[]) => {
    const blank = (key: string, addressHash: string | null): LoginThrottleRow => ({
      key_hash: key,
      address_hash: addressHash,
      failures: 0,
      first_at: stamp,
      last_at: stamp,
      next_at: null,
      signed_in_at: null,
      checking_until: null,
    });
    const read = async (list: string[], forUpdate: boolean) =>
      list.length === 0
        ? []
        : trx
            .selectFrom('login_throttle')
            .selectAll()
            .where('key_hash', 'in', list)
            .orderBy('key_hash')
            .$if(forUpdate, (query) => query.forUpdate())
            .execute();
    const all = [keys.pair, keys.account, keys.address];
    const held = new Map((await read(all, false)).map((row) => [row.key_hash, row]));
    // Only the missing rows are inserted: an insert that meets a row another attempt is
    // changing waits for it.
    const missing = all.filter((key) => !held.has(key));
    const made =
      missing.length === 0
        ? []
        : await trx
            .insertInto('login_throttle')
            .values(
              missing.sort().map((key) => blank(key, key === keys.pair ? keys.address : null)),
            )
            .onConflict((oc) => oc.column('key_hash').doNothing())
            .returning('key_hash')
            .execute();
    const toLock = kind === 'postgres' ? [...locked].sort() : [];
    const reread = missing.filter((key) => !toLock.includes(key));
    for (const row of [...(await read(toLock, true)), ...(await read(reread, false))]) {
      held.set(row.key_hash, row);
    }
    const row = (key: string) => {
      const found = held.get(key)!;
      return { ...found, failures: Number(found.failures) };
    };
    return {
      pair: row(keys.pair),
      account: row(keys.account),
      from: row(keys.address),
      newPair: made.some((r) => r.key_hash === keys.pair),
    };
  };

  /** The held rows as they count now: a key quiet for a whole window starts afresh. */
  const current = async (trx: Transaction<Database>, keys: Keys, now: Date, locked: string[]) => {
    const stamp = now.toISOString();
    const since = new Date(now.getTime() - windowMs).toISOString();
    const { pair, account, from, newPair } = await hold(trx, keys, stamp, locked);
    if (pair.last_at <= since) Object.assign(pair, { failures: 0, next_at: null });
    if (from.last_at <= since) Object.assign(from, { failures: 0, next_at: null });
    if (account.first_at <= since) Object.assign(account, { failures: 0, first_at: stamp });
    return { pair, account, from, newPair, since, stamp };
  };

  /** The address's rows of identifiers it has not signed in with, and how many of them fail. */
  const addressRows = async (trx: Transaction<Database>, keys: Keys, since: string) => {
    const counts = await trx
      .selectFrom('login_throttle')
      .select([
        sql<string | number>`count(*)`.as('strangers'),
        sql<
          string | number | null
        >`sum(case when failures > 0 and last_at > ${since} and key_hash <> ${keys.pair} then 1 else 0 end)`.as(
          'failing',
        ),
      ])
      .where('address_hash', '=', keys.address)
      .where('signed_in_at', 'is', null)
      .executeTakeFirstOrThrow();
    return { strangers: Number(counts.strangers), failing: Number(counts.failing ?? 0) };
  };

  const judge = async (trx: Transaction<Database>, keys: Keys, now: Date): Promise<Decision> => {
    const { pair, from, newPair, since, stamp } = await current(trx, keys, now, [keys.pair]);
    const at = (time: string | null) =>
      time !== null && time > stamp ? Date.parse(time) - now.getTime() : 0;
    if (at(pair.checking_until) > 0) return { checking: true };

    let rows = await addressRows(trx, keys, since);
    if (newPair && rows.strangers > settings.loginMaxRowsPerAddress) {
      // Full: the address's own stale rows make room first (on PostgreSQL those that
      // no attempt holds; a held one is in use).
      await trx
        .deleteFrom('login_throttle')
        .where('key_hash', 'in', (eb) =>
          eb
            .selectFrom('login_throttle')
            .select('key_hash')
            .where('address_hash', '=', keys.address)
            .where('signed_in_at', 'is', null)
            .where('last_at', '<=', since)
            .$if(kind === 'postgres', (query) => query.forUpdate().skipLocked()),
        )
        .execute();
      rows = await addressRows(trx, keys, since);
      if (rows.strangers > settings.loginMaxRowsPerAddress) {
        const { oldest } = await trx
          .selectFrom('login_throttle')
          .select((eb) => eb.fn.min('last_at').as('oldest'))
          .where('address_hash', '=', keys.address)
          .where('signed_in_at', 'is', null)
          .executeTakeFirstOrThrow();
        return {
          waitMs: Math.max(1000, Date.parse(oldest!) + windowMs - now.getTime()),
          pairUntil: null,
        };
      }
    }

    const addressWaits =
      pair.signed_in_at === null && rows.failing + 1 > settings.loginMaxIdentifiersPerAddress;
    const wait = Math.max(at(pair.next_at), addressWaits ? at(from.next_at) : 0);
    if (wait > 0) {
      return { waitMs: wait, pairUntil: at(pair.next_at) > 0 ? Date.parse(pair.next_at!) : null };
    }
    if (addressWaits) {
      // Past its limit an address has one attempt checked at a time; the others wait
      // for its outcome. (Skipping a row another attempt holds never waits in a circle.)
      const lease = await trx
        .selectFrom('login_throttle')
        .select('checking_until')
        .where('key_hash', '=', keys.address)
        .$if(kind === 'postgres', (query) => query.forUpdate().skipLocked())
        .executeTakeFirst();
      if (!lease || at(lease.checking_until) > 0) return { waitMs: 1000, pairUntil: null };
    }
    return { admitted: true, addressWaits };
  };

  /**
   * The cheap refusal, before any transaction: the pair waits, or the address waits (or
   * has its one attempt checked) and the pair has not signed in from it. A flood from a
   * waiting address costs this one read, and then none until the wait is over.
   */
  const waiting = async (
    keys: Omit<Keys, 'account'>,
  ): Promise<{ waitMs: number; pairUntil: number | null } | null> => {
    const now = clock();
    const stamp = now.toISOString();
    const since = new Date(now.getTime() - windowMs).toISOString();
    const found = await db
      .selectFrom('login_throttle')
      .select(['key_hash', 'last_at', 'next_at', 'signed_in_at', 'checking_until'])
      .where('key_hash', 'in', [keys.pair, keys.address])
      .execute();
    const pair = found.find((row) => row.key_hash === keys.pair);
    const from = found.find((row) => row.key_hash === keys.address);
    const until = (row: typeof pair) =>
      row && row.last_at > since && row.next_at !== null && row.next_at > stamp
        ? Date.parse(row.next_at)
        : 0;
    const pairUntil = until(pair);
    // An address holds a lease only past its limit, while its one attempt is checked.
    const leased = from?.checking_until != null && from.checking_until > stamp;
    const addressUntil = pair?.signed_in_at
      ? 0
      : Math.max(until(from), leased ? now.getTime() + 1000 : 0);
    if (addressUntil > pairUntil) await bar(keys.address, addressUntil);
    const wait = Math.max(pairUntil, addressUntil) - now.getTime();
    return wait > 0 ? { waitMs: wait, pairUntil: pairUntil > 0 ? pairUntil : null } : null;
  };

  // Addresses this instance knows to wait, with the pairs that signed in from them:
  // the rest of a flood from a waiting address is refused without a query.
  const barred = new Map<string, { until: number; known: Set<string> }>();
  const bar = async (address: string, until: number) => {
    const known = await db
      .selectFrom('login_throttle')
      .select('key_hash')
      .where('address_hash', '=', address)
      .where('signed_in_at', 'is not', null)
      .execute();
    if (barred.size >= 10_000) barred.clear();
    barred.set(address, { until, known: new Set(known.map((row) => row.key_hash)) });
  };
  const barredFor = (keys: Omit<Keys, 'account'>) => {
    const entry = barred.get(keys.address);
    const now = clock().getTime();
    if (entry === undefined || entry.known.has(keys.pair)) return 0;
    if (entry.until > now) return entry.until - now;
    barred.delete(keys.address);
    return 0;
  };

  /**
   * Decides in the database, and takes the pair's lease if the attempt may be checked.
   * A refusal rolls back, so the rows it made for deciding are not kept.
   */
  const admit = (keys: Keys) =>
    db
      .transaction()
      .execute(async (trx): Promise<Decision> => {
        const now = clock();
        const decision = await judge(trx, keys, now);
        if (!('admitted' in decision)) throw new Refused(decision);
        await trx
          .updateTable('login_throttle')
          .set({ checking_until: new Date(now.getTime() + leaseMs).toISOString() })
          .where('key_hash', 'in', decision.addressWaits ? [keys.pair, keys.address] : [keys.pair])
          .execute();
        return decision;
      })
      .catch((error: unknown) => {
        if (error instanceof Refused) return error.decision;
        throw error;
      });

  /** Counts the failure; returns until when the pair must wait, if it must. */
  const failed = (keys: Keys, addressWaits: boolean) =>
    db.transaction().execute(async (trx): Promise<number | null> => {
      const now = clock();
      const { pair, account, from, stamp } = await current(
        trx,
        keys,
        now,
        addressWaits ? [keys.pair, keys.account, keys.address] : [keys.pair, keys.account],
      );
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
        .set({ failures: pair.failures, last_at: stamp, next_at: pairNext, checking_until: null })
        .where('key_hash', '=', keys.pair)
        .execute();
      await trx
        .updateTable('login_throttle')
        .set({ failures: account.failures, first_at: account.first_at, last_at: stamp })
        .where('key_hash', '=', keys.account)
        .execute();
      if (addressWaits) {
        from.failures += 1;
        await trx
          .updateTable('login_throttle')
          .set({
            failures: from.failures,
            last_at: stamp,
            next_at: new Date(now.getTime() + delayMs(from.failures - 1)).toISOString(),
            checking_until: null,
          })
          .where('key_hash', '=', keys.address)
          .execute();
      }
      return pairNext === null ? null : Date.parse(pairNext);
    });

  /** Gives back the address's lease, if the attempt took it. */
  const leaveAddress = async (keys: Keys, addressWaits: boolean) => {
    if (!addressWaits) return;
    await db
      .updateTable('login_throttle')
      .set({ checking_until: null })
      .where('key_hash', '=', keys.address)
      .execute();
  };

  const succeeded = async (keys: Keys, addressWaits: boolean) => {
    await db
      .updateTable('login_throttle')
      .set({
        failures: 0,
        next_at: null,
        checking_until: null,
        signed_in_at: clock().toISOString(),
      })
      .where('key_hash', '=', keys.pair)
      .execute();
    await leaveAddress(keys, addressWaits);
  };

  /** The check broke down: no outcome, so nothing is counted. */
  const released = async (keys: Keys, addressWaits: boolean) => {
    await db
      .updateTable('login_throttle')
      .set({ checking_until: null })
      .where('key_hash', '=', keys.pair)
      .execute();
    await leaveAddress(keys, addressWaits);
  };

  // What this instance has learnt of pairs that must wait. Attempts of one pair run
  // one after another here, and the decisions of one address too, so that a burst asks
  // the database only until it makes the pair or the address wait; the rest of it is
  // refused from memory.
  const knownWaits = new Map<string, number>();
  const remember = (localKey: string, until: number | null) => {
    if (until === null) return;
    if (knownWaits.size >= 10_000) knownWaits.clear();
    knownWaits.set(localKey, until);
  };
  const waitSeconds = (ms: number) => ({ waitSeconds: Math.ceil(ms / 1000) });
  const pairTurns = inTurns();
  const addressTurns = inTurns();

  const attempt = async (
    localKey: string,
    local: Omit<Keys, 'account'>,
    accountKeyOf: () => Promise<string>,
    check: () => Promise<boolean>,
  ): Promise<Verdict> => {
    const known = knownWaits.get(localKey);
    if (known !== undefined && known > clock().getTime()) {
      return waitSeconds(known - clock().getTime());
    }
    knownWaits.delete(localKey);
    let keys: Keys | undefined;
    const decide = () =>
      addressTurns(local.address, async (): Promise<Decision> => {
        const barredMs = barredFor(local);
        if (barredMs > 0) return { waitMs: barredMs, pairUntil: null };
        const early = await waiting(local);
        if (early) return early;
        // Only an attempt that may be checked asks which account it names.
        keys ??= { ...local, account: await accountKeyOf() };
        return admit(keys);
      });
    let decision = await decide();
    // Another instance is checking this pair: its outcome decides this attempt.
    while ('checking' in decision) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      decision = await decide();
    }
    if ('waitMs' in decision) {
      remember(localKey, decision.pairUntil);
      return waitSeconds(decision.waitMs);
    }
    const admitted = keys!;

    let valid: boolean;
    try {
      valid = await check();
    } catch (error) {
      // A sender turned away for taking more than its share pays as for a failure.
      if (error instanceof QueueFullError)
        remember(localKey, await failed(admitted, decision.addressWaits));
      else await released(admitted, decision.addressWaits);
      throw error;
    }
    if (valid) {
      await succeeded(admitted, decision.addressWaits);
      barred.get(admitted.address)?.known.add(admitted.pair);
    } else remember(localKey, await failed(admitted, decision.addressWaits));
    return { valid };
  };

  return {
    /**
     * Checks one attempt of `identifier` from `address` with `check`, or tells how
     * long to wait. `accountKeyOf` names the account whichever identifier named it,
     * or the identifier's hash when no account matches; it is asked only for an
     * attempt that need not wait, so a refusal costs one query, or none from memory.
     */
    attempt(
      identifier: string,
      address: string,
      accountKeyOf: () => Promise<string>,
      check: () => Promise<boolean>,
    ): Promise<Verdict> {
      const typed = identifier.toLowerCase();
      const localKey = `${typed}|${address}`;
      const local = {
        pair: sha256(`pair:${typed}|${address}`),
        address: sha256(`address:${address}`),
      };
      return pairTurns(localKey, () => attempt(localKey, local, accountKeyOf, check));
    },
  };
}

/** Runs the tasks of one key one after another, each once the one before it settled. */
function inTurns() {
  const last = new Map<string, Promise<unknown>>();
  return <T>(key: string, task: () => Promise<T>): Promise<T> => {
    const before = last.get(key);
    const mine = before ? before.then(task, task) : task();
    last.set(key, mine);
    const settle = () => {
      if (last.get(key) === mine) last.delete(key);
    };
    mine.then(settle, settle);
    return mine;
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
