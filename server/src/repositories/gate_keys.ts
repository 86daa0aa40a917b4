import type { Kysely } from 'kysely';

import type { Database } from '../db/schema';
import { newKeyPair } from '../gate/ed25519';
import type { Actor } from './audit';
import { recordChange } from './audit';
import { inTransaction } from './transaction';

/** kid is one byte of the credential, and 0 is never used. */
const maxKid = 255;

const newRow = (kid: number, now: Date) => {
  const { seed, publicKey } = newKeyPair();
  return {
    kid,
    public_key: publicKey.toString('base64url'),
    private_seed: seed.toString('base64url'),
    created_at: now.toISOString(),
    retired_at: null,
  };
};

/** Makes the first gate key unless there is one; parallel first starts agree on one. */
export async function ensureGateKey(db: Kysely<Database>, now: Date): Promise<void> {
  const any = await db.selectFrom('gate_keys').select('kid').limit(1).executeTakeFirst();
  if (any) return;
  await db
    .insertInto('gate_keys')
    .values(newRow(1, now))
    .onConflict((conflict) => conflict.column('kid').doNothing())
    .execute();
}

/** The key that signs: the newest one not retired. */
export async function signingGateKey(
  db: Kysely<Database>,
): Promise<{ kid: number; seed: string } | undefined> {
  const row = await db
    .selectFrom('gate_keys')
    .select(['kid', 'private_seed'])
    .where('retired_at', 'is', null)
    .where('private_seed', 'is not', null)
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row ? { kid: row.kid, seed: row.private_seed! } : undefined;
}

/** Public halves, by kid: those in use, and those retired after `retiredSince`. */
export function gatePublicKeys(db: Kysely<Database>, retiredSince?: Date) {
  return db
    .selectFrom('gate_keys')
    .select(['kid', 'public_key'])
    .$if(retiredSince !== undefined, (query) =>
      query.where((eb) =>
        eb.or([eb('retired_at', 'is', null), eb('retired_at', '>', retiredSince!.toISOString())]),
      ),
    )
    .orderBy('kid')
    .execute();
}

export class GateKeyRotationError extends Error {}

/**
 * A new gate key with the next kid; the old one stops signing and its private half is
 * wiped. The kid wraps after 255, onto a key retired long enough ago (`reusableBefore`)
 * that nothing it signed can still be checked. Two rotations at once cannot both take
 * a kid: the second fails on the key.
 */
export function rotateGateKey(
  db: Kysely<Database>,
  now: Date,
  reusableBefore: Date,
  actor: Actor,
): Promise<{ retired: number | undefined; kid: number }> {
  return inTransaction(db, async (trx) => {
    const keys = await trx
      .selectFrom('gate_keys')
      .select(['kid', 'created_at', 'retired_at'])
      .orderBy('created_at', 'desc')
      .execute();
    const newest = keys[0];
    const kid = newest ? (newest.kid % maxKid) + 1 : 1;
    const taken = keys.find((key) => key.kid === kid);
    if (taken && (taken.retired_at === null || taken.retired_at >= reusableBefore.toISOString())) {
      throw new GateKeyRotationError(
        `Gate key ${kid} was retired on ${taken.retired_at ?? 'no date'} and can still be checked; every kid from 1 to ${maxKid} is in use.`,
      );
    }
    const stamp = now.toISOString();
    await trx
      .updateTable('gate_keys')
      .set({ retired_at: stamp, private_seed: null })
      .where('retired_at', 'is', null)
      .execute();
    if (taken) await trx.deleteFrom('gate_keys').where('kid', '=', kid).execute();
    await trx.insertInto('gate_keys').values(newRow(kid, now)).execute();
    await recordChange(
      trx,
      {
        actor,
        action: 'rotate gate key',
        subjectId: null,
        subject: 'gate key',
        changes: { kid: [newest?.kid ?? null, kid] },
      },
      now,
    );
    return { retired: newest?.retired_at === null ? newest.kid : undefined, kid };
  });
}
