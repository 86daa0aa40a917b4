/*
 * Checks how gate scans are sorted by outcome and counted, from the wording of a verdict up to the
 * office's pages. Each backend case starts an app on a fake clock in Kolkata time, with a
 * signed-in guard whose token goes with the scans. Moving the clock matters: scans just made are
 * counted live, while older ones are kept as rows in report_counts, and the two must add up. The
 * last case, on PostgreSQL only, does that keeping from two connections at once.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { officeReader } from '../../test/office_pages';
import { sharedDatabase } from '../../test/shared_database';
import type { TestApp } from '../../test/test_support';
import {
  addAccount,
  addMember,
  backends,
  bearer,
  fakeClock,
  signIn,
  startApp,
} from '../../test/test_support';
import { cardReplaced } from '../accounts/member_cards';
import { passRefusals } from '../accounts/pass_keys';
import { openDatabase } from '../db/database';
import { roles } from '../db/schema';
import { logScan } from './admissions';
import { outcomeOf, refreshReportCounts, scanReport } from './reports';

const zone = 'Asia/Kolkata';
// 4 May 2026, 3:00 PM in Kolkata.
const start = '2026-05-04T09:30:00.000Z';

describe('the reason of a refusal', () => {
  it('is read from the verdict, whatever the name in it', () => {
    // Two pass refusals share one outcome, and a verdict matching no known wording falls to other.
    // The name in a sentence varies, and O'Neil brings an apostrophe of its own.
    const cases: [Parameters<typeof outcomeOf>[0], string][] = [
      [{ accepted: 1, member_id: 5, verdict: 'Attendance recorded for X at 9:30 AM.' }, 'admitted'],
      [{ accepted: 0, member_id: null, verdict: 'No member has the id 77.' }, 'unknown_code'],
      [
        { accepted: 0, member_id: 5, verdict: 'This code does not belong to a member.' },
        'not_member',
      ],
      [
        { accepted: 0, member_id: 5, verdict: "O'Neil has no membership on record." },
        'no_membership',
      ],
      [
        { accepted: 0, member_id: 5, verdict: "Asha's membership expired on 1 May 2026." },
        'expired',
      ],
      [
        { accepted: 0, member_id: 5, verdict: 'Ravi was already checked in at 9:05 AM.' },
        'already_in',
      ],
      [{ accepted: 0, member_id: 5, verdict: passRefusals.notValid }, 'pass_not_valid'],
      [{ accepted: 0, member_id: 5, verdict: passRefusals.unsigned }, 'pass_not_valid'],
      [{ accepted: 0, member_id: 5, verdict: passRefusals.expired }, 'pass_expired'],
      [{ accepted: 0, member_id: 5, verdict: cardReplaced }, 'card_replaced'],
      [{ accepted: 0, member_id: 5, verdict: 'Something new.' }, 'other'],
    ];
    for (const [scan, outcome] of cases) assert.equal(outcomeOf(scan), outcome, scan.verdict);
  });
});

for (const backend of backends) {
  describe(`reports on ${backend.name}`, () => {
    let t: TestApp;
    let time: ReturnType<typeof fakeClock>;
    let guardToken: string;
    let guardId: number;
    beforeEach(async () => {
      // The app takes its time from this clock, so the clock has to exist before the app starts.
      time = fakeClock(start);
      t = await startApp(backend, { clock: time.clock, env: { TIME_ZONE: zone } });
      const guard = await addAccount(t, roles.security);
      guardId = guard.id;
      guardToken = await signIn(t.app, guard.email);
    });
    afterEach(() => t.close());

    const scan = (id: number | string) =>
      t.app.inject({
        method: 'POST',
        url: '/public/api/v1/attendance/scan',
        headers: bearer(guardToken),
        payload: { id: String(id), type: 3 },
      });

    /** One scan for each way a scan ends at the gate today. */
    async function everyOutcome() {
      const { account: member } = await addMember(t);
      const { account: lapsed } = await addMember(t, { expireDate: '2026-05-01' });
      const unpaid = await addAccount(t, roles.member);
      // The order matters: the member's first scan is admitted and the second finds them already
      // in. Then come an expired membership, an account with no payment, the guard's own id, which
      // is no member's, and an id nobody has.
      for (const id of [member.id, member.id, lapsed.id, unpaid.id, guardId, 999_999]) {
        assert.equal((await scan(id)).statusCode, 200);
      }
      return member;
    }

    it('counts each refusal under its reason, and admissions by day, hour and batch', async () => {
      await everyOutcome();
      // Of six scans one is admitted, and these three lists count only that one. 09:30 UTC is
      // 15:00 in Kolkata, hence hour 15.
      const expected = {
        perDay: [{ day: '2026-05-04', scans: 1 }],
        perHour: [{ hour: 15, scans: 1 }],
        batches: [{ batch: '06:30', scans: 1 }],
      };
      // In alphabetical order, to match the sort below, which makes the comparison independent of
      // the order the report returns.
      const reasons = ['already_in', 'expired', 'no_membership', 'not_member', 'unknown_code'];
      const report = async () => {
        const got = await scanReport(t.db, zone, '2026-05-04', '2026-05-04', time.clock());
        got.refusals.sort((a, b) => a.category.localeCompare(b.category));
        return got;
      };
      // Just made, the scans are counted on the spot.
      assert.deepEqual(await report(), {
        ...expected,
        refusals: reasons.map((category) => ({ category, scans: 1 })),
      });
      const kept = () => t.db.selectFrom('report_counts').selectAll().execute();
      // Asking for the report has kept nothing yet: scans this recent stay out of the table.
      assert.equal((await kept()).length, 0);

      // A few minutes on, they are kept; a new admission is added to them.
      time.advanceMinutes(5);
      // This scan is made at 15:05, after the clock moved, so the next report has to join kept
      // counts with a scan counted live.
      const { account: another } = await addMember(t);
      await scan(another.id);
      const later = await report();
      assert.ok((await kept()).length > 0);
      assert.deepEqual(later.perDay, [{ day: '2026-05-04', scans: 2 }]);
      assert.deepEqual(later.perHour, [{ hour: 15, scans: 2 }]);
      assert.deepEqual(later.batches, [{ batch: '06:30', scans: 2 }]);
      // The refusals stay at 1 each. A scan counted both from the kept rows and live would show 2.
      assert.deepEqual(
        later.refusals,
        reasons.map((category) => ({ category, scans: 1 })),
      );
      // Outside the range, nothing.
      const before = await scanReport(t.db, zone, '2026-05-01', '2026-05-03', time.clock());
      assert.deepEqual(before, { perDay: [], perHour: [], refusals: [], batches: [] });
      // Counted again in another zone, the same scans fall in another hour.
      const utc = await scanReport(t.db, 'UTC', '2026-05-04', '2026-05-04', time.clock());
      // The scans of 15:00 and 15:05 in Kolkata are 09:30 and 09:35 in UTC, so counts kept for one
      // zone must not be reused for the other.
      assert.deepEqual(utc.perHour, [{ hour: 9, scans: 2 }]);
    });

    it('shows the report as charts with their figures, for a range chosen by a GET form', async () => {
      await everyOutcome();
      const read = await officeReader(t);
      const page = await read('/office/reports?from=2026-05-04&to=2026-05-04');
      assert.equal(page.statusCode, 200);
      const body = page.body;
      assert.match(body, /<form[^>]*action="\/office\/reports" method="get"/);
      assert.match(body, /4 May 2026 to 4 May 2026: 1 admitted\./);
      assert.equal(body.match(/<svg/g)?.length, 4);
      assert.match(body, /<td>2026-05-04<\/td><td>1<\/td>/);
      assert.match(body, /<td>15:00<\/td><td>1<\/td>/);
      for (const reason of [
        'Unknown code',
        'Not a member',
        'No membership',
        'Expired',
        'Already checked in',
      ]) {
        assert.match(body, new RegExp(`<td>${reason}</td><td>1</td>`), reason);
      }
      // A reason with no scans still has its row, with 0.
      assert.match(body, /<td>Pass not valid<\/td><td>0<\/td>/);
      assert.match(body, /<td>06:30<\/td><td>1<\/td>/);
      assert.doesNotMatch(body, /<script>/);

      const byDefault = (await read('/office/reports')).body;
      // Without a query the range is the 30 days ending today: 26 in April and 4 in May.
      assert.match(byDefault, /5 Apr 2026 to 4 May 2026: 1 admitted\./);

      for (const query of ['from=2026-05-04&to=2026-05-03', 'from=2026-01-01&to=2027-01-02']) {
        const wrong = await read(`/office/reports?${query}`);
        assert.equal(wrong.statusCode, 422, query);
        assert.match(wrong.body, /Choose a day from the first day to 366 days after it\./);
        assert.doesNotMatch(wrong.body, /<svg/);
      }
      const garbled = await read('/office/reports?from=x&to=%27%3B');
      assert.equal(garbled.statusCode, 422);
      assert.match(garbled.body, /Enter a date such as 2027-03-31\./);
    });

    it("shows a member's own visits per week on the member's page", async () => {
      const member = await everyOutcome();
      // Exactly one week later, 11 May, so the second admission falls in the next Monday's week.
      time.advanceMinutes(7 * 24 * 60);
      await scan(member.id);
      const read = await officeReader(t);
      const body = (await read(`/office/members/${member.id}`)).body;
      assert.match(body, /Visits per week, last year/);
      // 4 May 2026 is a Monday: that week has one visit, the next one more.
      assert.match(body, /<td>2026-05-04<\/td><td>1<\/td>/);
      assert.match(body, /<td>2026-05-11<\/td><td>1<\/td>/);
      // Weeks without a visit are listed too: 52 rows, though only two weeks have visits.
      assert.equal(body.match(/<td>\d{4}-\d\d-\d\d<\/td><td>\d+<\/td>/g)?.length, 52);
    });

    if (backend.name === 'postgres') {
      it('counts each scan once when two instances count at the same time', async () => {
        const shared = await sharedDatabase(backend);
        // A second handle on the same database stands in for another running instance.
        const second = await openDatabase({ databaseUrl: shared.env.DATABASE_URL! });
        try {
          const guard = await addAccount({ ...t, db: shared.handle.db }, roles.security);
          const rows = 1200;
          // One scan a minute, going back from 100 minutes before the clock's time to 1299 minutes
          // before it, so none is too recent to be kept. In Kolkata they run from 17:21 on 3 May
          // to 13:20 on 4 May, over two days.
          for (let i = 0; i < rows; i += 1) {
            await logScan(shared.handle.db, {
              scannedBy: guard.id,
              memberId: null,
              codeId: String(i),
              codeType: 3,
              accepted: false,
              verdict: `No member has the id ${i}.`,
              scannedAt: new Date(Date.parse(start) - (i + 100) * 60_000).toISOString(),
            });
          }
          // Four runs overlap, two on each handle. If two runs counted the same scans the total
          // would pass 1200; if one lost another's work it would fall short.
          await Promise.all(
            [shared.handle.db, second.db, shared.handle.db, second.db].map((db) =>
              refreshReportCounts(db, zone, time.clock()),
            ),
          );
          const { total } = await shared.handle.db
            .selectFrom('report_counts')
            .select((eb) => eb.fn.sum<number>('scans').as('total'))
            .executeTakeFirstOrThrow();
          assert.equal(Number(total), rows);
        } finally {
          // Runs even when an assertion fails. The second handle is closed before the database it
          // is connected to.
          await second.close();
          await shared.close();
        }
      });
    }
  });
}
