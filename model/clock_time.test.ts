/*
 * Builds each moment from local clock parts, so the expected text does not depend on the machine's
 * time zone.
 */
import { clockTime } from './clock_time';

describe('clockTime', () => {
  it.each([
    [0, 0, 5, '12:00:05 AM'],
    [9, 4, 3, '09:04:03 AM'],
    [11, 59, 59, '11:59:59 AM'],
    [12, 0, 0, '12:00:00 PM'],
    [13, 30, 7, '01:30:07 PM'],
    [23, 10, 0, '11:10:00 PM'],
  ])('%i:%i:%i on the device clock is %s', (hours, minutes, seconds, shown) => {
    expect(clockTime(new Date(2026, 11, 20, hours, minutes, seconds).getTime())).toBe(shown);
  });
});
