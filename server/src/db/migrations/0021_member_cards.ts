import type { Kysely } from 'kysely';
import { sql } from 'kysely';

import { autoNumbered, type VersionedMigration } from './versioned';

// Printed cards for members without a phone. Every card ever issued is kept, numbered per
// member; at most one of a member's cards is current. The key is kept as it was issued,
// as a pass key is, because a reprint must draw the same code. Kept apart from the
// accounts table, which SQLite can only change by rebuilding it.
const memberCards: VersionedMigration = (kind) => ({
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('member_cards')
      .addColumn('id', 'integer', autoNumbered(kind))
      .addColumn('account_id', 'integer', (c) =>
        c.notNull().references('accounts.id').onDelete('cascade'),
      )
      .addColumn('number', 'integer', (c) => c.notNull())
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('issued_at', 'text', (c) => c.notNull())
      .addColumn('issued_by', 'integer')
      .addColumn('issued_by_name', 'text', (c) => c.notNull())
      .addColumn('replaced_at', 'text')
      .addUniqueConstraint('member_cards_number', ['account_id', 'number'])
      .execute();
    await db.schema
      .createIndex('member_cards_current')
      .on('member_cards')
      .column('account_id')
      .unique()
      .where(sql.ref('replaced_at'), 'is', null)
      .execute();

    if (kind !== 'postgres') return;
    // A card is checked before the membership, as a signed pass is. Its key is compared by
    // digest, so the time taken tells nothing of how much of it matched. A refused card of
    // an account that exists is logged by the caller; one that names no account is left
    // to the membership rules, which know no such member.
    await sql`
      create function admit_card_scan(
        p_scanned_by integer, p_member integer, p_code_id text, p_code_type integer,
        p_member_role integer, p_now text, p_today text, p_since text,
        p_verdict_before text, p_verdict_after text, p_card text,
        out refusal text,
        out account_id integer, out account_name text, out account_role integer,
        out expire_on text, out earlier_at text, out admitted boolean)
      language plpgsql as $$
      declare
        held text;
      begin
        admitted := false;
        select c.key into held from member_cards c
          where c.account_id = p_member and c.replaced_at is null;
        if held is null
            or sha256(convert_to(held, 'UTF8')) <> sha256(convert_to(p_card, 'UTF8')) then
          select a.id, a.name, a.is_admin into account_id, account_name, account_role
            from accounts a where a.id = p_member;
          if account_id is not null then
            refusal := 'cardReplaced';
          end if;
          return;
        end if;
        select * into account_id, account_name, account_role, expire_on, earlier_at, admitted
          from admit_scan(p_scanned_by, p_member, p_code_id, p_code_type, p_member_role, p_now,
            p_today, p_since, p_verdict_before, p_verdict_after);
      end
      $$`.execute(db);
  },
});

export default memberCards;
