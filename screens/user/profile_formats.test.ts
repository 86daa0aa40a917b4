/*
 * Tables of stored texts with what the profile shows for each. They cover readable values, missing
 * ones, which become "N/A", and unreadable ones, which come back unchanged.
 */
import { _formatDate, _formatTime } from './profile_formats';

describe('_formatDate', () => {
  // The zone rows cross midnight both ways: 23:30 at -01:00 is 00:30 UTC on the next day, and
  // 03:00 at +05:30 is 21:30 UTC on the day before.
  it.each([
    [null, 'N/A'],
    [undefined, 'N/A'],
    ['', 'N/A'],
    ['2025-12-31', '31 Dec 2025'],
    ['2025-12-31 23:59:59', '31 Dec 2025'],
    ['31/12/2025', '31/12/2025'],
    ['20250105', '05 Jan 2025'],
    ['2025-01-05T08:00:00.123456', '05 Jan 2025'],
    ['+012025-03-09', '09 Mar 12025'],
    ['0099-07-01', '01 Jul 0099'],
    // A zone makes the text a moment; the UTC date is shown.
    ['2025-12-31T23:30:00Z', '31 Dec 2025'],
    ['2025-12-31T23:30:00-01:00', '01 Jan 2026'],
    ['2026-01-01T03:00:00+05:30', '31 Dec 2025'],
    ['2026-01-01 05:29 +0530', '31 Dec 2025'],
    ['2026-01-01T05:30+05', '01 Jan 2026'],
    ['2025-12-31 24:00', '01 Jan 2026'],
    // Out-of-range dates are shown as stored.
    ['2025-13-01', '2025-13-01'],
    ['2025-02-29', '2025-02-29'],
    ['2024-02-29', '29 Feb 2024'],
    ['2025-12-31Z', '2025-12-31Z'],
    ['2025-12-31T', '2025-12-31T'],
    ['next year', 'next year'],
  ])('%j shows %j', (stored, shown) => {
    expect(_formatDate(stored)).toBe(shown);
  });
});

describe('_formatTime', () => {
  // Only the leading digits count, so "06:30 PM" reads as half past six in the morning.
  // "0007:0090" is 420 + 90 = 510 minutes, or 08:30; the very long hour count exceeds the safe
  // integers and is shown as stored.
  it.each([
    [null, 'N/A'],
    ['', 'N/A'],
    ['18:30', '06:30 PM'],
    ['06:30:00', '06:30 AM'],
    ['6:5', '06:05 AM'],
    ['00:15', '12:15 AM'],
    ['12:00', '12:00 PM'],
    ['06:30 PM', '06:30 AM'],
    ['18.30', '18.30'],
    [' 18:30', ' 18:30'],
    ['18:', '18:'],
    // Past their range, hours and minutes carry over.
    ['24:00', '12:00 AM'],
    ['23:75', '12:15 AM'],
    ['0007:0090', '08:30 AM'],
    ['99999999999999999:00', '99999999999999999:00'],
  ])('%j shows %j', (stored, shown) => {
    expect(_formatTime(stored)).toBe(shown);
  });
});
