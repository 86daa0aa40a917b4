import type { Kysely } from 'kysely';
import { sql } from 'kysely';

import type { DatabaseKind } from '../db/database';
import type { Database, LoginThrottleRow } from '../db/schema';

/** The three rows one sign-in attempt counts on: its pair, its account and its address. */
export interface ThrottleKeys {
  pair: string;
  account: string;
  address: string;
}

function rowsOf(db: Kysely<Database>, keys: string[], forUpdate: boolean) {
  return keys.length === 0
    ? Promise.resolve([])
    : db
        .selectFrom('login_throttle')
        .selectAll()
        .where('key_hash', 'in', keys)
        .orderBy('key_hash')
        .$if(forUpdate, (query) => query.forUpdate())
        .execute();
}

/**
 * Reads the attempt's three rows, creating the missing ones as of `stamp`, and holds
 * those in `locked`, the rows the caller will write (the write lock holds them all on
 * SQLite): inserts in key order, then locks in key order, so that two attempts never
 * wait on each other in a circle, and attempts of one address do not queue on its row
 * unless they change it. Also tells whether the pair's row is new.
 */
export async function holdThrottleRows(
  trx: Kysely<Database>,
  kind: DatabaseKind,
  keys: ThrottleKeys,
  stamp: string,
  locked: string[],
) {
  const blank = (key: string): LoginThrottleRow => ({
    key_hash: key,
    // Only a pair's row names its address, so that an address's identifiers can be counted.
    address_hash: key === keys.pair ? keys.address : null,
    failures: 0,
    first_at: stamp,
    last_at: stamp,
    next_at: null,
    signed_in_at: null,
    checking_until: null,
  });
  const all = [keys.pair, keys.account, keys.address];
  const held = new Map((await rowsOf(trx, all, false)).map((row) => [row.key_hash, row]));
  // Only the missing rows are inserted: an insert that meets a row another attempt is
  // changing waits for it.
  const missing = all.filter((key) => !held.has(key));
  const made =
    missing.length === 0
      ? []
      : await trx
          .insertInto('login_throttle')
          .values(missing.sort().map(blank))
          .onConflict((oc) => oc.column('key_hash').doNothing())
          .returning('key_hash')
          .execute();
  const toLock = kind === 'postgres' ? [...locked].sort() : [];
  const reread = missing.filter((key) => !toLock.includes(key));
  for (const row of [...(await rowsOf(trx, toLock, true)), ...(await rowsOf(trx, reread, false))]) {
    held.set(row.key_hash, row);
  }
  const row = (key: string): LoginThrottleRow => {
    const found = held.get(key)!;
    return { ...found, failures: Number(found.failures) };
  };
  return {
    pair: row(keys.pair),
    account: row(keys.account),
    address: row(keys.address),
    newPair: made.some((r) => r.key_hash === keys.pair),
  };
}

/**
 * How many rows the address holds of identifiers it has not signed in with, and how
 * many of those other than `pair` failed since `since`.
 */
export async function strangerCounts(
  trx: Kysely<Database>,
  address: string,
  pair: string,
  since: string,
): Promise<{ strangers: number; failing: number }> {
  const counts = await trx
    .selectFrom('login_throttle')
    .select([
      sql<string | number>`count(*)`.as('strangers'),
      sql<
        string | number | null
      >`sum(case when failures > 0 and last_at > ${since} and key_hash <> ${pair} then 1 else 0 end)`.as(
        'failing',
      ),
    ])
    .where('address_hash', '=', address)
    .where('signed_in_at', 'is', null)
    .executeTakeFirstOrThrow();
  return { strangers: Number(counts.strangers), failing: Number(counts.failing ?? 0) };
}

/**
 * Deletes the address's rows of identifiers it has not signed in with that were quiet
 * since `since`; on PostgreSQL only those no attempt holds (a held one is in use).
 */
