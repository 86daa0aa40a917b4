import type { Kysely } from 'kysely';
import { sql } from 'kysely';

import type { Database } from '../db/schema';
import { roles } from '../db/schema';
import { containing } from './like_pattern';

export const memberStatuses = ['active', 'ending', 'expired', 'never'] as const;
export type MemberStatus = (typeof memberStatuses)[number];

/**
 * The wording says 30 days, but the real limit is the `endingBy` a caller passes; the two have to
 * be kept in step.
 */
export const statusLabels: Record<MemberStatus, string> = {
  active: 'Active',
  ending: 'Ending within 30 days',
  expired: 'Expired',
  never: 'Never paid',
};

/** Where a membership stands on `today`; "ending" up to and including `endingBy`. */
export function memberStatus(validTill: string | null, today: string, endingBy: string) {
  if (validTill === null) return 'never';
  // The last day still counts: with today 2026-05-10 and `endingBy` 2026-06-09, 2026-05-09 is
  // expired, 2026-05-10 and 2026-06-09 are ending, and 2026-06-10 is active.
  if (validTill < today) return 'expired';
  return validTill <= endingBy ? 'ending' : 'active';
}

export interface MemberQuery {
  search: string;
  status: MemberStatus | undefined;
  sort: 'name' | 'expiry';
  /**
   * Counted from 1; page 3 skips 100 rows.
   */
  page: number;
  today: string;
  endingBy: string;
}

export const memberPageSize = 50;

const memberColumns = [
  'id',
  'customer_id',
  'name',
  'email',
  'mobile',
  'gender',
  'created_at',
  'valid_till',
] as const;

/** Members with the end of their furthest payment. */
function membersOnly(db: Kysely<Database>) {
  return db.selectFrom('accounts').select(memberColumns).where('is_admin', '=', roles.member);
}

/** Which field a search that is only digits matched. */
export type DigitsMatch = 'id' | 'customer' | 'mobile';

/** One page of the member directory, and whether another page follows. */
export async function searchMembers(db: Kysely<Database>, query: MemberQuery) {
  const search = query.search.trim();
  // A number is first the member ID the pass and the gate use, then the customer
  // number, and only then a part of a mobile number.
  if (/^\d+$/.test(search)) {
    const tiers: [DigitsMatch, (q: Members) => Members][] = [
      ['id', (q) => q.where('id', '=', Number(search))],
      ['customer', (q) => q.where('customer_id', '=', Number(search))],
      ['mobile', (q) => q.where(sql<boolean>`mobile like ${containing(search)} escape '\\'`)],
    ];
    const exact = search.length <= 9 ? tiers : tiers.slice(2);
    for (const [matched, where] of exact) {
      const found = await memberPage(where(membersOnly(db)), query);
      if (found.rows.length > 0 || matched === 'mobile') return { ...found, matched };
    }
  }
  const matching = (q: Members) =>
    search === ''
      ? q
      : q.where((eb) =>
          eb.or([
            sql<boolean>`lower(name) like ${containing(search)} escape '\\'`,
            sql<boolean>`email_key like ${containing(search)} escape '\\'`,
            sql<boolean>`mobile like ${containing(search)} escape '\\'`,
          ]),
        );
  return { ...(await memberPage(matching(membersOnly(db)), query)), matched: undefined };
}

type Members = ReturnType<typeof membersOnly>;

async function memberPage(members: Members, query: MemberQuery) {
  const { today, endingBy } = query;
  const rows = await members
    .$if(query.status === 'never', (q) => q.where('valid_till', 'is', null))
    .$if(query.status === 'expired', (q) => q.where('valid_till', '<', today))
    .$if(query.status === 'ending', (q) =>
      q.where('valid_till', '>=', today).where('valid_till', '<=', endingBy),
    )
    .$if(query.status === 'active', (q) => q.where('valid_till', '>', endingBy))
    .$if(query.sort === 'name', (q) => q.orderBy(sql`lower(name)`).orderBy('id'))
    .$if(query.sort === 'expiry', (q) => q.orderBy(sql`coalesce(valid_till, '')`).orderBy('id'))
    .limit(memberPageSize + 1)
    .offset((query.page - 1) * memberPageSize)
    .execute();
  return { rows: rows.slice(0, memberPageSize), hasMore: rows.length > memberPageSize };
}

/**
 * Members whose membership ends between the two dates, the soonest first: a payment
 * ends in the range and none of theirs reaches beyond it.
 */
export function membersEnding(db: Kysely<Database>, from: string, to: string) {
  return db
    .selectFrom('payments')
    .innerJoin('accounts', 'accounts.id', 'payments.user_id')
    .select(['accounts.id', 'accounts.name', 'accounts.customer_id', 'accounts.mobile'])
    .select(sql<string>`max(payments.expire_date)`.as('valid_till'))
    .where('payments.expire_date', '>=', from)
    .where('payments.expire_date', '<=', to)
    .where('payments.voided_at', 'is', null)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('payments as later')
            .select('later.id')
            .whereRef('later.user_id', '=', 'payments.user_id')
            .where('later.expire_date', '>', to)
            .where('later.voided_at', 'is', null),
        ),
      ),
    )
    .groupBy(['accounts.id', 'accounts.name', 'accounts.customer_id', 'accounts.mobile'])
    .orderBy('valid_till')
    .orderBy('accounts.name')
    .execute();
}

/** Every member in customer-number order, a batch at a time, for the export. */
export async function* allMembers(db: Kysely<Database>, batch = 2000) {
  let after = 0;
  for (;;) {
    // Continuing after an id, not at an offset, means rows deleted between batches cause no member
    // to be skipped.
    const rows = await membersOnly(db).where('id', '>', after).orderBy('id').limit(batch).execute();
    if (rows.length === 0) return;
    yield rows;
    // Runs only when the caller asks for more, so the caller must leave the last row of the batch
    // in place.
    after = rows[rows.length - 1]!.id;
  }
}
