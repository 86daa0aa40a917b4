import type { Kysely } from 'kysely';

import type { Database } from '../db/schema';

/** Claims a form's key for the post that runs it; false when another post holds it. */
export async function claimFormKey(
  db: Kysely<Database>,
  keyHash: string,
  now: Date,
): Promise<boolean> {
  const claimed = await db
    .insertInto('form_keys')
    .values({ key_hash: keyHash, created_at: now.toISOString(), outcome: null })
    .onConflict((conflict) => conflict.column('key_hash').doNothing())
    .returning('key_hash')
    .executeTakeFirst();
  return claimed !== undefined;
}

/** The first post's outcome; null while it runs, undefined when no post holds the key. */
export async function formKeyOutcome(
  db: Kysely<Database>,
  keyHash: string,
): Promise<string | null | undefined> {
  const row = await db
    .selectFrom('form_keys')
    .select('outcome')
    .where('key_hash', '=', keyHash)
    .executeTakeFirst();
  return row?.outcome;
}

/** Keeps the outcome of a post that did its work, or frees the key of one that did not. */
export async function settleFormKey(
  db: Kysely<Database>,
  keyHash: string,
  outcome: string | undefined,
): Promise<void> {
  if (outcome === undefined) {
    await db.deleteFrom('form_keys').where('key_hash', '=', keyHash).execute();
  } else {
    await db.updateTable('form_keys').set({ outcome }).where('key_hash', '=', keyHash).execute();
  }
}

/** Forgets the keys of forms sent before `before`; no page lives that long. */
export async function purgeFormKeys(db: Kysely<Database>, before: Date): Promise<number> {
  const result = await db
    .deleteFrom('form_keys')
    .where('created_at', '<', before.toISOString())
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
