/*
 * Prepares the audit log for display: takes rows as stored, with their changes as JSON, and gives
 * strings and page links that the template can print as they are. auditData is the entry point and
 * has actorLine word who acted and describeChanges what changed. The latter looks a field up in
 * `fields`, which supplies the label and, where needed, the wording of values and of a blank; a
 * field missing there keeps its raw value under a readable form of its name.
 */
import type { PaymentMethod } from '../../../db/schema';
import { isPaymentMethod, roles } from '../../../db/schema';
import type { auditPage } from '../../../repositories/audit';
import { auditPageSize } from '../../../repositories/audit';
import { displayDate, displayDateTime } from '../../../time';
import type { Frame } from '../../data/frame';
import { methodLabel, unrecordedMethod } from '../../data/payment_words';
import type { FieldErrors } from '../../forms';
import { officeRoles } from '../accounts/data';

export interface AuditFilterForm {
  who: string;
  member: string;
  from: string;
  to: string;
}

export interface AuditData {
  frame: Frame;
  filter: AuditFilterForm;
  errors: FieldErrors;
  page: number;
  entries: {
    id: number;
    at: string;
    actor: string;
    action: string;
    record: string;
    changes: string;
  }[];
  newer: string | null;
  older: string | null;
}

/**
 * Adds Member, which the office roles leave out, so that a logged member role gets a name too.
 */
const roleLabels = new Map<number, string>([...officeRoles, [roles.member, 'Member']]);
const genderLabels: Record<string, string> = { female: 'Female', male: 'Male', other: 'Other' };

/** Each logged field as the pages label it, and its values as the pages write them. */
const fields: Record<string, { label: string; value?: (value: unknown) => string; none?: string }> =
  {
    name: { label: 'Full name' },
    email: { label: 'E-mail' },
    mobile: { label: 'Mobile number' },
    gender: {
      label: 'Gender',
      // A value with no label is shown as stored rather than dropped.
      value: (v) => genderLabels[String(v)] ?? String(v),
      none: 'Not given',
    },
    role: { label: 'Role', value: (v) => roleLabels.get(Number(v)) ?? String(v) },
    disabled: { label: 'Status', value: (v) => (v === true ? 'Disabled' : 'Enabled') },
    sessions: { label: 'Live app sessions' },
    rupees: { label: 'Amount (₹)' },
    batch_time: { label: 'Batch time' },
    expire_date: { label: 'Valid till', value: (v) => displayDate(String(v)) },
    kid: { label: 'Gate key' },
    receipt: { label: 'Receipt' },
    method: {
      label: 'Paid by',
      value: (v) =>
        isPaymentMethod(String(v)) ? methodLabel(String(v) as PaymentMethod) : String(v),
      none: unrecordedMethod,
    },
    voided: { label: 'Voided', value: (v) => (v === true || v === 'yes' ? 'Yes' : 'No') },
    void_reason: { label: 'Reason for voiding' },
    card: { label: 'Card number' },
  };

/** A field no label names yet reads as words, not as a column name. */
const fallbackLabel = (field: string) =>
  field.charAt(0).toUpperCase() + field.slice(1).replaceAll('_', ' ');

function describeChanges(json: string): string {
  // Each field maps to a pair, before and after. A gender going from '' to 'female' reads 'Gender:
  // Not given → Female', while rupees going from null to 1500 reads 'Amount (₹): 1500'.
  const changes = JSON.parse(json) as Record<string, [unknown, unknown]>;
  return Object.entries(changes)
    .map(([field, [before, after]]) => {
      const known = fields[field];
      // Blanks are caught before the formatter runs, so displayDate, for one, isn't handed the
      // text 'null'. False is not a blank: `disabled` false reads 'Enabled'.
      const shown = (value: unknown) =>
        value === null || value === ''
          ? (known?.none ?? 'none')
          : (known?.value?.(value) ?? String(value));
      const label = known?.label ?? fallbackLabel(field);
      // A new record has no before.
      return before === null
        ? `${label}: ${shown(after)}`
        : `${label}: ${shown(before)} → ${shown(after)}`;
    })
    .join('; ');
}

/** Who acted, as they were then: the name and role they had, and their account. */
function actorLine(entry: { actor: string; actor_id: number | null; actor_role: number | null }) {
  if (entry.actor_id === null) return entry.actor;
  // A missing or unknown role is left out of the line: 'Asha (Admin, #7)' becomes 'Asha (#7)'.
  const role = entry.actor_role === null ? undefined : roleLabels.get(entry.actor_role);
  return `${entry.actor} (${role ? `${role}, ` : ''}#${entry.actor_id})`;
}

/** A page of the log, from one entry more than it shows, which tells that there are older. */
export function auditData(
  frame: Frame,
  view: { filter: AuditFilterForm; errors: FieldErrors; page: number },
  entries: Awaited<ReturnType<typeof auditPage>>,
  timeZone: string,
): AuditData {
  const { filter, errors, page } = view;
  // Carries the filter along, so that paging stays within the same search.
  const link = (to: number) =>
    `/office/audit?${new URLSearchParams({ ...filter, page: String(to) })}`;
  // Exactly auditPageSize entries give no older link; one more gives the link and is itself cut
  // off here. Page 1 has no newer link, and on page 2 it leads to page 1.
  return {
    frame,
    filter,
    errors,
    page,
    entries: entries.slice(0, auditPageSize).map((e) => ({
      id: e.id,
      at: displayDateTime(new Date(e.at), timeZone),
      actor: actorLine(e),
      action: e.action,
      record: e.subject_id === null ? e.subject : `${e.subject} (ID ${e.subject_id})`,
      changes: describeChanges(e.changes),
    })),
    newer: page > 1 ? link(page - 1) : null,
    older: entries.length > auditPageSize ? link(page + 1) : null,
  };
}
