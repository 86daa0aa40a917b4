/*
 * Follows one member through an ordinary scan and two scans uploaded later by the guard's phone,
 * then checks how the office reports them. The same three admissions are read from the Today page,
 * the member's page and the attendance export, which must agree on which were sent late and which
 * conflict. A movable clock sets the times the outcome depends on.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';

import type { OfflinePassReply } from '../../test/offline_codes';
import { queuedScan } from '../../test/offline_codes';
import type { TestApp } from '../../test/test_support';
import { addAccount, addMember, backends, bearer, signIn, startApp } from '../../test/test_support';
import { roles } from '../db/schema';

const host = 'localhost:80';
const start = Date.parse('2026-05-04T09:30:00.000Z');
const minutes = (n: number) => n * 60_000;

for (const backend of backends) {
  describe(`admissions sent after an outage, in the office on ${backend.name}`, () => {
    let t: TestApp;
    afterEach(() => t.close());

    // Signs a new staff account in and returns its cookie as a header value. If the sign-in sets
    // no cookie, reading its name fails and the test ends here.
    async function officeCookie() {
      const staff = await addAccount(t, roles.staff);
      const reply = await t.app.inject({
        method: 'POST',
        url: '/office/sign-in',
        headers: { origin: `http://${host}`, host },
        payload: { identifier: staff.email, password: 'secret-pass' },
      });
      const cookie = reply.cookies.find((c) => c.name === 'vorsa_office')!;
      return `${cookie.name}=${cookie.value}`;
    }

    it('counts them on Today, marks them and their conflicts, and exports how each was recorded', async () => {
      // The app's clock reads this variable at each call, so assigning to it moves time forward
      // without a restart.
      let now = start;
      t = await startApp(backend, { clock: () => new Date(now) });
      const guard = await addAccount(t, roles.security, { name: 'Gate One' });
      const guardToken = await signIn(t.app, guard.email);
      const { account } = await addMember(t, { name: 'Asha Rao' });
      const memberToken = await signIn(t.app, account.email);
      // The queued scans are built from the member's pass, which is fetched with the member's own
      // token.
      const pass = (
        await t.app.inject({ url: '/public/api/v1/customer/details', headers: bearer(memberToken) })
      ).json<{ pass: OfflinePassReply }>().pass;
      const id = String(account.id);
      await t.app.inject({
        method: 'POST',
        url: '/public/api/v1/attendance/scan',
        headers: bearer(guardToken),
        payload: { id, type: 3 },
      });
      now = start + minutes(120);
      // Uploaded at 11:30 with scans dated 09:40 and 11:00. The first is only ten minutes after
      // the ordinary scan at 09:30 and counts as a conflict; the second, 80 minutes after that
      // one, does not.
      const upload = await t.app.inject({
        method: 'POST',
        url: '/public/api/v1/attendance/offline',
        headers: bearer(guardToken),
        payload: {
          scans: [
            queuedScan(id, pass, new Date(start + minutes(10))),
            queuedScan(id, pass, new Date(start + minutes(90))),
          ],
        },
      });
      assert.equal(upload.statusCode, 200);

      // Signs in only after the clock has moved, so the two hours do not count as idle time for
      // this session.
      const cookie = await officeCookie();
      const get = (url: string) => t.app.inject({ url, headers: { cookie, host } });
      const today = (await get('/office/today')).body;
      assert.match(today, /<th[^>]*>Sent after an outage<\/th>/);
      // Gate One: 3 admitted, none refused, 2 sent later, 1 a conflict.
      assert.match(today, /<td>Gate One<\/td><td>3<\/td><td>0<\/td><td>2<\/td><td>1<\/td>/);
      assert.ok(
        today.includes(
          '2 admitted on a guard&#x27;s phone during an outage and sent later; 1 of them already checked in within the window before.',
        ),
        today,
      );
      const member = (await get(`/office/members/${id}`)).body;
      // Both uploaded scans carry the mark for late sending, but only the one at 09:40 carries the
      // mark for a conflict.
      assert.equal(member.match(/> Sent after an outage</g)?.length, 2);
      assert.equal(member.match(/> Conflict</g)?.length, 1);

      const csv = (await get('/office/exports/attendance.csv?from=2026-05-04&to=2026-05-04')).body;
      const rows = csv.trim().split('\r\n');
      assert.match(rows[0]!, /,Guard,Sent after an outage,Conflict$/);
      // Keeps the last two columns of each row, which are in order of scan time: 09:30 was
      // recorded at once, 09:40 was sent late with a conflict, and 11:00 was sent late without
      // one.
      assert.deepEqual(
        rows.slice(1).map((row) => row.split(',').slice(-2).join(',')),
        ['no,no', 'yes,yes', 'yes,no'],
      );
    });
  });
}
