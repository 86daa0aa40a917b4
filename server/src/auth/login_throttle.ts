import type { Kysely } from 'kysely';

import type { AppContext } from '../context';
import type { Database } from '../db/schema';
import type { ThrottleKeys as Keys } from '../repositories/throttle';
import {
  deleteQuietRows,
  dropQuietStrangers,
  endLease,
  holdThrottleRows,
  holdUnlessHeld,
  leaseRows,
  markSignedIn,
  oldestStrangerAt,
  signedInPairs,
  storeCount,
  strangerCounts,
  throttleStates,
} from '../repositories/throttle';
import { inTransaction } from '../repositories/transaction';
import type { Ticket } from './hash_queue';
import { QueueFullError } from './hash_queue';
import { sha256 } from './tokens';

export type Verdict<T> = { valid: boolean; result: T } | { waitSeconds: number };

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
// rows of identifiers it has not signed in with. A pair that signed in within
// `loginKnownDays` is known: its check goes into the hash queue's known lane.
export function loginThrottle({ db, kind, settings, clock }: AppContext) {
  const windowMs = settings.loginWindowMinutes * 60_000;
  const knownMs = settings.loginKnownDays * 24 * 3_600_000;
  const delayMs = (step: number) =>
    Math.min(settings.loginMaxDelaySeconds, settings.loginDelaySeconds * 2 ** Math.min(step, 30)) *
    1000;
  // No request outlives its time limit, so neither does a lease.
  const leaseMs = settings.requestTimeoutMs;

  /** The held rows as they count now: a key quiet for a whole window starts afresh. */
  const current = async (trx: Kysely<Database>, keys: Keys, now: Date, locked: string[]) => {
    const stamp = now.toISOString();
    const since = new Date(now.getTime() - windowMs).toISOString();
    const { pair, account, address, newPair } = await holdThrottleRows(
      trx,
      kind,
      keys,
      stamp,
      locked,
    );
    if (pair.last_at <= since) Object.assign(pair, { failures: 0, next_at: null });
    if (address.last_at <= since) Object.assign(address, { failures: 0, next_at: null });
    if (account.first_at <= since) Object.assign(account, { failures: 0, first_at: stamp });
    return { pair, account, from: address, newPair, since, stamp };
  };

  const judge = async (trx: Kysely<Database>, keys: Keys, now: Date): Promise<Decision> => {
    const { pair, from, newPair, since, stamp } = await current(trx, keys, now, [keys.pair]);
    const at = (time: string | null) =>
      time !== null && time > stamp ? Date.parse(time) - now.getTime() : 0;
    if (at(pair.checking_until) > 0) return { checking: true };

    const addressRows = () => strangerCounts(trx, keys.address, keys.pair, since);
    // A pair that signed in from here is held to none of the address's rules (and is
    // never new): its sign-in skips the count.
    let rows = pair.signed_in_at === null ? await addressRows() : { strangers: 0, failing: 0 };
    if (newPair && rows.strangers > settings.loginMaxRowsPerAddress) {
      // Full: the address's own stale rows make room first.
      await dropQuietStrangers(trx, kind, keys.address, since);
      rows = await addressRows();
      if (rows.strangers > settings.loginMaxRowsPerAddress) {
        const oldest = await oldestStrangerAt(trx, keys.address);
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
      // for its outcome.
      const lease = await holdUnlessHeld(trx, kind, keys.address);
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
  ): Promise<{ refusal: { waitMs: number; pairUntil: number | null } | null; known: boolean }> => {
    const now = clock();
    const stamp = now.toISOString();
    const since = new Date(now.getTime() - windowMs).toISOString();
    const found = await throttleStates(db, [keys.pair, keys.address]);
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
    if (addressUntil > pairUntil) await barred.hold(keys.address, addressUntil);
    const wait = Math.max(pairUntil, addressUntil) - now.getTime();
    const known =
      pair?.signed_in_at != null && Date.parse(pair.signed_in_at) > now.getTime() - knownMs;
    return {
      refusal: wait > 0 ? { waitMs: wait, pairUntil: pairUntil > 0 ? pairUntil : null } : null,
      known,
    };
  };

  // Addresses this instance holds back, with the pairs that signed in from them, so
  // that the rest of a flood from them is refused without a query: addresses that must
  // wait, and, for a second and counted as nothing, addresses that hold their whole
  // share of the hash queue.
  const heldBack = () => {
    const held = new Map<string, { until: number; known: Set<string> }>();
    return {
      async hold(address: string, until: number) {
        const known = await signedInPairs(db, address);
        if (held.size >= 10_000) held.clear();
        held.set(address, { until, known: new Set(known) });
      },
      /** How long the pair's attempts are held back; never those of a known pair. */
      remaining(keys: Omit<Keys, 'account'>) {
        const entry = held.get(keys.address);
        const now = clock().getTime();
        if (entry === undefined || entry.known.has(keys.pair)) return 0;
        if (entry.until > now) return entry.until - now;
        held.delete(keys.address);
        return 0;
      },
      signedIn(keys: Omit<Keys, 'account'>) {
        held.get(keys.address)?.known.add(keys.pair);
      },
    };
  };
  const barred = heldBack();
  const crowded = heldBack();

  /**
   * Decides in the database, and takes the pair's lease if the attempt may be checked.
   * A refusal rolls back, so the rows it made for deciding are not kept.
   */
  const admit = (keys: Keys) =>
    inTransaction(db, async (trx): Promise<Decision> => {
      const now = clock();
      const decision = await judge(trx, keys, now);
      if (!('admitted' in decision)) throw new Refused(decision);
      await leaseRows(
        trx,
        decision.addressWaits ? [keys.pair, keys.address] : [keys.pair],
        new Date(now.getTime() + leaseMs).toISOString(),
      );
      return decision;
    }).catch((error: unknown) => {
      if (error instanceof Refused) return error.decision;
      throw error;
    });

  /** Counts the failure; returns until when the pair must wait, if it must. */
  const failed = (keys: Keys, addressWaits: boolean) =>
    inTransaction(db, async (trx): Promise<number | null> => {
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
      // A failure ends the lease its attempt took.
      await storeCount(trx, keys.pair, {
        failures: pair.failures,
        last_at: stamp,
        next_at: pairNext,
        checking_until: null,
      });
      await storeCount(trx, keys.account, {
        failures: account.failures,
        first_at: account.first_at,
        last_at: stamp,
      });
      if (addressWaits) {
        from.failures += 1;
        await storeCount(trx, keys.address, {
          failures: from.failures,
          last_at: stamp,
          next_at: new Date(now.getTime() + delayMs(from.failures - 1)).toISOString(),
          checking_until: null,
        });
      }
      return pairNext === null ? null : Date.parse(pairNext);
    });

  /** Gives back the address's lease, if the attempt took it. */
  const leaveAddress = async (keys: Keys, addressWaits: boolean) => {
    if (addressWaits) await endLease(db, keys.address);
  };

  const succeeded = async (keys: Keys, addressWaits: boolean) => {
    await markSignedIn(db, keys.pair, clock().toISOString());
    await leaveAddress(keys, addressWaits);
  };

  /** The check broke down: no outcome, so nothing is counted. */
  const released = async (keys: Keys, addressWaits: boolean) => {
    await endLease(db, keys.pair);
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
  const waitSeconds = (ms: number): { waitSeconds: number } => ({
    waitSeconds: Math.ceil(ms / 1000),
  });
  const pairTurns = inTurns();
  const addressTurns = inTurns();

  const attempt = async <T>(
    localKey: string,
    local: Omit<Keys, 'account'>,
    accountKeyOf: () => Promise<string>,
    reserve: (known: boolean) => Ticket,
    check: (ticket: Ticket) => Promise<{ valid: boolean; result: T }>,
  ): Promise<Verdict<T>> => {
    const remembered = knownWaits.get(localKey);
    if (remembered !== undefined && remembered > clock().getTime()) {
      return waitSeconds(remembered - clock().getTime());
    }
    knownWaits.delete(localKey);
    let keys: Keys | undefined;
    let ticket: Ticket | undefined;
    const decide = () =>
      addressTurns(local.address, async (): Promise<Decision> => {
        ticket = undefined;
        const barredMs = barred.remaining(local);
        if (barredMs > 0) return { waitMs: barredMs, pairUntil: null };
        if (crowded.remaining(local) > 0) throw new QueueFullError(true);
        const early = await waiting(local);
        if (early.refusal) return early.refusal;
        // A place in the hash queue first: a full queue then turns the attempt away
        // before it has written or counted anything.
        try {
          ticket = reserve(early.known);
        } catch (error) {
          if (error instanceof QueueFullError && error.ownShare && !early.known) {
            await crowded.hold(local.address, clock().getTime() + 1000);
          }
          throw error;
        }
        // Only an attempt that may be checked asks which account it names.
        keys ??= { ...local, account: await accountKeyOf() };
        const decision = await admit(keys);
        if (!('admitted' in decision)) ticket.cancel();
        return decision;
      }).catch((error: unknown) => {
        ticket?.cancel();
        throw error;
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

    let outcome: { valid: boolean; result: T };
    try {
      outcome = await check(ticket!);
    } catch (error) {
      ticket!.cancel();
      await released(admitted, decision.addressWaits);
      throw error;
    }
    if (outcome.valid) {
      await succeeded(admitted, decision.addressWaits);
      barred.signedIn(admitted);
      crowded.signedIn(admitted);
    } else remember(localKey, await failed(admitted, decision.addressWaits));
    return outcome;
  };

  return {
    /**
     * Checks one attempt of `identifier` from `address` with `check`, or tells how
     * long to wait. `accountKeyOf` names the account whichever identifier named it,
     * or the identifier's hash when no account matches; it is asked only for an
     * attempt that need not wait, so a refusal costs one query, or none from memory.
     * `reserve` takes the attempt's place in the hash queue, in the known lane or
     * not, before anything is written; `check` then runs in that place.
     */
    attempt<T>(
      identifier: string,
      address: string,
      accountKeyOf: () => Promise<string>,
      reserve: (known: boolean) => Ticket,
      check: (ticket: Ticket) => Promise<{ valid: boolean; result: T }>,
    ): Promise<Verdict<T>> {
      const typed = identifier.toLowerCase();
      const localKey = `${typed}|${address}`;
      const local = {
        pair: sha256(`pair:${typed}|${address}`),
        address: sha256(`address:${address}`),
      };
      return pairTurns(localKey, () => attempt(localKey, local, accountKeyOf, reserve, check));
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
  await deleteQuietRows(db, since, known);
}
