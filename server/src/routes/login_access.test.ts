/*
 * Checks, once per database backend, that access withdrawn from an account beats a sign-in in
 * progress, and that stored password hashes are renewed at sign-in. Each test starts its own app,
 * since they need different clocks and hashing costs, and afterEach closes it through t. The race
 * tests send a sign-in, change the account directly in the database while the password is being
 * checked, and only then await the reply. They look at both the reply and the stored rows, as a
 * refused reply alone would not show that no session was left.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';

import type { TestApp } from '../../test/test_support';
import {
  addAccount,
  addMember,
  backends,
  bearer,
  cheapCost,
  scryptHash,
  startApp,
  testPassword,
  untilCheckRunning,
} from '../../test/test_support';
import { hashPassword } from '../auth/passwords';
import type { Account } from '../db/schema';
import { accountById, setDisabled, setPassword } from '../repositories/accounts';
import { commandLine } from '../repositories/audit';
import { signOutEverywhere } from '../repositories/sessions';

const api = '/public/api/v1';

for (const backend of backends) {
  describe(`access cut during a sign-in on ${backend.name}`, () => {
    let t: TestApp;
    afterEach(() => t.close());

    const login = (email: string, remoteAddress = '10.0.0.9', password = testPassword) =>
      t.app.inject({
        method: 'POST',
        url: `${api}/login`,
        payload: { email, password },
        remoteAddress,
      });
    const details = (token: string) =>
      t.app.inject({ url: `${api}/customer/details`, headers: bearer(token) });
    const liveSessions = async (accountId: number) =>
      (
        await t.db
          .selectFrom('sessions')
          .select('id')
          .where('account_id', '=', accountId)
          .where('revoked_at', 'is', null)
          .execute()
      ).length;

    // Each entry is a name for the test title and the change to make. The functions read t when
    // called, not when the table is built, because t is unset until the test starts its app.
    const cuts: [string, (account: Account) => Promise<unknown>][] = [
      ['a disable', (account) => setDisabled(t.db, account.id, true, t.clock(), commandLine)],
      [
        'a new password',
        // Hashed cheaply, so that the cut itself takes no time.
        async (account) =>
          setPassword(
            t.db,
            account,
            await hashPassword('another-pass', cheapCost),
            t.clock(),
            commandLine,
          ),
      ],
      [
        '"Sign out every device"',
        (account) => signOutEverywhere(t.db, account, t.clock(), commandLine),
      ],
    ];
    for (const [cut, make] of cuts) {
      it(`lets ${cut} win against a sign-in whose password check has begun`, async () => {
        // A check slow enough that the cut surely lands while it runs.
        t = await startApp(backend, {
          clock: () => new Date(),
          realCost: true,
          env: { PASSWORD_TIME_COST: '30' },
        });
        const guard = await addAccount(t, 2);
        const pending = login(guard.email);
        // The cut must come after the check has begun: an account already disabled at the start
        // would be refused without touching the race. The sign-in is therefore left unawaited
        // until the cut is done.
        await untilCheckRunning(t);
        await make(guard);
        const reply = await pending;
        assert.equal(reply.statusCode, 401, reply.body);
        assert.equal(await liveSessions(guard.id), 0);
      });
    }

    it('gives no working token to 12 sign-ins of a guard disabled 60 ms after they began', async () => {
      t = await startApp(backend, { clock: () => new Date(), realCost: true });
      const guard = await addAccount(t, 2);
      const { account: member } = await addMember(t);
      const replies = Promise.all(
        Array.from({ length: 12 }, (_, i) => login(guard.email, `10.0.4.${i}`)),
      );
      // How many of the twelve have been answered after 60 ms depends on the machine, so any
      // number of 200s is accepted. What counts is that each token handed out is refused at the
      // scan, that no session stays live and that no attendance row was written.
      await new Promise((resolve) => setTimeout(resolve, 60));
      await setDisabled(t.db, guard.id, true, t.clock(), commandLine);
      const tokens = (await replies)
        .filter((reply) => reply.statusCode === 200)
        .map((reply) => reply.json().token as string);
      for (const token of tokens) {
        const scan = await t.app.inject({
          method: 'POST',
          url: `${api}/attendance/scan`,
          headers: bearer(token),
          payload: { id: String(member.id), type: 3 },
        });
        assert.equal(scan.statusCode, 401);
      }
      assert.equal(await liveSessions(guard.id), 0);
      assert.deepEqual(await t.db.selectFrom('attendance').select('id').execute(), []);
    });

    it("refuses the token of a disabled account, whatever became of the account's sessions", async () => {
      t = await startApp(backend);
      const { account } = await addMember(t);
      const token = (await login(account.email)).json().token;
      assert.equal((await details(token)).statusCode, 200);
      // Written straight to the row and not through setDisabled, so the session's own revoked_at
      // stays empty and the 401 must come from the account's state.
      await t.db
        .updateTable('accounts')
        .set({ disabled_at: t.clock().toISOString() })
        .where('id', '=', account.id)
        .execute();
      assert.equal((await details(token)).statusCode, 401);
    });

    it("signs every device out at a new password and renews the member's pass key", async () => {
      t = await startApp(backend);
      const { account } = await addMember(t);
      // One sign-in by e-mail and one by mobile give the account two live sessions, which is the 2
      // that setPassword reports as ended.
      const phones = [
        (await login(account.email)).json().token,
        (await login(account.mobile)).json().token,
      ];
      const before = (await details(phones[0])).json().pass;
      const ended = await setPassword(
        t.db,
        account,
        await hashPassword('another-pass', t.settings.passwordCost),
        t.clock(),
        commandLine,
      );
      assert.equal(ended, 2);
      for (const phone of phones) assert.equal((await details(phone)).statusCode, 401);
      const fresh = await login(account.email, '10.0.0.9', 'another-pass');
      const after = (await details(fresh.json().token)).json().pass;
      assert.equal(after.version, before.version + 1);
      assert.notEqual(after.key, before.key);
    });
  });

  describe(`password hashes on ${backend.name}`, () => {
    let t: TestApp;
    afterEach(() => t.close());

    const login = (email: string, password = testPassword) =>
      t.app.inject({ method: 'POST', url: `${api}/login`, payload: { email, password } });
    const storedHash = async (id: number) => (await accountById(t.db, id))!.password_hash;
    const storeHash = (id: number, hash: string) =>
      t.db.updateTable('accounts').set({ password_hash: hash }).where('id', '=', id).execute();

    it('verifies an old scrypt hash and replaces it with argon2id once, at the sign-in', async () => {
      t = await startApp(backend);
      const { account } = await addMember(t);
      const old = scryptHash(testPassword);
      await storeHash(account.id, old);

      // The refused sign-in comes first because a new hash needs the right password in plain text,
      // which only a successful check has in hand.
      assert.equal((await login(account.email, 'wrong-pass')).statusCode, 401);
      assert.equal(await storedHash(account.id), old, 'a wrong password changes nothing');
      assert.equal((await login(account.email)).statusCode, 200);
      const upgraded = await storedHash(account.id);
      assert.match(upgraded, /^\$argon2id\$v=19\$m=64,t=1,p=1\$/);
      assert.equal((await login(account.mobile)).statusCode, 200);
      // Argon2id hashes are salted afresh, so a second hashing of the same password would give
      // another string; equality shows that the stored hash was left alone.
      assert.equal(await storedHash(account.id), upgraded, 'made once, then kept');
      assert.equal((await login(account.email, 'wrong-pass')).statusCode, 401);
    });

    it('makes a hash of another cost again at the cost the settings give', async () => {
      t = await startApp(backend, { env: { PASSWORD_TIME_COST: '3' } });
      const { account } = await addMember(t);
      // The stored hash is already argon2id, so it is the cost alone that calls for a new one: the
      // settings ask for t=3, and the pattern below reads that from the hash.
      const cheaper = await hashPassword(testPassword, cheapCost);
      await storeHash(account.id, cheaper);
      assert.equal((await login(account.email)).statusCode, 200);
      assert.match(await storedHash(account.id), /^\$argon2id\$v=19\$m=64,t=3,p=1\$/);
    });

    it('keeps the old hash when the sign-in that verified it opens no session', async () => {
      t = await startApp(backend, {
        clock: () => new Date(),
        realCost: true,
        env: { PASSWORD_TIME_COST: '30' },
      });
      const { account } = await addMember(t);
      const old = scryptHash(testPassword);
      await storeHash(account.id, old);
      const pending = login(account.email);
      // The old hash verifies at once; the new one takes the slow cost, during which the
      // account is disabled.
      await new Promise((resolve) => setTimeout(resolve, 50));
      await setDisabled(t.db, account.id, true, t.clock(), commandLine);
      assert.equal((await pending).statusCode, 401);
      // The upgrade must be stored only together with a session. A hash written after the disable
      // would alter an account the sign-in was refused for.
      assert.equal(await storedHash(account.id), old);
    });
  });
}
