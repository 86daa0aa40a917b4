/*
 * Follows members who gave just one way to be reached through the office pages, the app's API and
 * the reminder job. A fresh app is started for each test on each backend, with the clock set to 4
 * May 2026. The first test joins three members and checks sign-in, details, export, search and
 * reminders; the second checks that a form with neither contact is refused and that an edit may
 * swap one for the other. Inside a test the order matters, since later checks read what earlier
 * requests stored.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { officeClient } from '../../test/office_client';
import type { TestApp } from '../../test/test_support';
import {
  backends,
  bearer,
  fakeClock,
  signIn,
  startApp,
  testPassword,
} from '../../test/test_support';
import { roles } from '../db/schema';
import { runReminders } from '../reminders/job';
import type { SendReminder } from '../reminders/mailer';
import { noContactMessage } from './forms';

// 4 May 2026; tomorrow's list covers memberships ending 14 and 3 days after 5 May.
const endsIn14 = '2026-05-19';

/**
 * Form fields shared by the joins here; name, e-mail and mobile are spread over them. The
 * membership ends 14 days after 5 May (5 + 14 = 19), which puts these members on the list that the
 * reminder checks read.
 */
const joining = {
  gender: '',
  password: testPassword,
  rupees: '1500',
  method: 'cash',
  batch_time: '06:30',
  term: 'date',
  expires: endsIn14,
};

