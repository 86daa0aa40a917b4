/*
 * Prepares the reminders page from what the handler read: the latest reminders with their state,
 * and a preview of the members due one tomorrow. ReminderReads holds the raw rows and ReminderData
 * the display texts, with reminderData as the step between them.
 */
import type { ReminderStatus } from '../../../db/schema';
import type { membersEndingOn, ReminderRow } from '../../../repositories/reminders';
import { displayDate, displayDateTime } from '../../../time';
import type { Frame } from '../../data/frame';

export interface ReminderLine {
  memberId: number;
  name: string;
  email: string;
  endsOn: string;
  /**
   * The lead time this reminder belongs to, so one member can have several lines for the same end
   * date.
   */
  daysBefore: number;
  status: string;
  /** When it was sent, or when it is tried next. */
  when: string;
  /**
   * The last failure, passed on as stored whatever the status, so a line marked sent may still
   * carry one.
   */
  error: string | null;
}

export interface ReminderData {
  frame: Frame;
  enabled: boolean;
  days: number[];
  time: string;
  reminders: ReminderLine[];
  tomorrow: string;
  /** `email` is null for a member who gave none, and is not reminded. */
  preview: {
    memberId: number;
    name: string;
    email: string | null;
    endsOn: string;
    daysBefore: number;
  }[];
}

export interface ReminderReads {
  enabled: boolean;
  days: number[];
  time: string;
  tomorrow: string;
  reminders: ReminderRow[];
  preview: Awaited<ReturnType<typeof membersEndingOn>>;
  /** Tomorrow's lead time for each end date the preview covers. */
  daysBeforeEnd: Record<string, number>;
}

/**
 * The Record type makes the compiler demand words for every status, so a new ReminderStatus cannot
 * be added without them.
 */
const statusWords: Record<ReminderStatus, string> = {
  pending: 'Waiting to be sent',
  sent: 'Sent',
  failed: 'Failed, will be tried again',
  cancelled: 'Not sent: renewed or no address',
};

/**
 * A sent row shows its sending time, a cancelled one nothing, and the others "Next try" with a
 * time; so does a sent row that lacks sent_at. In the preview, valid_till is asserted as present
 * because members are looked up by their end date, and the same date is the key into
 * daysBeforeEnd.
 */
export function reminderData(frame: Frame, reads: ReminderReads, timeZone: string): ReminderData {
  const moment = (stored: string) => displayDateTime(new Date(stored), timeZone);
  return {
    frame,
    enabled: reads.enabled,
    days: reads.days,
    time: reads.time,
    tomorrow: displayDate(reads.tomorrow),
    reminders: reads.reminders.map((row) => ({
      memberId: row.member_id,
      name: row.name,
      email: row.email,
      endsOn: displayDate(row.ends_on),
      daysBefore: row.days_before,
      status: statusWords[row.status],
      when:
        row.status === 'sent' && row.sent_at
          ? moment(row.sent_at)
          : row.status === 'cancelled'
            ? ''
            : `Next try ${moment(row.next_try_at)}`,
      error: row.last_error,
    })),
    preview: reads.preview.map((member) => ({
      memberId: member.id,
      name: member.name,
      email: member.email,
      endsOn: displayDate(member.valid_till!),
      daysBefore: reads.daysBeforeEnd[member.valid_till!] ?? 0,
    })),
  };
}
