// A day of the calendar, as the pass's validity line and the desk's refusals write it.

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const pad = (value: number, width: number) => String(value).padStart(width, '0');

export interface CalendarDay {
  readonly year: number;
  readonly month: number; // 1..12
  readonly day: number;
}

/** A calendar day as "dd MMM yyyy". */
export function formatDay({ year, month, day }: CalendarDay): string {
  const yearText = year < 0 ? `-${pad(-year, 4)}` : pad(year, 4);
  return `${pad(day, 2)} ${MONTHS[month - 1]} ${yearText}`;
}

/** The day `days` after 1970-01-01. */
export function dayFromEpochDays(days: number): CalendarDay {
  const at = new Date(days * 86_400_000);
  return { year: at.getUTCFullYear(), month: at.getUTCMonth() + 1, day: at.getUTCDate() };
}

/** The device's local calendar day at `atMs`. */
export function localDay(atMs: number): CalendarDay {
  const at = new Date(atMs);
  return { year: at.getFullYear(), month: at.getMonth() + 1, day: at.getDate() };
}

/** Orders days: negative when `a` comes first. */
export const compareDays = (a: CalendarDay, b: CalendarDay): number =>
  a.year - b.year || a.month - b.month || a.day - b.day;
