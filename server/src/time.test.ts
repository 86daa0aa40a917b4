import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { addMonths, localDateTime, localDateTimes } from './time';

describe('local times', () => {
  it('writes many instants as the zone shows them, across offset changes', () => {
    for (const zone of [
      'Asia/Kolkata',
      'Europe/Berlin',
      'America/St_Johns',
      'Australia/Lord_Howe',
    ]) {
      const many = localDateTimes(zone);
      // Every 7 minutes and 13 seconds through a year, over both changes of the clock.
      for (
        let ms = Date.parse('2026-01-01T00:00:00Z');
        ms < Date.parse('2027-01-01T00:00:00Z');
        ms += 433_000
      ) {
        const instant = new Date(ms);
        assert.equal(
          many(instant),
          localDateTime(instant, zone),
          `${zone} ${instant.toISOString()}`,
        );
      }
    }
  });

  const months: [string, number, string][] = [
    ['2026-01-31', 1, '2026-02-28'],
    ['2028-01-31', 1, '2028-02-29'],
    ['2026-05-04', 3, '2026-08-04'],
    ['2026-11-30', 3, '2027-02-28'],
    ['2026-05-04', 12, '2027-05-04'],
  ];
  for (const [from, count, to] of months) {
    it(`adds ${count} month(s) to ${from}`, () => assert.equal(addMonths(from, count), to));
  }
});