export async function dropQuietStrangers(
  trx: Kysely<Database>,
  kind: DatabaseKind,
  address: string,
  since: string,
): Promise<void> {
  await trx
    .deleteFrom('login_throttle')
    .where('key_hash', 'in', (eb) =>
      eb
        .selectFrom('login_throttle')
        .select('key_hash')
        .where('address_hash', '=', address)
        .where('signed_in_at', 'is', null)
        .where('last_at', '<=', since)
        .$if(kind === 'postgres', (query) => query.forUpdate().skipLocked()),
    )
    .execute();
}

/** When the address's stalest row of an identifier it has not signed in with was last used. */
export async function oldestStrangerAt(
  trx: Kysely<Database>,
  address: string,
): Promise<string | null> {
  const { oldest } = await trx
    .selectFrom('login_throttle')
    .select((eb) => eb.fn.min('last_at').as('oldest'))
    .where('address_hash', '=', address)
    .where('signed_in_at', 'is', null)
    .executeTakeFirstOrThrow();
  return oldest;
}

/**
 * Holds the row of `key` and returns it with its lease; on PostgreSQL nothing when
 * another attempt holds the row (skipping a held row never waits in a circle).
 */
export function holdUnlessHeld(
  trx: Kysely<Database>,
  kind: DatabaseKind,
  key: string,
): Promise<Pick<LoginThrottleRow, 'checking_until'> | undefined> {
  return trx
    .selectFrom('login_throttle')
    .select('checking_until')
    .where('key_hash', '=', key)
    .$if(kind === 'postgres', (query) => query.forUpdate().skipLocked())
    .executeTakeFirst();
}

/** The rows of the keys that exist, with what tells whether they must wait; no locks. */
export function throttleStates(db: Kysely<Database>, keys: string[]) {
  return db
    .selectFrom('login_throttle')
    .select(['key_hash', 'last_at', 'next_at', 'signed_in_at', 'checking_until'])
    .where('key_hash', 'in', keys)
    .execute();
}

/** The pairs that have signed in from the address. */
export async function signedInPairs(db: Kysely<Database>, address: string): Promise<string[]> {
  const rows = await db
    .selectFrom('login_throttle')
    .select('key_hash')
    .where('address_hash', '=', address)
    .where('signed_in_at', 'is not', null)
    .execute();
  return rows.map((row) => row.key_hash);
}

/** Gives the keys a lease until `until`: one attempt of each is being checked. */
export async function leaseRows(db: Kysely<Database>, keys: string[], until: string) {
  await db
    .updateTable('login_throttle')
    .set({ checking_until: until })
    .where('key_hash', 'in', keys)
    .execute();
}

/** Ends the lease of `key`. */
export async function endLease(db: Kysely<Database>, key: string): Promise<void> {
  await db
    .updateTable('login_throttle')
    .set({ checking_until: null })
    .where('key_hash', '=', key)
    .execute();
}

/** Stores a key's count of failures as of `last_at`, with what else of its count changed. */
export async function storeCount(
  trx: Kysely<Database>,
  key: string,
  counted: Pick<LoginThrottleRow, 'failures' | 'last_at'> &
    Partial<Pick<LoginThrottleRow, 'first_at' | 'next_at' | 'checking_until'>>,
): Promise<void> {
  await trx.updateTable('login_throttle').set(counted).where('key_hash', '=', key).execute();
}

/** Clears the pair's failures and lease and notes when it signed in. */
export async function markSignedIn(db: Kysely<Database>, pair: string, at: string): Promise<void> {
  await db
    .updateTable('login_throttle')
    .set({ failures: 0, next_at: null, checking_until: null, signed_in_at: at })
    .where('key_hash', '=', pair)
    .execute();
}

/**
 * Deletes the rows quiet since `quietSince`, except pairs that signed in after
 * `signedInAfter`.
 */
export async function deleteQuietRows(
  db: Kysely<Database>,
  quietSince: string,
  signedInAfter: string,
): Promise<void> {
  await db
    .deleteFrom('login_throttle')
    .where('last_at', '<=', quietSince)
    .where((eb) => eb.or([eb('signed_in_at', 'is', null), eb('signed_in_at', '<=', signedInAfter)]))
    .execute();
}
