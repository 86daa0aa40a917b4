/*
 * Scans a member's printed card through the real HTTP route, on each backend in turn. The helper
 * open() starts the app, signs in a guard, adds a member and reads the member's card key, then
 * hands back that key with a scan function bound to the guard's token. The tests tell apart a code
 * that cannot be read, answered 422 with no attendance row, and a readable but wrong one, answered
 * 200 and logged.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';

import type { TestApp } from '../../test/test_support';
import { addAccount, addMember, backends, bearer, signIn, startApp } from '../../test/test_support';
import { cardReplaced } from '../accounts/member_cards';
import { passRefusals } from '../accounts/pass_keys';
import { roles } from '../db/schema';
import { commandLine } from '../repositories/audit';
import { cardOf } from '../repositories/member_cards';

const scanUrl = '/public/api/v1/attendance/scan';

for (const backend of backends) {
  describe(`a printed card at the gate on ${backend.name}`, () => {
    let t: TestApp;
    // Closes whatever app open() stored in t, so each test must call open() first.
    afterEach(() => t.close());

    async function open(env: Record<string, string> = {}) {
      t = await startApp(backend, { env: { CHECKIN_WINDOW_MINUTES: '0', ...env } });
      const token = await signIn(t.app, (await addAccount(t, roles.security)).email);
      const { account } = await addMember(t, { name: 'Kamala Devi' });
      const { key } = await cardOf(t.db, account, t.clock(), commandLine);
      // The caller's fields are spread last, so a test adds "k" or the pass's fields to the valid
      // id and type, or overrides them.
      const scan = (fields: object) =>
        t.app.inject({
          method: 'POST',
          url: scanUrl,
          headers: bearer(token),
          payload: { id: String(account.id), type: 3, ...fields },
        });
      return { key, scan };
    }

    // Counts the rows of all members and verdicts alike, refused scans included.
    const logged = async () => (await t.db.selectFrom('attendance').select('id').execute()).length;

    it('refuses a malformed key clearly, and writes nothing for a code it cannot read', async () => {
      const { key, scan } = await open();
      // The last case satisfies the body schema, since "t", "v" and "s" come together; the handler
      // itself refuses the mix, in the same reply shape as a schema failure.
      const unreadable: [string, object, string][] = [
        ['a number', { k: 5 }, 'The k field must be a text.'],
        ['null', { k: null }, 'The k field must be a text.'],
        ['standard base64', { k: 'ab+/' }, 'The k field contains characters that are not allowed.'],
        ['too long', { k: 'A'.repeat(65) }, 'The k field must not be longer than 64 characters.'],
        [
          "a pass's fields beside it",
          { k: key, t: 1, v: 1, s: 'AAAAAAAAAAAAAAAAAAAAAA' },
          'A code carries either a card\'s "k" or a pass\'s "t", "v" and "s".',
        ],
      ];
      for (const [what, fields, message] of unreadable) {
        const reply = await scan(fields);
        assert.equal(reply.statusCode, 422, what);
        assert.deepEqual(reply.json().errors.k, [message], what);
        assert.equal(reply.json().message, message, what);
      }
      // These refusals all happen before the verdict is asked for, and the verdict is what writes
      // the row.
      assert.equal(await logged(), 0);
      // Well formed but of the wrong length: no card of the member's, refused as one.
      for (const k of ['', 'short', key.slice(1), `${key}A`]) {
        // An empty "k" fits the schema's pattern and still counts as a card, because the route
        // tests for undefined and not for an empty text.
        const reply = await scan({ k });
        assert.equal(reply.statusCode, 200, k);
        assert.deepEqual(reply.json(), { status: false, message: cardReplaced }, k);
      }
      // One row for each of the four keys above: a refusal by verdict is logged too.
      assert.equal(await logged(), 4);
    });

    it('admits a card where only signed passes are admitted', async () => {
      const { key, scan } = await open({ REQUIRE_SIGNED_PASS: 'true' });
      // With neither a card's key nor a pass's fields the scan counts as unsigned, which this
      // setting refuses.
      assert.deepEqual((await scan({})).json(), { status: false, message: passRefusals.unsigned });
      assert.deepEqual((await scan({ k: key })).json(), {
        status: true,
        message: 'Attendance recorded for Kamala Devi at 9:30 AM.',
      });
    });
  });
}
