// The lines under the member's pass: how long the membership runs, and when a saved pass
// was last brought up to date. Both go by the device's own calendar and clock.
import { compareDays, formatDay, localDay } from '../../model/calendar_day';
import { _formatTime, readStoredDay } from './profile_formats';

export interface ValidityLine {
  readonly text: string;
  readonly expired: boolean;
}

/**
 * "Valid till" through the whole last day, "Membership expired on" from the day after; none
 * for a date that is missing or does not read (the profile would show it unchanged).
 */
export function validityLine(
  validTill: string | null | undefined,
  now: Date = new Date(),
): ValidityLine | null {
  const last = validTill ? readStoredDay(validTill) : undefined;
  if (!last) return null;
  return compareDays(localDay(now.getTime()), last) > 0
    ? { text: `Membership expired on ${formatDay(last)}`, expired: true }
    : { text: `Valid till ${formatDay(last)}`, expired: false };
}

/**
 * "Saved pass, last updated 20 Dec 2026, 08:15 AM", in device time; a no-break space keeps
 * "AM" or "PM" on its time's line.
 */
export function savedPassLine(savedAt: number): string {
  const at = new Date(savedAt);
  const day = localDay(savedAt);
  const time = _formatTime(`${at.getHours()}:${at.getMinutes()}`).replace(/ (AM|PM)$/, '\u00A0$1');
  return `Saved pass, last updated ${formatDay(day)}, ${time}`;
}
