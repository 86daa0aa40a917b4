export type Clock = () => Date;

export const systemClock: Clock = () => new Date();

/** A clock that stands still at `at`. */
export const fixedClock =
  (at: Date): Clock =>
  () =>
    new Date(at);

// Building an Intl.DateTimeFormat is slow and its memory is held natively long after
// the object is gone; every formatter is built once per locale, options and zone.
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(locale: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = `${locale}|${JSON.stringify(options)}`;
  let built = formatters.get(key);
  if (!built) {
    built = new Intl.DateTimeFormat(locale, options);
    formatters.set(key, built);
  }
  return built;
}

/** The calendar date of an instant in the given zone, as YYYY-MM-DD. */
export function localDate(instant: Date, timeZone: string): string {
  // The Swedish locale writes dates as YYYY-MM-DD.
  return formatter('sv-SE', { timeZone }).format(instant);
}

/** Time of day for people, e.g. "9:05 AM". */
export function displayTime(instant: Date, timeZone: string): string {
  return formatter('en-US', { timeZone, hour: 'numeric', minute: '2-digit' }).format(instant);
}

/** A YYYY-MM-DD date for people, e.g. "31 Mar 2026". */
export function displayDate(date: string): string {
  return formatter('en-GB', {
    timeZone: 'UTC',
    day: 'numeric',
    month: 'short',
    year: 'numeric',
  }).format(new Date(`${date}T00:00:00Z`));
}

/** The UTC instant at which a zone's calendar day begins. */
export function startOfLocalDay(date: string, timeZone: string): Date {
  // Guess midnight UTC, then move by the difference the zone's wall clock shows;
  // twice, for days on which the zone's offset changes.
  const target = Date.parse(`${date}T00:00:00Z`);
  let guess = target;
  for (let i = 0; i < 2; i += 1) {
    const instant = new Date(guess);
    guess +=
      target - Date.parse(`${localDate(instant, timeZone)}T${wallClock(instant, timeZone)}Z`);
  }
  return new Date(guess);
}

/** Date and time of day in the zone, e.g. "2026-05-04 15:00:07", for lists and files. */
export function localDateTime(instant: Date, timeZone: string): string {
  return `${localDate(instant, timeZone)} ${wallClock(instant, timeZone)}`;
}

/**
 * localDateTime for many instants, as an export needs: the zone's offset is looked up
 * once per quarter hour (every zone changes its offset on such a boundary) and the
 * text is then plain arithmetic.
 */
export function localDateTimes(timeZone: string): (instant: Date) => string {
  const offsets = new Map<number, number>();
  return (instant) => {
    const ms = instant.getTime();
    const quarter = Math.floor(ms / 900_000);
    let offset = offsets.get(quarter);
    if (offset === undefined) {
      const start = new Date(quarter * 900_000);
      offset = Date.parse(`${localDateTime(start, timeZone).replace(' ', 'T')}Z`) - start.getTime();
      if (offsets.size > 10_000) offsets.clear();
      offsets.set(quarter, offset);
    }
    return new Date(ms + offset).toISOString().slice(0, 19).replace('T', ' ');
  };
}

/** The calendar date `days` after a YYYY-MM-DD date. */
export function addDays(date: string, days: number): string {
  return new Date(Date.parse(`${date}T00:00:00Z`) + days * 86_400_000).toISOString().slice(0, 10);
}

/** The same day `months` later, or the month's last day when it has no such day. */
export function addMonths(date: string, months: number): string {
  const [year, month, day] = date.split('-').map(Number) as [number, number, number];
  const last = new Date(Date.UTC(year, month - 1 + months + 1, 0)).getUTCDate();
  return new Date(Date.UTC(year, month - 1 + months, Math.min(day, last)))
    .toISOString()
    .slice(0, 10);
}

/** The instants at which a zone's calendar day begins and ends. */
export function localDayBounds(date: string, timeZone: string): [Date, Date] {
  return [startOfLocalDay(date, timeZone), startOfLocalDay(addDays(date, 1), timeZone)];
}

function wallClock(instant: Date, timeZone: string): string {
  return formatter('en-GB', {
    timeZone,
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  }).format(instant);
}
