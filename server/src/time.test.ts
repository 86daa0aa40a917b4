import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { addMonths, displayTime, localDate, localDateTime, localDateTimes } from './time';

describe('local times', () => {
  it('writes many stored times as the zone shows them, in and out of order, across offset changes', () => {
    for (const zone of [
      'Asia/Kolkata',
      'Europe/London',
      'Europe/Berlin',
      'America/St_Johns',
      'Australia/Lord_Howe',
    ]) {
      // Every 7 minutes and 13 seconds through a year, over both changes of the clock;
      // then backwards, so that no hour or day kept from the last time applies.
      const stored: string[] = [];
      for (
        let ms = Date.parse('2026-01-01T00:00:00.250Z');
        ms < Date.parse('2027-01-01T00:00:00Z');
        ms += 433_000
      ) {
        stored.push(new Date(ms).toISOString());
      }
      for (const times of [stored, [...stored].reverse()]) {
        const many = localDateTimes(zone);
        for (const time of times) {
          assert.equal(many(time), localDateTime(new Date(time), zone), `${zone} ${time}`);
        }
      }
    }
  });

  it("gives today's date and the minute as the zone shows them, when asked again and again", () => {
    const fresh = (instant: Date, zone: string) => [
      new Intl.DateTimeFormat('sv-SE', { timeZone: zone }).format(instant),
      new Intl.DateTimeFormat('en-US', {
        timeZone: zone,
        hour: 'numeric',
        minute: '2-digit',
      }).format(instant),
    ];
    // Every 20 seconds across Kathmandu's midnight (18:15 UTC) and London's change of
    // the clock, each instant asked in two zones in turn and then once more.
    const instants: Date[] = [];
    for (const from of ['2026-05-04T18:10:00.000Z', '2026-10-25T00:50:00.000Z']) {
      for (let i = 0; i < 60; i += 1) instants.push(new Date(Date.parse(from) + i * 20_000 - 1));
    }
    for (const instant of instants) {
      for (const zone of ['Asia/Kathmandu', 'Europe/London', 'Asia/Kathmandu']) {
        const shown = [localDate(instant, zone), displayTime(instant, zone)];
        assert.deepEqual(shown, fresh(instant, zone), `${zone} ${instant.toISOString()}`);
      }
    }
    assert.throws(() => localDate(new Date(NaN), 'Europe/London'), RangeError);
  });

  // Around the changes of the clock in London (2026-03-29 and 2026-10-25, at 01:00
  // UTC), and in Kolkata, which keeps half an hour past the hour all year.
  const changes: [string, string, string][] = [
    ['Europe/London', '2026-03-29T00:59:59.999Z', '2026-03-29 00:59:59'],
    ['Europe/London', '2026-03-29T01:00:00.000Z', '2026-03-29 02:00:00'],
    ['Europe/London', '2026-10-25T00:59:59.000Z', '2026-10-25 01:59:59'],
    ['Europe/London', '2026-10-25T01:00:00.000Z', '2026-10-25 01:00:00'],
    ['Europe/London', '2026-10-25T01:30:00.000Z', '2026-10-25 01:30:00'],
    ['Asia/Kolkata', '2026-03-29T00:59:59.999Z', '2026-03-29 06:29:59'],
    ['Asia/Kolkata', '2026-12-31T18:29:59.000Z', '2026-12-31 23:59:59'],
    ['Asia/Kolkata', '2026-12-31T18:30:00.000Z', '2027-01-01 00:00:00'],
    // Other forms of an instant are read as Date reads them.
    ['Asia/Kolkata', '2026-12-31T18:30:00Z', '2027-01-01 00:00:00'],
    ['Europe/London', '2026-10-25T01:00:00.000+01:00', '2026-10-25 01:00:00'],
  ];
  for (const [zone, stored, local] of changes) {
    it(`writes ${stored} in ${zone} as ${local}`, () => {
      const many = localDateTimes(zone);
      // Once fresh, once after an instant an hour and a day away.
      assert.equal(many(stored), local);
      many('2026-06-15T12:00:00.000Z');
      assert.equal(many(stored), local);
    });
  }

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
