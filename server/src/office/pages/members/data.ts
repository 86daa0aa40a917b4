import type { MemberQuery, MemberStatus, searchMembers } from '../../../repositories/members';
import { memberStatus, memberStatuses, statusLabels } from '../../../repositories/members';
import { displayDate } from '../../../time';
import type { Frame } from '../../data/frame';

export interface MembersData {
  frame: Frame;
  search: string;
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

export interface MembersReads extends MemberQuery {
  found: Awaited<ReturnType<typeof searchMembers>>;
}

export function membersData(frame: Frame, reads: MembersReads): MembersData {
  const { search, status, sort, page, today, endingBy, found } = reads;
  const link = (to: number) =>
    `/office/members?${new URLSearchParams({ q: search, status: status ?? '', sort, page: String(to) })}`;
  return {
    frame,
    search,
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
