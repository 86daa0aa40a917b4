/*
 * Follows a printed member card from the office page to the gate, on each backend. A card's QR
 * symbol is read back from the page that draws it, and its text is posted to the scan endpoint as
 * a guard would send it, so drawing and admission are tested against each other. Opening the card
 * page is what issues a first card; replacing goes through a question page and a post. The
 * member_cards and audit_log rows show how often either really happened.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { officeClient } from '../../test/office_client';
import { readDrawnCode } from '../../test/qr_reader';
import type { TestApp } from '../../test/test_support';
import { addAccount, addMember, backends, bearer, signIn, startApp } from '../../test/test_support';
import { cardReplaced } from '../accounts/member_cards';
import { roles } from '../db/schema';

const scanUrl = '/public/api/v1/attendance/scan';

for (const backend of backends) {
  describe(`printed member cards on ${backend.name}`, () => {
    let t: TestApp;
    beforeEach(async () => {
      t = await startApp(backend, { env: { CHECKIN_WINDOW_MINUTES: '0' } });
    });
    afterEach(() => t.close());
    const { get, post, send, tokensOf, staffSession } = officeClient(() => t);

    /** A guard's scan of a card's text, as the desk sends it. */
    async function scan(code: string) {
      const guard = await addAccount(t, roles.security);
      // The card's text is JSON, and the spaces between its fields and at its end do not disturb
      // the parse. The id is a number on the card but goes to the gate as a string.
      const { id, type, k } = JSON.parse(code) as { id: number; type: number; k: string };
      const reply = await t.app.inject({
        method: 'POST',
        url: scanUrl,
        headers: bearer(await signIn(t.app, guard.email)),
        payload: { id: String(id), type, k },
      });
      return reply.json<{ status: boolean; message: string }>();
    }

    // The pattern picks out `issue card` and `replace card` and leaves aside other entries about
    // the member, such as the one for adding the account. Ordering by id gives them as they were
    // written.
    const auditOf = (memberId: number) =>
      t.db
        .selectFrom('audit_log')
        .select(['action', 'changes'])
        .where('subject_id', '=', memberId)
        .where('action', 'like', '% card')
        .orderBy('id')
        .execute();

    it('prints a card that the gate admits, and draws the same card again', async () => {
      const { cookie } = await staffSession();
      const { account } = await addMember(t, { name: 'Kamala Devi' });
      const memberPage = `/office/members/${account.id}`;
      // Read before the card page is opened, since that first visit issues a card. Viewing the
      // member's own page must not.
      const before = (await get(memberPage, cookie)).body;
      assert.ok(before.includes(`<a href="${memberPage}/card">Print card</a>`));
      assert.ok(before.includes('No card printed yet.'));
      assert.ok(!before.includes('Replace card'), 'nothing to replace yet');

      const first = await get(`${memberPage}/card`, cookie);
      assert.equal(first.statusCode, 200);
      // The name's paragraph carries a class and the other two have none, so the expected markup
      // differs for it.
      for (const text of ['Kamala Devi', `Member ID ${account.id}`, 'Valid till 31 Dec 2026'])
        assert.ok(
          first.body.includes(
            `<p${text === 'Kamala Devi' ? ' class="id-card-name"' : ''}>${text}</p>`,
          ),
          text,
        );
      const code = readDrawnCode(first.body, 'id-card-qr');
      const { key } = await t.db
        .selectFrom('member_cards')
        .select('key')
        .where('account_id', '=', account.id)
        .executeTakeFirstOrThrow();
      // Sixteen bytes are 128 bits; at six bits a character, base64url without padding needs 22
      // characters.
      assert.match(key, /^[A-Za-z0-9_-]{22}$/);
      assert.equal(Buffer.from(key, 'base64url').length, 16);
      // Compared as exact text, spaces included, so a change to the card's layout fails here even
      // where the JSON would still parse.
      assert.equal(code, `{"id":${account.id}, "type":3, "k":"${key}"} `);

      const again = await get(`${memberPage}/card`, cookie);
      assert.equal(readDrawnCode(again.body, 'id-card-qr'), code);
      // One entry after two visits: the second drew the stored card and issued none. `[null,1]` is
      // the change from no card to card number 1.
      assert.deepEqual(await auditOf(account.id), [
        { action: 'issue card', changes: '{"card":[null,1]}' },
      ]);
      assert.ok(
        (await get(memberPage, cookie)).body.includes('Card 1, issued 4 May 2026, 9:30 AM by'),
      );

      assert.deepEqual(await scan(code), {
        status: true,
        message: 'Attendance recorded for Kamala Devi at 9:30 AM.',
      });
    });

    it('replaces a card after asking, and the gate then refuses the old one', async () => {
      const { cookie } = await staffSession(roles.admin);
      const { account } = await addMember(t, { name: 'Kamala Devi' });
      const cardPage = `/office/members/${account.id}/card`;
      // This first visit issues card 1, which the rest of the test replaces.
      const old = readDrawnCode((await get(cardPage, cookie)).body, 'id-card-qr');

      // Asking changes nothing.
      const question = await get(`${cardPage}/replace`, cookie);
      assert.equal(question.statusCode, 200);
      assert.ok(question.body.includes('Replace the card of Kamala Devi?'));
      // The page escapes the quotation marks around the message, so the expected text has them as
      // entities.
      assert.ok(
        question.body.includes(
          `It stops working now: the gate refuses it with &quot;${cardReplaced}&quot;`,
        ),
      );
      assert.ok(question.body.includes(`<a href="${cardPage}">Cancel</a>`));
      assert.equal(readDrawnCode((await get(cardPage, cookie)).body, 'id-card-qr'), old);

      // Without the session's form token nothing happens.
      const { _key } = await tokensOf(`${cardPage}/replace`, cookie);
      assert.equal((await send(`${cardPage}/replace`, cookie, { _key })).statusCode, 403);

      const replaced = await post(
        `${cardPage}/replace`,
        cookie,
        {},
        { from: `${cardPage}/replace` },
      );
      assert.equal(replaced.statusCode, 303);
      assert.equal(replaced.headers.location, `${cardPage}?done=replaced`);
      const page = (await get(replaced.headers.location, cookie)).body;
      assert.ok(page.includes('New card made. The old card no longer opens the gate'));
      const fresh = readDrawnCode(page, 'id-card-qr');
      assert.notEqual(fresh, old);

      // The order matters: the old card is scanned after the replacement. The new one is then
      // admitted for the same member, so the refusal belongs to the card and not to the
      // membership.
      assert.deepEqual(await scan(old), { status: false, message: cardReplaced });
      assert.equal((await scan(fresh)).status, true);
      assert.deepEqual(await auditOf(account.id), [
        { action: 'issue card', changes: '{"card":[null,1]}' },
        { action: 'replace card', changes: '{"card":[1,2]}' },
      ]);
      const audit = (await get(`/office/audit?member=${account.id}`, cookie)).body;
      assert.ok(audit.includes('<td>replace card</td>'));
      assert.ok(audit.includes('Card number: 1 → 2'));
      // The `<` right after the 1 ends the cell's text, so this matches the entry for the issue
      // and not "1 → 2" from the replacement.
      assert.ok(audit.includes('Card number: 1<'));
    });

    it('sends a second post of one replacement to its outcome, replacing once', async () => {
      const { cookie } = await staffSession();
      const { account } = await addMember(t);
      const cardPage = `/office/members/${account.id}/card`;
      // Issues card 1; without it the replacement would be answered with 409, as for a member who
      // holds no card.
      await get(cardPage, cookie);
      const tokens = { ...(await tokensOf(`${cardPage}/replace`, cookie)) };
      const posts = await Promise.all(
        [1, 2].map(() => send(`${cardPage}/replace`, cookie, tokens)),
      );
      assert.deepEqual(
        posts.map((reply) => [reply.statusCode, reply.headers.location]),
        [
          [303, `${cardPage}?done=replaced`],
          [303, `${cardPage}?done=replaced`],
        ],
      );
      // A replaced card keeps its row and gets `replaced_at`. Had both posts done the work, there
      // would be a third row.
      const cards = await t.db
        .selectFrom('member_cards')
        .select(['number', 'replaced_at'])
        .where('account_id', '=', account.id)
        .orderBy('number')
        .execute();
      assert.deepEqual(
        cards.map((card) => [card.number, card.replaced_at !== null]),
        [
          [1, true],
          [2, false],
        ],
      );
    });

    // These are plain page visits with no form key to hold back a second one, so issuing itself
    // must settle on one card: five pages, one distinct code, one audit entry.
    it('issues one card to parallel first prints', async () => {
      const { cookie } = await staffSession();
      const { account } = await addMember(t);
      const pages = await Promise.all(
        Array.from({ length: 5 }, () => get(`/office/members/${account.id}/card`, cookie)),
      );
      const codes = new Set(pages.map((page) => readDrawnCode(page.body, 'id-card-qr')));
      assert.equal(codes.size, 1);
      assert.equal((await auditOf(account.id)).length, 1);
    });

    it('prints and replaces cards of members only, and nothing that is not there', async () => {
      const { cookie } = await staffSession();
      const guard = await addAccount(t, roles.security);
      const { account } = await addMember(t, { name: 'Kamala Devi' });
      // The first id belongs to no account, the second to an account that is not a member; both
      // must look equally absent.
      for (const id of [999_999, guard.id]) {
        for (const url of [`/office/members/${id}/card`, `/office/members/${id}/card/replace`])
          assert.equal((await get(url, cookie)).statusCode, 404, url);
      }
      // A member who holds no card has none to replace.
      const replace = `/office/members/${account.id}/card/replace`;
      const asked = await get(replace, cookie);
      assert.equal(asked.statusCode, 409);
      assert.ok(asked.body.includes('No card has been printed for Kamala Devi yet.'));
      const { _csrf } = await tokensOf(`/office/members/${account.id}`, cookie);
      // The replace page answers 409 here, so the form token comes from the member's page and the
      // key is made up. Its 24 characters fit the pattern sendFormOnce accepts, so the 409 comes
      // from the missing card and not from the key check.
      const posted = await send(replace, cookie, { _csrf, _key: 'k'.repeat(24) });
      assert.equal(posted.statusCode, 409);
      // None of the requests above, the member's page included, may have issued a card on the way.
      assert.equal(
        await t.db.selectFrom('member_cards').select('id').executeTakeFirst(),
        undefined,
      );
    });
  });
}
