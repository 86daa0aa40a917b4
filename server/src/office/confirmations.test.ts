/*
 * Runs one scenario over two actions that end an account's app sessions: open the page with the
 * button, open the question, then post the form. The count of live sessions is taken after the
 * question and again after the post, which shows which of the two steps acts. A last test asks the
 * same questions about ids that do not exist.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { officeClient } from '../../test/office_client';
import type { TestApp } from '../../test/test_support';
import { addAccount, addMember, backends, signIn, startApp } from '../../test/test_support';
import { roles } from '../db/schema';
import { liveAppSessions } from '../repositories/sessions';

for (const backend of backends) {
  describe(`confirmation before an irreversible action on ${backend.name}`, () => {
    let t: TestApp;
    beforeEach(async () => {
      t = await startApp(backend);
    });
    afterEach(() => t.close());
    const { get, post, staffSession } = officeClient(() => t);

    const cases = [
      {
        what: 'signing out every device of a member',
        role: roles.staff,
        // A function, because the table is built while the tests are being declared, before
        // beforeEach has started an app to add the account to.
        target: async () => (await addMember(t, { name: 'Asha Verma' })).account,
        from: (id: number) => `/office/members/${id}`,
        confirm: (id: number) => `/office/members/${id}/sign-out`,
        says: 'Every app session of Asha Verma ends now',
        done: 'Signed out of every device.',
      },
      {
        what: 'disabling an account',
        role: roles.admin,
        target: () => addAccount(t, roles.security, { name: 'Gate One' }),
        from: () => '/office/accounts',
        confirm: (id: number) => `/office/accounts/${id}/disable`,
        says: 'Gate One can no longer sign in',
        done: 'Account disabled and signed out of every device.',
      },
    ] as const;

    for (const c of cases) {
      it(`asks on a page of its own before ${c.what}, and only the posted form does it`, async () => {
        const { cookie } = await staffSession(c.role);
        const target = await c.target();
        // Gives the target exactly one app session; the counts of 1 and 0 below depend on it.
        await signIn(t.app, target.email);
        // The page's button only leads to the question, by a plain GET form.
        const page = (await get(c.from(target.id), cookie)).body;
        assert.ok(page.includes(`action="${c.confirm(target.id)}" method="get"`), 'a GET form');
        const question = await get(c.confirm(target.id), cookie);
        assert.equal(question.statusCode, 200);
        assert.ok(question.body.includes(c.says));
        assert.match(question.body, /name="_csrf"/);
        // Cancel is an ordinary link back to the page the question was reached from, so leaving
        // posts nothing.
        assert.ok(question.body.includes(`<a href="${c.from(target.id)}">Cancel</a>`));
        assert.equal(
          await liveAppSessions(t.db, target.id, t.clock()),
          1,
          'asking changes nothing',
        );

        const reply = await post(c.confirm(target.id), cookie, {}, { from: c.confirm(target.id) });
        assert.equal(reply.statusCode, 303);
        // The redirect is followed by hand, since the message that the action is done appears on
        // the page it leads to.
        assert.ok((await get(reply.headers.location as string, cookie)).body.includes(c.done));
        assert.equal(await liveAppSessions(t.db, target.id, t.clock()), 0);
      });
    }

    it('asks about no member or account that does not exist', async () => {
      const { cookie } = await staffSession(roles.admin);
      // The app is new for each test and holds few accounts, so this id belongs to none. The
      // question itself must answer 404, before anything can be posted.
      for (const url of ['/office/members/999999/sign-out', '/office/accounts/999999/disable'])
        assert.equal((await get(url, cookie)).statusCode, 404, url);
    });
  });
}
