import type { Kysely } from 'kysely';

import type { PassKey } from '../accounts/pass_keys';
import { newPassKey } from '../accounts/pass_keys';
import type { Database } from '../db/schema';

const heldKey = (db: Kysely<Database>, memberId: number) =>
  db
    .selectFrom('pass_keys')
    .select(['key', 'version'])
    .where('member_id', '=', memberId)
    .executeTakeFirst();

/** The member's key, made on first use; parallel first uses agree on one. */
export async function passKeyOf(
  db: Kysely<Database>,
  memberId: number,
  now: Date,
): Promise<PassKey> {
  // Read first: a fetch of the pass is no write once the key exists.
  const held = await heldKey(db, memberId);
  if (held) return held;
  await db
    .insertInto('pass_keys')
    .values({ member_id: memberId, key: newPassKey(), version: 1, created_at: now.toISOString() })
    .onConflict((conflict) => conflict.column('member_id').doNothing())
    .execute();
  const made = await heldKey(db, memberId);
  if (!made) throw new Error(`no pass key for member ${memberId}`);
  return made;
}

/**
 * A new key with the next version, so that every code drawn from the old one stops
 * working, and so does every offline credential of the old version. A member who never
 * fetched a key has no codes to stop.
 */
export async function rotatePassKey(
  db: Kysely<Database>,
  memberId: number,
  now: Date,
): Promise<void> {
  await db
    .updateTable('pass_keys')
    .set((eb) => ({
      key: newPassKey(),
      version: eb('version', '+', 1),
      created_at: now.toISOString(),
    }))
    .where('member_id', '=', memberId)
    .execute();
  // When the version began: an offline admission is checked against the versions valid
  // when it was scanned.
  await db
    .insertInto('pass_key_versions')
    .columns(['member_id', 'version', 'made_at'])
    .expression((eb) =>
      eb
        .selectFrom('pass_keys')
        .select(['member_id', 'version', 'created_at'])
        .where('member_id', '=', memberId),
    )
    .execute();
}

/** Members whose key was replaced after `since`, with the version now valid. */
export function replacedPassKeys(db: Kysely<Database>, since: Date) {
  return db
    .selectFrom('pass_keys')
    .select(['member_id', 'version'])
    .where('created_at', '>', since.toISOString())
    .where('version', '>', 1)
    .execute();
}
