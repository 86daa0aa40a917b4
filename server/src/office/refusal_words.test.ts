/*
 * Checks on each database backend that Today, the scan list, the reports page and the CSV name and
 * count refusals alike. Scans go in first, through the API or, for refused passes, straight into
 * the table; the pages are read only afterwards. The setup yields one admission and nine refusals
 * under eight reasons, and the later checks all rest on those figures.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';

import { officeReader } from '../../test/office_pages';
import type { TestApp } from '../../test/test_support';
import { addAccount, addMember, backends, bearer, signIn, startApp } from '../../test/test_support';
import { passRefusals } from '../accounts/pass_keys';
import { roles } from '../db/schema';
import { commandLine } from '../repositories/audit';
import { cardOf, replaceCard } from '../repositories/member_cards';

for (const backend of backends) {
  describe(`refusals in the office's words on ${backend.name}`, () => {
    let t: TestApp;
    afterEach(() => t.close());

    it('counts every refusal under its own reason in Today, the scan list and the CSV', async () => {
      t = await startApp(backend);
      const guard = await addAccount(t, roles.security, { name: 'Gate One' });
      const token = await signIn(t.app, guard.email);
      const staff = await addAccount(t, roles.staff);
      // The test clock stands on 4 May 2026, so this membership is running and the one ending in
      // January has lapsed.
      const { account: current } = await addMember(t, { expireDate: '2026-12-31' });
      const { account: lapsed } = await addMember(t, { expireDate: '2026-01-31' });
      // An account with the member role but no membership, which is refused differently from a
      // lapsed one.
      const unpaid = await addAccount(t, roles.member);
      const scan = (id: number) =>
        t.app.inject({
          method: 'POST',
          url: '/public/api/v1/attendance/scan',
          headers: bearer(token),
          payload: { id: String(id), type: 3 },
        });
      // In order these are admitted, already checked in, expired, no membership, not a member and
      // unknown code. They run one at a time, because the second scan of the same member must find
      // the first already recorded.
      for (const id of [current.id, current.id, lapsed.id, unpaid.id, staff.id, 999_999])
        await scan(id);
      // A card scanned after it was replaced.
      const old = await cardOf(t.db, lapsed, t.clock(), commandLine);
      // The old key has to be read before this call, or the scan below would not carry a replaced
      // card's key. This member has lapsed too, yet the scan is expected under Card replaced, so
      // Expired stays at 1.
      await replaceCard(t.db, lapsed, t.clock(), commandLine);
      await t.app.inject({
        method: 'POST',
        url: '/public/api/v1/attendance/scan',
        headers: bearer(token),
        payload: { id: String(lapsed.id), type: 3, k: old.key },
      });
      // A refused pass leaves no row of its own; these stand for rows whose verdict says so.
      for (const verdict of [passRefusals.notValid, passRefusals.unsigned, passRefusals.expired])
        await t.db
          .insertInto('attendance')
          .values({
            scanned_by: guard.id,
            member_id: current.id,
            code_id: String(current.id),
            code_type: 3,
            accepted: 0,
            verdict,
            scanned_at: t.clock().toISOString(),
          })
          .execute();

      const read = await officeReader(t);
      const today = (await read('/office/today')).body;
      // One admitted, then nine refused: five from the plain scans, one from the old card and
      // three inserted rows. The zeros are scans sent after an outage and conflicts.
      assert.match(today, /<td>Gate One<\/td><td>1<\/td><td>9<\/td><td>0<\/td><td>0<\/td>/);
      // Three inserted verdicts make only two wordings: notValid and unsigned both read as Pass
      // not valid, hence its 2.
      const expected: [string, number][] = [
        ['Unknown code', 1],
        ['Not a member', 1],
        ['No membership', 1],
        ['Expired', 1],
        ['Already checked in', 1],
        ['Pass not valid', 2],
        ['Pass expired', 1],
        ['Card replaced', 1],
      ];
      for (const [reason, scans] of expected) {
        // Matching the whole row ties the number to its reason; the next check looks for the same
        // wording in the scan list.
        assert.ok(today.includes(`<tr><td>${reason}</td><td>${scans}</td></tr>`), reason);
        assert.ok(today.includes(`Refused: ${reason}`), reason);
      }
      // Every refusal here has a reason of its own, so the fallback wordings must not appear, not
      // even as a row at zero.
      assert.ok(!today.includes('Not checked'));
      assert.ok(!today.includes('<td>Other</td>'));
      // Times as the verdicts write them.
      assert.ok(today.includes('<td>4 May 2026, 9:30 AM</td>'));
      assert.ok(today.includes(`Attendance recorded for ${current.name} at 9:30 AM.`));

      // The range is the single day that Today covers, so the same counts must come out.
      const reports = (await read('/office/reports?from=2026-05-04&to=2026-05-04')).body;
      for (const [reason, scans] of expected)
        assert.ok(reports.includes(`<tr><td>${reason}</td><td>${scans}</td></tr>`), reason);

      const csv = (await read('/office/exports/attendance.csv?from=2026-05-04&to=2026-05-04')).body;
      // Drops the heading row and keeps the sixth and seventh columns, the outcome and its reason.
      // Splitting at each comma works only while no earlier field contains one.
      const reasons = csv
        .trim()
        .split('\r\n')
        .slice(1)
        .map((row) => row.split(',').slice(5, 7).join(','));
      // Sorting makes the check independent of the export's row order. The admission has an empty
      // reason, hence its trailing comma, and Pass not valid stands twice for its two scans.
      assert.deepEqual(reasons.sort(), [
        'Admitted,',
        'Refused,Already checked in',
        'Refused,Card replaced',
        'Refused,Expired',
        'Refused,No membership',
        'Refused,Not a member',
        'Refused,Pass expired',
        'Refused,Pass not valid',
        'Refused,Pass not valid',
        'Refused,Unknown code',
      ]);
    });
  });
}
