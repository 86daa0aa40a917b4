import type { Kysely } from 'kysely';

import { newCardKey } from '../accounts/member_cards';
import type { Database } from '../db/schema';
import type { Actor } from './audit';
import { recordChange } from './audit';
import { inTransaction } from './transaction';

export interface MemberCard {
  id: number;
  number: number;
  key: string;
  issued_at: string;
  issued_by_name: string;
}

type Member = { id: number; name: string };

export const currentCard = (db: Kysely<Database>, accountId: number) =>
  db
    .selectFrom('member_cards')
    .select(['id', 'number', 'key', 'issued_at', 'issued_by_name'])
    .where('account_id', '=', accountId)
    .where('replaced_at', 'is', null)
    .executeTakeFirst();

/** Adds the member's next card, unless another became current meanwhile; logs it if added. */
async function addCard(
  trx: Kysely<Database>,
  member: Member,
  before: number | null,
  now: Date,
  actor: Actor,
): Promise<void> {
  const number = (before ?? 0) + 1;
  const added = await trx
    .insertInto('member_cards')
    .values({
      account_id: member.id,
      number,
      key: newCardKey(),
      issued_at: now.toISOString(),
      issued_by: actor.id,
      issued_by_name: actor.name,
    })
    .onConflict((conflict) =>
      conflict.column('account_id').where('replaced_at', 'is', null).doNothing(),
    )
    .executeTakeFirst();
  if (Number(added.numInsertedOrUpdatedRows ?? 0) === 0) return;
  await recordChange(
    trx,
    {
      actor,
      action: before === null ? 'issue card' : 'replace card',
      subjectId: member.id,
      subject: member.name,
      changes: { card: [before, number] },
    },
    now,
  );
}

async function mustHold(db: Kysely<Database>, member: Member): Promise<MemberCard> {
  const card = await currentCard(db, member.id);
  if (!card) throw new Error(`no card for member ${member.id}`);
  return card;
}

/** The member's current card, issued on first use; parallel first uses agree on one. */
export async function cardOf(
  db: Kysely<Database>,
  member: Member,
  now: Date,
  actor: Actor,
): Promise<MemberCard> {
  // Read first: a reprint writes nothing.
  const held = await currentCard(db, member.id);
  if (held) return held;
  await inTransaction(db, (trx) => addCard(trx, member, null, now, actor));
  return mustHold(db, member);
}

/**
 * A new card in place of the current one, which the gate refuses from then on; undefined
 * when the member holds no card. Of two replacements at once, one replaces the card.
 */
export function replaceCard(
  db: Kysely<Database>,
  member: Member,
  now: Date,
  actor: Actor,
): Promise<MemberCard | undefined> {
  return inTransaction(db, async (trx) => {
    const old = await currentCard(trx, member.id);
    if (!old) return undefined;
    const replaced = await trx
      .updateTable('member_cards')
      .set({ replaced_at: now.toISOString() })
      .where('id', '=', old.id)
      .where('replaced_at', 'is', null)
      .executeTakeFirst();
    if (Number(replaced.numUpdatedRows) === 1) await addCard(trx, member, old.number, now, actor);
    return mustHold(trx, member);
  });
}
