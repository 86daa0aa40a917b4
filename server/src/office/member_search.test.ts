/*
 * Checks how the office member search reads a number, on each backend. A member's own ID redirects
 * to that member's page; a number that is no Member ID gives a list, with a sentence saying what
 * it was matched against instead.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { officeClient } from '../../test/office_client';
import type { TestApp } from '../../test/test_support';
import { addAccount, addMember, backends, startApp } from '../../test/test_support';
import { roles } from '../db/schema';

for (const backend of backends) {
  describe(`office member search on ${backend.name}`, () => {
    let t: TestApp;
    beforeEach(async () => {
      t = await startApp(backend);
    });
    afterEach(() => t.close());

    const { get, staffSession } = officeClient(() => t);

    it('lands on the member whose Member ID is searched, and says so', async () => {
      const { cookie, account: staff } = await staffSession();
      const { account: asha } = await addMember(t, { name: 'Asha Verma' });
      const search = await get(`/office/members?q=${asha.id}&sort=name`, cookie);
      assert.equal(search.statusCode, 303);
      // The redirect drops the search and its sort order and carries `found=id`, which makes the
      // page show the notice checked below.
      assert.equal(search.headers.location, `/office/members/${asha.id}?found=id`);
      const page = await get(search.headers.location, cookie);
      assert.equal(page.statusCode, 200);
      assert.ok(
        page.body.includes(`<p class="notice ok" role="status">Showing Member ID ${asha.id}.</p>`),
      );
      assert.ok(page.body.includes('Asha Verma'));
      // Reached any other way, the page does not claim a search.
      const plain = await get(`/office/members/${asha.id}`, cookie);
      assert.ok(!plain.body.includes('Showing Member ID'));
      // Staff are no members: their account id lists what else it matches.
      const byStaffId = await get(`/office/members?q=${staff.id}`, cookie);
      assert.equal(byStaffId.statusCode, 200);
    });

    it('keeps listing customer-number and mobile matches', async () => {
      const { cookie } = await staffSession();
      const { account: ravi } = await addMember(t, { name: 'Ravi Kumar' });
      // The customer number is written straight to the table, and 7777 is no Member ID here, so
      // the search has to fall through to it.
      await t.db
        .updateTable('accounts')
        .set({ customer_id: 7777 })
        .where('id', '=', ravi.id)
        .execute();
      await addAccount(t, roles.member, { name: 'Nila New', mobile: '9123456789' });
      // The number searched, the member expected, and the sentence above the list. In the second
      // case 345678 lies inside 9123456789, so a match in the middle of a mobile number counts.
      const cases: [string, string, string][] = [
        ['7777', 'Ravi Kumar', 'No Member ID 7777: showing customer number 7777.'],
        [
          '345678',
          'Nila New',
          'No Member ID or customer number 345678: showing mobile numbers containing 345678.',
        ],
      ];
      for (const [q, name, said] of cases) {
        const reply = await get(`/office/members?q=${q}`, cookie);
        assert.equal(reply.statusCode, 200, q);
        // The whole paragraph is compared, so a list found by the wrong kind of number fails even
        // if it holds the right member.
        assert.ok(reply.body.includes(`<p role="status">${said}</p>`), q);
        assert.ok(reply.body.includes(name), q);
      }
    });
  });
}
