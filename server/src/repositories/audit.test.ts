/*
 * Runs against each backend and checks that audit log rows keep the actor as they were at the time
 * of the change. One staff account acts before, during and after renaming itself, and the rows are
 * then read straight from the table in the order written. A row made without any account is
 * checked as well.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import type { TestApp } from '../../test/test_support';
import { addAccount, addMember, backends, bearer, signIn, startApp } from '../../test/test_support';
import { roles } from '../db/schema';
import { accountById, setPassword } from './accounts';
import { actorFrom } from './audit';

for (const backend of backends) {
  describe(`audit log on ${backend.name}`, () => {
    let t: TestApp;
    beforeEach(async () => {
      t = await startApp(backend);
    });
    afterEach(() => t.close());

    it('keeps the id, name and role an actor had when acting', async () => {
      const staff = await addAccount(t, roles.staff, { name: 'Meena Staff' });
      const { account: member } = await addMember(t);
      // This entry has to be written before the rename, because its expected row carries the old
      // name.
      await setPassword(t.db, member, 'hash', t.clock(), actorFrom(staff));
      // Then the actor renames themselves through the app to look like someone else.
      const reply = await t.app.inject({
        method: 'POST',
        url: '/public/api/v1/customer/update',
        headers: bearer(await signIn(t.app, staff.email)),
        payload: { name: 'Office Admin', mobile: staff.mobile, id: String(staff.id) },
      });
      assert.equal(reply.statusCode, 200, reply.body);
      // The account is read again because `staff` still holds the old name, and `actorFrom` copies
      // whatever name it is given.
      const renamed = (await accountById(t.db, staff.id))!;
      await setPassword(t.db, member, 'hash', t.clock(), actorFrom(renamed));

      const rows = await t.db
        .selectFrom('audit_log')
        .select(['action', 'actor_id', 'actor', 'actor_role'])
        .where('actor_id', '=', staff.id)
        .orderBy('id')
        .execute();
      // The rename itself is logged under the old name; only the change after it shows the new
      // one.
      assert.deepEqual(rows, [
        { action: 'set password', actor_id: staff.id, actor: 'Meena Staff', actor_role: 0 },
        { action: 'edit profile', actor_id: staff.id, actor: 'Meena Staff', actor_role: 0 },
        { action: 'set password', actor_id: staff.id, actor: 'Office Admin', actor_role: 0 },
      ]);
      // Found by its subject, since an entry with a null `actor_id` can't be looked up by actor.
      const byCommandLine = await t.db
        .selectFrom('audit_log')
        .select(['actor_id', 'actor', 'actor_role'])
        .where('subject_id', '=', member.id)
        .where('action', '=', 'add account')
        .executeTakeFirstOrThrow();
      assert.deepEqual(byCommandLine, { actor_id: null, actor: 'command line', actor_role: null });
    });
  });
}
