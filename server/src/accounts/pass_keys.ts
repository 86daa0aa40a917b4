import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

import type { Kysely } from 'kysely';

import type { Database } from '../db/schema';

/** Seconds of one step of the rotating pass. */
export const passStepSeconds = 30;

const signatureBytes = 16;

export interface PassKey {
  /** 32 random bytes, base64url without padding. */
  key: string;
  version: number;
}

const newKey = () => randomBytes(32).toString('base64url');

/** The step of an instant, as the app computes it from its corrected clock. */
export function passStep(now: Date): number {
  return Math.floor(now.getTime() / 1000 / passStepSeconds);
}

/** The first 16 bytes of HMAC-SHA256 over "id.type.step.version". */
export function passSignature(
  key: string,
  fields: { id: string; type: number; t: number; v: number },
): Buffer {
  return createHmac('sha256', Buffer.from(key, 'base64url'))
    .update(`${fields.id}.${fields.type}.${fields.t}.${fields.v}`)
    .digest()
    .subarray(0, signatureBytes);
}

/** The member's key, made on first use; parallel first uses agree on one. */
export async function passKeyOf(
  db: Kysely<Database>,
  memberId: number,
  now: Date,
): Promise<PassKey> {
  const read = () =>
    db
      .selectFrom('pass_keys')
      .select(['key', 'version'])
      .where('member_id', '=', memberId)
      .executeTakeFirst();
  // Read first: a fetch of the pass is no write once the key exists.
  const held = await read();
  if (held) return held;
  await db
    .insertInto('pass_keys')
    .values({ member_id: memberId, key: newKey(), version: 1, created_at: now.toISOString() })
    .onConflict((conflict) => conflict.column('member_id').doNothing())
    .execute();
  const made = await read();
  if (!made) throw new Error(`no pass key for member ${memberId}`);
  return made;
}

/**
 * A new key with the next version, so that every code drawn from the old one stops
 * working. A member who never fetched a key has no codes to stop.
 */
export async function rotatePassKey(
  db: Kysely<Database>,
  memberId: number,
  now: Date,
): Promise<void> {
  await db
    .updateTable('pass_keys')
    .set((eb) => ({
      key: newKey(),
      version: eb('version', '+', 1),
      created_at: now.toISOString(),
    }))
    .where('member_id', '=', memberId)
    .execute();
}

export interface SignedFields {
  t?: number;
  v?: number;
  s?: string;
}

export const passRefusals = {
  notValid: 'This pass is not valid. Ask the member to sign in again.',
  expired: 'This pass has expired. Ask the member to open the app.',
  unsigned: 'Show the pass from the VORSA app.',
} as const;

/**
 * Checks a scanned code's signature before any admission: the refusal text, or null
 * when the code may go on to the membership checks.
 */
export async function passRefusal(
  db: Kysely<Database>,
  code: { id: string; type: number } & SignedFields,
  { now, skewSteps, requireSigned }: { now: Date; skewSteps: number; requireSigned: boolean },
): Promise<string | null> {
  const { id, type, t, v, s } = code;
  if (t === undefined || v === undefined || s === undefined) {
    return requireSigned ? passRefusals.unsigned : null;
  }
  if (!/^\d{1,9}$/.test(id)) return passRefusals.notValid;
  const held = await db
    .selectFrom('pass_keys')
    .select(['key', 'version'])
    .where('member_id', '=', Number(id))
    .executeTakeFirst();
  if (!held || held.version !== v) return passRefusals.notValid;
  const given = Buffer.from(s, 'base64url');
  // Base64url decoding skips stray characters; only the exact text of the bytes counts.
  if (given.toString('base64url') !== s) return passRefusals.notValid;
  const expected = passSignature(held.key, { id, type, t, v });
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    return passRefusals.notValid;
  }
  if (Math.abs(t - passStep(now)) > skewSteps) return passRefusals.expired;
  return null;
}
