/*
 * Exercises the member directory search on each backend, through `searchMembers` and a real
 * database. Every test starts from the same four members and one staff account, whose names,
 * expiry dates and order of creation the expected results rely on. A table of cases covers text
 * search, status and sorting; separate tests cover digit searches, overlapping payments and
 * paging.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import type { TestApp } from '../../test/test_support';
import { addAccount, addMember, backends, everyMember, startApp } from '../../test/test_support';
import { commandLine } from './audit';
import type { MemberQuery } from './members';
import { searchMembers } from './members';
import { recordPayment } from './payments';

for (const backend of backends) {
  describe(`member directory on ${backend.name}`, () => {
    let t: TestApp;
    beforeEach(async () => {
      t = await startApp(backend);
      // The small first letter matters: a plain byte order would put this name after the
      // capitalised ones, so the name sort must fold case. The order of these calls matters too,
      // as later cases expect customer number 1002 for the second member and 1003 for the third.
      await addMember(t, { name: 'asha Verma', expireDate: '2026-12-31' });
      await addMember(t, { name: 'Ravi Kumar', expireDate: '2026-05-01' });
      await addMember(t, { name: 'Zoë 100%_done', expireDate: '2026-05-20' });
      // Added without a payment, so `valid_till` stays null: she is the "never paid" member, and
      // comes first by expiry because null sorts as an empty string.
      await addAccount(t, 3, {
        name: 'Nila New',
        email: 'nila@pool.example',
        mobile: '9123456789',
      });
      // Shares a first name with a member but not the role, so a search that forgot the role
      // filter would return this account too.
      await addAccount(t, 0, { name: 'Asha Staff' });
    });
    afterEach(() => t.close());

    const names = async (query: Partial<MemberQuery>) =>
      (await searchMembers(t.db, { ...everyMember, ...query })).rows.map((r) => r.name);

    // The status cases hold only while `today` is after 2026-05-01 and no later than 2026-05-20,
    // and `endingBy` is from 2026-05-20 up to 2026-12-30.
    const cases: [string, Partial<MemberQuery>, string[]][] = [
      [
        'everyone by name, any case, members only',
        {},
        ['asha Verma', 'Nila New', 'Ravi Kumar', 'Zoë 100%_done'],
      ],
      ['a part of a name in another case', { search: 'VERMA' }, ['asha Verma']],
      ['an e-mail address', { search: 'nila@POOL' }, ['Nila New']],
      ['a part of a mobile number', { search: '23456' }, ['Nila New']],
      ['a customer number', { search: '1002' }, ['Ravi Kumar']],
      ['wildcards as themselves', { search: '%_' }, ['Zoë 100%_done']],
      ['a lone wildcard matching nothing else', { search: '_' }, ['Zoë 100%_done']],
      ['active', { status: 'active' }, ['asha Verma']],
      ['ending within 30 days', { status: 'ending' }, ['Zoë 100%_done']],
      ['expired', { status: 'expired' }, ['Ravi Kumar']],
      ['never paid', { status: 'never' }, ['Nila New']],
      [
        'by expiry, never paid first',
        { sort: 'expiry' },
        ['Nila New', 'Ravi Kumar', 'Zoë 100%_done', 'asha Verma'],
      ],
      [
        'a search with a status',
        { search: 'a', status: 'expired', sort: 'expiry' },
        ['Ravi Kumar'],
      ],
    ];
    for (const [what, query, expected] of cases) {
      it(`finds ${what}`, async () => assert.deepEqual(await names(query), expected));
    }

    it('reads digits as the member ID, then the customer number, then a part of a mobile', async () => {
      const found = (search: string) => searchMembers(t.db, { ...everyMember, search });
      const [asha] = (await found('asha')).rows;
      // Another member's customer number is the same digits as Asha's member ID.
      await t.db
        .updateTable('accounts')
        .set({ customer_id: asha!.id })
        .where('name', '=', 'Ravi Kumar')
        .execute();
      // The ID tier finds Asha and stops, so Ravi, who now has those digits as customer number, is
      // left out. Thirteen digits skip both number tiers, and the mobile tier answers even with no
      // rows, so `matched` is still 'mobile'.
      const cases: [string, string[], string | undefined][] = [
        [String(asha!.id), ['asha Verma'], 'id'],
        ['1003', ['Zoë 100%_done'], 'customer'],
        ['23456', ['Nila New'], 'mobile'],
        ['9123456789012', [], 'mobile'],
        ['nila', ['Nila New'], undefined],
      ];
      for (const [search, names, matched] of cases) {
        const { rows, matched: by } = await found(search);
        assert.deepEqual(
          rows.map((r) => r.name),
          names,
          search,
        );
        assert.equal(by, matched, search);
      }
    });

    it('keeps the furthest expiry when a shorter payment comes later', async () => {
      const [asha] = (await searchMembers(t.db, { ...everyMember, search: 'asha' })).rows;
      // Asha is already paid up to 2026-12-31; if the later payment's 2026-05-10 replaced that
      // date, she would drop out of the active list.
      await recordPayment(
        t.db,
        {
          accountId: asha!.id,
          rupees: '100.00',
          method: 'cash',
          batchTime: '07:00',
          expireDate: '2026-05-10',
        },
        { now: t.clock(), timeZone: 'UTC' },
        commandLine,
      );
      assert.deepEqual(await names({ status: 'active' }), ['asha Verma']);
      assert.deepEqual(await names({ status: 'ending' }), ['Zoë 100%_done']);
    });

    it('gives 50 to a page and says whether more follow', async () => {
      // With the four members from the setup this makes 52, so the pages hold 50 and 2. The new
      // ones have no payment and tie when sorted by expiry, where only the ID keeps the order
      // steady between pages.
      for (let i = 0; i < 48; i += 1)
        await addAccount(t, 3, { name: `Swimmer ${String(i).padStart(2, '0')}` });
      for (const sort of ['name', 'expiry'] as const) {
        const first = await searchMembers(t.db, { ...everyMember, sort });
        assert.equal(first.rows.length, 50);
        assert.equal(first.hasMore, true);
        const second = await searchMembers(t.db, { ...everyMember, sort, page: 2 });
        assert.equal(second.rows.length, 2);
        assert.equal(second.hasMore, false);
        // Row counts alone would miss a member shown on both pages; 52 distinct IDs rule that out.
        const seen = new Set([...first.rows, ...second.rows].map((r) => r.id));
        assert.equal(seen.size, 52);
      }
    });
  });
}
