/*
 * Prepares the member list for its page: rows, filter choices, paging links and a note on what a
 * search of digits matched. The query and its result arrive together as MembersReads, so the links
 * can repeat the search that produced the rows.
 */
import type {
  DigitsMatch,
  MemberQuery,
  MemberStatus,
  searchMembers,
} from '../../../repositories/members';
import { memberStatus, memberStatuses, statusLabels } from '../../../repositories/members';
import { displayDate } from '../../../time';
import type { Frame } from '../../data/frame';

export const badSearch = 'The search contains characters that are not allowed.';

/** Said on the member's page that a search of their Member ID landed on. */
export const shownById = (id: number | string) => `Showing Member ID ${id}.`;

/**
 * One text for each kind of match. The customer and mobile texts also say which numbers were tried
 * first without success.
 */
const matchedTexts: Record<DigitsMatch, (search: string) => string> = {
  id: shownById,
  customer: (n) => `No Member ID ${n}: showing customer number ${n}.`,
  mobile: (n) => `No Member ID or customer number ${n}: showing mobile numbers containing ${n}.`,
};

export interface MembersData {
  frame: Frame;
  search: string;
  searchError: string | undefined;
  /** For a search of digits: which number it matched. */
  matched: string | undefined;
  status: MemberStatus | undefined;
  sort: 'name' | 'expiry';
  statuses: { value: MemberStatus; label: string }[];
  rows: {
    id: number;
    name: string;
    customerId: number | null;
    email: string;
    mobile: string;
    validTill: string;
    status: string;
  }[];
  page: number;
  previous: string | null;
  next: string | null;
}

/**
 * Keeps the query beside its result; today and endingBy are needed again to give each row its
 * status.
 */
export interface MembersReads extends MemberQuery {
  found: Awaited<ReturnType<typeof searchMembers>>;
}

export function membersData(frame: Frame, reads: MembersReads, searchError?: string): MembersData {
  const { search, status, sort, page, today, endingBy, found } = reads;
  // Repeats the whole query and changes only the page, so filter and order survive paging. A
  // search for 12 by name without a status gives ?q=12&status=&sort=name&page=2 for page 2;
  // URLSearchParams escapes the search text.
  const link = (to: number) =>
    `/office/members?${new URLSearchParams({ q: search, status: status ?? '', sort, page: String(to) })}`;
  // The search is trimmed only for the matched note; the box shows it as typed. Page 1 has no
  // previous link, and hasMore alone decides the next one.
  return {
    frame,
    search,
    searchError,
    matched: found.matched && matchedTexts[found.matched](search.trim()),
    status,
    sort,
    statuses: memberStatuses.map((value) => ({ value, label: statusLabels[value] })),
    rows: found.rows.map((m) => ({
      id: m.id,
      name: m.name,
      customerId: m.customer_id,
      email: m.email,
      mobile: m.mobile,
      validTill: m.valid_till ? displayDate(m.valid_till) : '-',
      status: statusLabels[memberStatus(m.valid_till, today, endingBy) as MemberStatus],
    })),
    page,
    previous: page > 1 ? link(page - 1) : null,
    next: found.hasMore ? link(page + 1) : null,
  };
}
