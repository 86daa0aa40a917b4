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

/**
 * Keeps the last text made, for instants in the same span of `spanMs` and zone: every
 * scan asks for today's date and the minute, thousands of times a second, and a zone
 * changes its offset only on a quarter hour.
 */
function lastText(spanMs: number, make: (instant: Date, timeZone: string) => string) {
  let zone = '';
  let span = NaN;
  let text = '';
  return (instant: Date, timeZone: string): string => {
    const at = Math.floor(instant.getTime() / spanMs);
    if (at !== span || timeZone !== zone) {
      text = make(instant, timeZone);
      span = at;
      zone = timeZone;
    }
    return text;
  };
}

/** The calendar date of an instant in the given zone, as YYYY-MM-DD. */
export const localDate = lastText(900_000, (instant, timeZone) =>
  // The Swedish locale writes dates as YYYY-MM-DD.
  formatter('sv-SE', { timeZone }).format(instant),
);

/** Time of day for people, e.g. "9:05 AM". */
export const displayTime = lastText(60_000, (instant, timeZone) =>
  formatter('en-US', { timeZone, hour: 'numeric', minute: '2-digit' }).format(instant),
);

/** A YYYY-MM-DD date for people, e.g. "31 Mar 2026". */
export function displayDate(date: string): string {
  return formatter('en-GB', {
    timeZone: 'UTC',
    day: 'numeric',
    month: 'short',
    year: 'numeric',
  }).format(new Date(`${date}T00:00:00Z`));
}

/** An instant for people, as the console writes it, e.g. "31 Mar 2026, 9:05 AM". */
export function displayDateTime(instant: Date, timeZone: string): string {
  return `${displayDate(localDate(instant, timeZone))}, ${displayTime(instant, timeZone)}`;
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

const hourMs = 3_600_000;
const dayMs = 86_400_000;
const twoDigits = Array.from({ length: 60 }, (_, n) => String(n).padStart(2, '0'));

/** How far the zone's wall clock is ahead of UTC at an instant, in milliseconds. */
function offsetAt(ms: number, timeZone: string): number {
  const instant = new Date(ms);
  return Date.parse(`${localDateTime(instant, timeZone).replace(' ', 'T')}Z`) - ms;
}

/**
 * The instant of a stored time, as toISOString writes it ("2026-05-04T09:30:00.000Z"),
 * read by hand with the last hour kept: Date.parse per row costs an export more than
 * the rest of its arithmetic. Any other form goes to Date.parse.
 */
function storedInstants(): (stored: string) => number {
  let hourText = '';
  let hour = NaN;
  const digits = (text: string, at: number, count: number) => {
    let value = 0;
    for (let i = at; i < at + count; i += 1) {
      const digit = text.charCodeAt(i) - 48;
      if (!(digit >= 0 && digit <= 9)) return NaN;
      value = value * 10 + digit;
    }
    return value;
  };
  return (stored) => {
    if (
      stored.length === 24 &&
      stored[10] === 'T' &&
      stored[13] === ':' &&
      stored[16] === ':' &&
      stored[19] === '.' &&
      stored[23] === 'Z'
    ) {
      if (hourText === '' || !stored.startsWith(hourText)) {
        hourText = stored.slice(0, 13);
        hour = Date.parse(`${hourText}:00:00.000Z`);
      }
      const minutes = digits(stored, 14, 2);
      const seconds = digits(stored, 17, 2);
      const millis = digits(stored, 20, 3);
      if (minutes < 60 && seconds < 60 && millis >= 0 && !Number.isNaN(hour)) {
        return hour + minutes * 60_000 + seconds * 1000 + millis;
      }
    }
    return Date.parse(stored);
  };
}

/**
 * localDateTime for many stored times (as toISOString writes them), as an export
 * needs. Zones change their offset only on a quarter hour and never twice within an
 * hour, so an hour whose first and last quarters share an offset has it throughout:
 * the zone is asked once per hour, and the text is then plain arithmetic. Times in
 * order hit the last hour and day kept; others are right, only slower.
 */
export function localDateTimes(timeZone: string): (stored: string) => string {
  const instantOf = storedInstants();
  let hour = NaN;
  // The hour's offset, or undefined when it changes within the hour.
  let hourOffset: number | undefined;
  let day = NaN;
  let dayText = '';
  return (stored) => {
    const ms = instantOf(stored);
    const thisHour = Math.floor(ms / hourMs);
    if (thisHour !== hour) {
      hour = thisHour;
      const first = offsetAt(hour * hourMs, timeZone);
      hourOffset = first === offsetAt(hour * hourMs + 2_700_000, timeZone) ? first : undefined;
    }
    const local = ms + (hourOffset ?? offsetAt(Math.floor(ms / 900_000) * 900_000, timeZone));
    const localDay = Math.floor(local / dayMs);
    if (localDay !== day) {
      day = localDay;
      dayText = `${new Date(day * dayMs).toISOString().slice(0, 10)} `;
    }
    const seconds = Math.floor((local - day * dayMs) / 1000);
    return `${dayText}${twoDigits[Math.floor(seconds / 3600)]}:${twoDigits[Math.floor(seconds / 60) % 60]}:${twoDigits[seconds % 60]}`;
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
