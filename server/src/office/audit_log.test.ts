/*
 * Checks the audit page by making changes through the repositories and then reading the table rows
 * back out of the served HTML. A fake clock puts entries on two different days, and an admin's
 * session both supplies the actor for the changes and opens the page. Each test starts a new app,
 * so the exact counts hold only for what that test and its helpers wrote, including the entries
 * that adding a member leaves.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { officeClient } from '../../test/office_client';
import type { TestApp } from '../../test/test_support';
import { addAccount, addMember, backends, fakeClock, startApp } from '../../test/test_support';
import { roles } from '../db/schema';
import { setDisabled, setRole } from '../repositories/accounts';
import { actorFrom } from '../repositories/audit';
import { recordPayment } from '../repositories/payments';

/** The log's rows as "who | what | record | changes". */
const rowsOf = (body: string) =>
  [
    ...body.matchAll(
      /<tr><td>[^<]*<\/td><td>([^<]*)<\/td><td>([^<]*)<\/td><td>([^<]*)<\/td><td>([^<]*)<\/td><\/tr>/g,
    ),
  ].map(([, who, what, record, changes]) => `${who} | ${what} | ${record} | ${changes}`);

for (const backend of backends) {
  describe(`the audit log, readable, on ${backend.name}`, () => {
    let t: TestApp;
    const time = fakeClock('2026-05-04T09:30:00.000Z');
    beforeEach(async () => {
      t = await startApp(backend, { clock: time.clock });
    });
    afterEach(() => t.close());
    const { get, staffSession } = officeClient(() => t);

    it('writes labels, role names and values as the pages do, filtered by who, member and day', async () => {
      const { account: asha } = await addMember(t, { name: 'Asha Verma' });
      const guard = await addAccount(t, roles.security, { name: 'Gate One' });
      // 24 × 60 minutes is one day: entries so far fall on 4 May, later ones on 5 May, which gives
      // the day filter something to separate.
      time.advanceMinutes(24 * 60);
      const admin = await staffSession(roles.admin);
      const by = actorFrom(admin.account);
      await setRole(t.db, guard.id, roles.staff, t.clock(), by);
      await setDisabled(t.db, guard.id, true, t.clock(), by);
      await recordPayment(
        t.db,
        {
          accountId: asha.id,
          rupees: '1500.00',
          batchTime: '06:30',
          expireDate: '2027-01-31',
          method: 'cash',
        },
        { now: t.clock(), timeZone: t.settings.timeZone },
        by,
      );
      const read = async (query: string) => {
        const reply = await get(`/office/audit?${query}`, admin.cookie);
        assert.equal(reply.statusCode, 200, query);
        // The row pattern accepts no markup inside a cell, so a row with a link in it would drop
        // out of the result. The first cell is matched but not returned.
        return rowsOf(reply.body);
      };
      const who = `${admin.account.name} (Admin, #${admin.account.id})`;
      // The name is sent in capitals, so the filter must ignore case. Rows come newest first, the
      // reverse of the calls above. The receipt is number 2 because adding Asha had already
      // recorded a payment.
      assert.deepEqual(await read(`who=${encodeURIComponent(admin.account.name.toUpperCase())}`), [
        `${who} | record payment | Asha Verma (ID ${asha.id}) | Receipt: 2026-27/000002; Amount (₹): 1500.00; Paid by: Cash; Batch time: 06:30; Valid till: 31 Jan 2027`,
        `${who} | disable account | Gate One (ID ${guard.id}) | Status: Enabled → Disabled`,
        `${who} | change role | Gate One (ID ${guard.id}) | Role: Guard → Staff`,
      ]);
      const ashaRows = await read(`member=${asha.id}`);
      // Her addition, the payment that came with it and the one recorded above. With the newest
      // first, the last row is the addition.
      assert.equal(ashaRows.length, 3);
      assert.match(
        ashaRows.at(-1)!,
        /add account \| .* \| Full name: Asha Verma; E-mail: [^;]+; Mobile number: \d+; Gender: Not given; Role: Member$/,
      );
      // Part of a name in another case is enough: "gate" finds Gate One.
      assert.deepEqual(
        (await read('member=gate')).map((row) => row.split(' | ')[1]),
        ['disable account', 'change role', 'add account'],
      );
      // 4 May holds what the command line did; 5 May the admin's addition and changes.
      assert.equal((await read('from=2026-05-05&to=2026-05-05')).length, 4);
      // The same date at both ends still covers that whole day: Asha's addition, her first payment
      // and the guard's addition.
      const before = await read('from=2026-05-04&to=2026-05-04');
      assert.equal(before.length, 3);
      assert.ok(before.every((row) => row.startsWith('command line | ')));
      // The text has the shape of a date but names month 13, so it gets an error instead of being
      // ignored.
      const wrong = await get('/office/audit?from=2026-13-01', admin.cookie);
      assert.equal(wrong.statusCode, 422);
      assert.match(wrong.body, /Enter a date such as 2027-03-31\./);
    });

    it('pages 50 entries at a time and keeps the filter in its links', async () => {
      const admin = await staffSession(roles.admin);
      const by = actorFrom(admin.account);
      const { account } = await addMember(t, { name: 'Ravi Kumar' });
      for (let i = 0; i < 30; i += 1) {
        // Even turns disable and odd turns enable, so each call is a real change. The 30 turns end
        // enabled, and the second run can begin by disabling again.
        await setDisabled(t.db, account.id, i % 2 === 0, t.clock(), by);
      }
      // An entry about another account, which would make the count below 33 if the filter let it
      // through.
      await addAccount(t, roles.member, { name: 'Someone Else' });
      const first = await get(`/office/audit?member=${account.id}`, admin.cookie);
      // 30 changes, the addition and the payment: 32, one page.
      assert.equal(rowsOf(first.body).length, 32);
      assert.doesNotMatch(first.body, />Older</);
      for (let i = 0; i < 30; i += 1) {
        await setDisabled(t.db, account.id, i % 2 === 0, t.clock(), by);
      }
      const full = await get(`/office/audit?member=${account.id}`, admin.cookie);
      // The second 30 changes bring the total to 62: 50 on this page and 12 on the next.
      assert.equal(rowsOf(full.body).length, 50);
      // The link is read from HTML, where & is written as an entity; it has to be turned back
      // before the address can be requested.
      const older = /<a href="([^"]+)">Older<\/a>/.exec(full.body)![1]!.replaceAll('&amp;', '&');
      assert.match(older, new RegExp(`member=${account.id}.*page=2`));
      const second = await get(older, admin.cookie);
      assert.equal(rowsOf(second.body).length, 12);
      assert.match(second.body, />Newer</);
    });
  });
}
