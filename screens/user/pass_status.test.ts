/*
 * Checks the two lines under the pass against fixed dates. One function gets a fixed current time,
 * the other a timestamp built from local date parts, so the results do not hang on the day of the
 * run.
 */
import { savedPassLine, validityLine } from './pass_status';

// Device time: 20 Dec 2026, late in the evening, so a UTC reading would already be the 21st
// in zones west of UTC; the line goes by the device's own date.
const NOW = new Date(2026, 11, 20, 23, 30);

describe('validityLine', () => {
  // A null line stands for a missing date and an unreadable one alike. The last valid day itself
  // must not count as expired, with or without a time in the text.
  it.each<[string, string | null | undefined, ReturnType<typeof validityLine>]>([
    ['a past date', '2026-12-19', { text: 'Membership expired on 19 Dec 2026', expired: true }],
    [
      'a date last year',
      '2025-12-31',
      { text: 'Membership expired on 31 Dec 2025', expired: true },
    ],
    ['today, the last valid day', '2026-12-20', { text: 'Valid till 20 Dec 2026', expired: false }],
    [
      'today with a time',
      '2026-12-20 00:00:01',
      { text: 'Valid till 20 Dec 2026', expired: false },
    ],
    ['tomorrow', '2026-12-21', { text: 'Valid till 21 Dec 2026', expired: false }],
    ['a later year', '2027-01-05T10:00:00Z', { text: 'Valid till 05 Jan 2027', expired: false }],
    ['no date', null, null],
    ['an absent date', undefined, null],
    ['an empty text', '', null],
    ['an unreadable text', '31/12/2026', null],
    ['month 13', '2026-13-01', null],
  ])('%s', (_case, validTill, line) => {
    expect(validityLine(validTill, NOW)).toEqual(line);
  });
});

describe('savedPassLine', () => {
  // Months count from 0 in `Date`, so 11 is December. Five past midnight must read 12:05, not
  // 00:05.
  it.each([
    [new Date(2026, 11, 20, 8, 15), 'Saved pass, last updated 20 Dec 2026, 08:15\u00A0AM'],
    [new Date(2026, 0, 3, 0, 5), 'Saved pass, last updated 03 Jan 2026, 12:05\u00A0AM'],
    [new Date(2026, 6, 9, 18, 40), 'Saved pass, last updated 09 Jul 2026, 06:40\u00A0PM'],
  ])('%s', (at, text) => {
    expect(savedPassLine(at.getTime())).toBe(text);
  });
});