for (const backend of backends) {
  describe(`members with only a mobile number or only an e-mail address on ${backend.name}`, () => {
    let t: TestApp;
    beforeEach(async () => {
      t = await startApp(backend, {
        clock: fakeClock('2026-05-04T09:30:00.000Z').clock,
        env: { TIME_ZONE: 'UTC' },
      });
    });
    afterEach(() => t.close());

    // Takes a function, not `t` itself, because this runs while the suite is being declared,
    // before beforeEach has assigned an app.
    const { get, post, staffSession } = officeClient(() => t);

    // Posts the join form and takes the new member's id from the redirect: /office/members/57
    // gives 57. A refused join fails on the status, with the reply body as the assertion message.
    async function join(cookie: string, fields: { name: string; email: string; mobile: string }) {
      const reply = await post(
        '/office/members/new',
        cookie,
        { ...joining, ...fields },
        { from: '/office/members/new' },
      );
      assert.equal(reply.statusCode, 303, reply.body);
      return Number(/\/office\/members\/(\d+)/.exec(reply.headers.location!)![1]);
    }

    it('joins, signs in, shows and exports them, and reminds only those with an address', async () => {
      const { cookie } = await staffSession();
      const byMobile = await join(cookie, { name: 'Mobile Only', email: '', mobile: '9111111121' });
      // Many members may have no e-mail address.
      await join(cookie, { name: 'Mobile Two', email: ' ', mobile: '9111111122' });
      const byEmail = await join(cookie, {
        name: 'Mail Only',
        email: 'Mail.Only@vorsa.example',
        mobile: '',
      });

      const page = await get(`/office/members/${byMobile}`, cookie);
      assert.match(page.body, /<dt>E-mail<\/dt><dd>Not given<\/dd>/);
      assert.match(page.body, /<dt>Mobile<\/dt><dd>9111111121<\/dd>/);

      // Each signs in to the app by what they gave; the record says null for the other.
      for (const [identifier, email, mobile] of [
        ['9111111121', null, '9111111121'],
        ['mail.only@VORSA.example', 'Mail.Only@vorsa.example', null],
      ] as const) {
        // The second identifier has other capitals than the address typed at joining, so sign-in
        // must ignore case, while the details must return the address as it was typed.
        const token = await signIn(t.app, identifier);
        const details = await t.app.inject({
          url: '/public/api/v1/customer/details',
          headers: bearer(token),
        });
        assert.equal(details.statusCode, 200);
        const body = details.json<{ status: boolean; date: Record<string, unknown> }>();
        assert.equal(body.status, true);
        // The comparison is strict and tells null from undefined, so a reply that left the key out
        // would fail here.
        assert.equal(body.date.email, email, identifier);
        assert.equal(body.date.mobile, mobile, identifier);
        assert.ok('email' in body.date && 'mobile' in body.date);
      }
      const token = await signIn(t.app, '9111111121');
      // The payload has no e-mail and the member has none stored, yet the update must go through.
      // The export, search and reminder checks below look for the new name and number.
      const updated = await t.app.inject({
        method: 'POST',
        url: '/public/api/v1/customer/update',
        headers: bearer(token),
        payload: { name: 'Mobile Only Renamed', mobile: '9111111123', id: String(byMobile) },
      });
      assert.equal(updated.statusCode, 200, updated.body);

      const csv = (await get('/office/exports/members.csv', cookie)).body;
      // Name, e-mail and mobile follow one another, so the two adjacent commas hold the empty
      // e-mail place: null must be written as nothing, not as a word.
      assert.match(csv, new RegExp(`\r\n${byMobile},\\d+,Mobile Only Renamed,,9111111123,,`));
      assert.match(csv, new RegExp(`\r\n${byEmail},\\d+,Mail Only,Mail.Only@vorsa.example,,,`));
      const search = (q: string) => get(`/office/members?q=${encodeURIComponent(q)}`, cookie);
      assert.match((await search('mobile')).body, /Mobile Only Renamed.*Mobile Two/s);
      // The name has a space where the query has a dot, so the hit has to come from the address.
      assert.match((await search('mail.only')).body, /Mail Only/);
      const accounts = await t.db.selectFrom('accounts').select('email').execute();
      assert.ok(
        accounts.every((a) => a.email !== ''),
        'a blank address is stored as none',
      );

      const reminders = (await get('/office/reminders', cookie)).body;
      assert.match(
        reminders,
        /Mobile Only Renamed<\/a><\/td><td>\d+<\/td><td>No e-mail address: not reminded</,
      );
      assert.match(reminders, /Mail Only<\/a><\/td><td>\d+<\/td><td>Mail.Only@vorsa.example</);
      const sent: string[] = [];
      const send: SendReminder = async (mail) => {
        sent.push(mail.email);
      };
      // With the send time at 00:00 UTC, a run at 10:00 on 5 May is past it. The three members
      // share one end date, yet one mail goes out.
      const rules = { ...t.settings.reminders, timeZone: 'UTC', time: '00:00' };
      await runReminders(t.db, rules, send, new Date('2026-05-05T10:00:00.000Z'));
      assert.deepEqual(sent, ['Mail.Only@vorsa.example']);
    });

    it('refuses neither beside the fields, and lets an edit take the address away', async () => {
      // An admin, because the audit log read at the end is closed to other roles.
      const { cookie } = await staffSession(roles.admin);
      const refused = await post(
        '/office/members/new',
        cookie,
        { ...joining, name: 'Nobody', email: '', mobile: '' },
        { from: '/office/members/new' },
      );
      assert.equal(refused.statusCode, 422);
      assert.ok(
        refused.body.includes(`<span class="error" id="contact-error">${noContactMessage}</span>`),
      );
      assert.match(refused.body, /<fieldset aria-describedby="contact-error">/);
      assert.equal(
        (await t.db.selectFrom('accounts').select('id').where('name', '=', 'Nobody').execute())
          .length,
        0,
      );

      const id = await join(cookie, { name: 'Asha', email: 'asha@vorsa.example', mobile: '' });
      // Both edits below send version 1, as the refused first one is expected to change nothing.
      const edit = (fields: Record<string, string>) =>
        post(
          `/office/members/${id}/edit`,
          cookie,
          { name: 'Asha', gender: '', version: '1', ...fields },
          { from: `/office/members/${id}` },
        );
      const neither = await edit({ email: '', mobile: '' });
      assert.equal(neither.statusCode, 422);
      assert.ok(neither.body.includes(noContactMessage));
      assert.equal((await edit({ email: '', mobile: '9111111131' })).statusCode, 303);
      const audit = (await get('/office/audit', cookie)).body;
      assert.ok(
        audit.includes(
          'E-mail: asha@vorsa.example → Not given; Mobile number: Not given → 9111111131',
        ),
      );
    });
  });
}
