// How the profile shows the stored batch time and validity date. A text that does not read
// is shown as it is stored, so a member never sees a guessed value.

import type { CalendarDay } from '../../model/calendar_day';
import { formatDay } from '../../model/calendar_day';

// ISO 8601: date, then optionally a time, then optionally a zone after the time.
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,]\d+)?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

const LENIENT_TIME = /^(\d+):(\d+)/;

const MINUTES_PER_DAY = 24 * 60;

const pad = (value: number, width: number) => String(value).padStart(width, '0');

function daysInMonth(year: number, month: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month, 0);
  return date.getUTCDate();
}

/**
 * Reads an ISO 8601 date or date-time; a text with a zone gives its UTC date. Undefined
 * for a text that does not read, which the profile then shows unchanged.
 */
export function readStoredDay(text: string): CalendarDay | undefined {
  const match = ISO_DATE_TIME.exec(text);
  if (!match) return undefined;
  const [, year, month, day, hours, minutes, seconds, , sign, zoneHours, zoneMinutes] = match.map(
    (part) => part ?? '',
  );
  const [y, mo, d] = [Number(year), Number(month), Number(day)];
  // Month 13 or 31 February is a typing error, not a later date.
  if (mo < 1 || mo > 12 || d < 1 || d > daysInMonth(y, mo)) return undefined;

  const moment = new Date(0);
  moment.setUTCFullYear(y, mo - 1, d);
  // Time of day carries over (24:00 is the next midnight); a zone moves it to UTC.
  const offset = sign ? Number(`${sign}1`) * (Number(zoneHours) * 60 + Number(zoneMinutes)) : 0;
  moment.setUTCHours(Number(hours), Number(minutes) - offset, Number(seconds), 0);
  if (Number.isNaN(moment.getTime())) return undefined;
  return {
    year: moment.getUTCFullYear(),
    month: moment.getUTCMonth() + 1,
    day: moment.getUTCDate(),
  };
}

/** Valid Till: "dd MMM yyyy"; a text with a zone shows its UTC date. */
export function _formatDate(text: string | null | undefined): string {
  if (!text) return 'N/A';
  const day = readStoredDay(text);
  return day ? formatDay(day) : text;
}

/**
 * Batch Time: "hh:mm a". Reads leading "H:m" digits of any length and ignores the rest;
 * hours and minutes past their range carry over into the next day.
 */
export function _formatTime(text: string | null | undefined): string {
  if (!text) return 'N/A';
  const match = LENIENT_TIME.exec(text);
  if (!match) return text;
  const total = Number(match[1]) * 60 + Number(match[2]);
  if (!Number.isSafeInteger(total)) return text;
  const ofDay = total % MINUTES_PER_DAY;
  const hours = Math.floor(ofDay / 60);
  return `${pad(hours % 12 || 12, 2)}:${pad(ofDay % 60, 2)} ${hours < 12 ? 'AM' : 'PM'}`;
}
