/*
 * Sends a list of awkward values to the office forms, search parameters, paths and sign-in, and
 * checks how the server answers and what it stores. The first two tests pin down exact errors for
 * the member search and a new e-mail address. The third crosses the values with the fields,
 * replacing one field at a time while the others stay good, so that a value is not hidden behind
 * another field's error. It asks only for a status below 500, then looks through the accounts and
 * the member export for characters that should not have been kept.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { officeClient } from '../../test/office_client';
import type { TestApp } from '../../test/test_support';
import { addMember, backends, startApp } from '../../test/test_support';
import { roles } from '../db/schema';

// Values an attacker tries in every field, each as the urlencoded text a client sends:
// most are encoded here, a few are sent raw (broken encodings, a repeated field).
const texts = [
  '',
  ' ',
  '\u0000',
  'a\u0000b',
  '\u0001',
  '\u001f',
  '\u007f',
  '\t',
  '\r\n',
  '\u0085',
  '\u202e',
  '\u2066',
  '\u200b',
  '\u00ad',
  '\u2800',
  '\u3164',
  '\ufeff',
  '\uffff',
  '\u{10ffff}',
  '\u{e0041}',
  'a\u0301\u0302\u0303\u0304',
  'x'.repeat(300),
  'x'.repeat(6000),
  "' OR 1=1 --",
  "Robert'); DROP TABLE accounts;--",
  '<script>alert(1)</script>',
  '=HYPERLINK("http://x")',
  '__proto__',
  'constructor',
  '-1',
  '0',
  '99999999999999999999',
  '1e309',
  'NaN',
  '1.5',
  '%_\\',
  '🏊',
  '../../etc/passwd',
];
/**
 * Byte sequences that encodeURIComponent cannot produce: a surrogate in UTF-8 form, a byte that
 * UTF-8 never uses, an overlong zero, and two percent signs without valid hex digits.
 */
const raw = ['%ED%A0%80', '%FF', '%C0%80', '%', '%zz'];
const badValues = [...texts.map((text) => encodeURIComponent(text)), ...raw];

// Where a control character or the like could be kept, and so reach a page or a CSV.
const unwanted = /[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}\u2800]|\p{M}{4}/u;

/**
 * Shared by the tests on every backend and never reset, so no two calls give the same e-mail or
 * mobile number: the first gives probe1 and 9100000001, the second probe2 and 9100000002.
 */
let serial = 0;
/** A member's fields that are all good and unused, so that each post could be saved. */
function goodMember() {
  serial += 1;
  return {
    name: 'Asha Verma',
    email: `probe${serial}@vorsa.example`,
    mobile: String(9100000000 + serial),
    gender: 'female',
    password: 'good-password',
  };
}
/**
 * Holds nothing that must be unique, so one object can serve every post, unlike a member's fields.
 */
const payment = {
  rupees: '1500',
  method: 'cash',
  batch_time: '06:30',
  term: 'date',
  expires: '2026-12-31',
};

/**
 * Encodes values but not names, so names must be plain text. A value that is already encoded must
 * not pass through here, as its % would become %25.
 */
const encode = (fields: Record<string, string>) =>
  Object.entries(fields)
    .map(([name, value]) => `${name}=${encodeURIComponent(value)}`)
    .join('&');

for (const backend of backends) {
  describe(`bad office input on ${backend.name}`, () => {
    let t: TestApp;
    beforeEach(async () => {
      t = await startApp(backend);
    });
    afterEach(() => t.close());
    const { get, tokensOf, send, staffSession } = officeClient(() => t);

    it('takes the first of a repeated search, and answers a control character with its error', async () => {
      const { cookie } = await staffSession();
      await addMember(t, { name: 'Asha Verma' });
      const repeated = await get('/office/members?q=asha&q=ravi&sort=name&sort=expiry', cookie);
      assert.equal(repeated.statusCode, 200);
      // Asha matches the first search word and not the second, so finding her shows which one was
      // used.
      assert.match(repeated.body, /Asha Verma/);
      for (const q of ['%00', 'a%00', '%1B', '%7F']) {
        const reply = await get(`/office/members?q=${q}`, cookie);
        assert.equal(reply.statusCode, 422, q);
        assert.match(reply.body, /The search contains characters that are not allowed\./);
        assert.match(reply.body, /aria-invalid="true"/);
      }
    });

    it('refuses in a new e-mail address what it refuses in a name, and keeps none of it', async () => {
      const { cookie } = await staffSession();
      for (const bad of ['\u0000', '\u202e', '\u2066', '\u00ad', '\u200d', '\u0007']) {
        // The fields are new on each turn, so a refusal cannot come from a repeated address or
        // number. The bad character sits inside the address, where trimming the ends would not
        // remove it.
        const form = { ...(await tokensOf('/office/members/new', cookie)), ...goodMember() };
        const reply = await send(
          '/office/members/new',
          cookie,
          encode({ ...form, email: `as${bad}ha@vorsa.example` }),
        );
        assert.equal(reply.statusCode, 422, JSON.stringify(bad));
        assert.match(reply.body, /Enter an e-mail address such as name@example\.com\./);
      }
      const accounts = await t.db.selectFrom('accounts').select('email').execute();
      assert.equal(accounts.length, 1, 'only the staff account');
    });

    it('answers about 40 bad values in every field and parameter without a server error, and keeps none of them', async () => {
      const admin = await staffSession(roles.admin);
      const { account: member } = await addMember(t);
      const { account: guard } = await staffSession(roles.security);
      const { cookie } = admin;
      const memberPage = `/office/members/${member.id}`;
      // Read from the member's page each time, because an edit that is accepted can make the
      // earlier number stale.
      const version = async () =>
        /name="version" value="(\d+)"/.exec((await get(memberPage, cookie)).body)![1]!;

      // Each form with good values in every field.
      const forms: [string, () => Promise<Record<string, string>>][] = [
        ['/office/members/new', async () => ({ ...goodMember(), ...payment })],
        [
          `${memberPage}/edit`,
          async () => {
            // The edit is posted without a password; the underscore name only takes it out of the
            // rest.
            const { password: _password, ...fields } = goodMember();
            return { ...fields, version: await version() };
          },
        ],
        [`${memberPage}/renew`, async () => payment],
        [`${memberPage}/password`, async () => ({ password: 'good-password' })],
        ['/office/accounts', async () => ({ ...goodMember(), role: '2' })],
        [`/office/accounts/${guard.id}/role`, async () => ({ role: '2' })],
        [`/office/accounts/${guard.id}/password`, async () => ({ password: 'good-password' })],
        [
          `${memberPage}/card/replace`,
          // A card to replace: the first print issues it, later ones change nothing.
          async () => {
            await get(`${memberPage}/card`, cookie);
            return {};
          },
        ],
      ];
      const failures: string[] = [];
      const check = (what: string, status: number) => {
        // Failures are collected so that one run names them all. A refusal such as 404 or 422 is a
        // proper answer here; only 500 and above counts.
        if (status >= 500) failures.push(`${what}: ${status}`);
      };
      // The word "repeated" is a marker, not a value to send: it asks for the field to be given
      // twice.
      const values = [...badValues, 'repeated'];

      const { _csrf } = await tokensOf('/office/today', cookie);
      for (const [url, good] of forms) {
        // The two hidden fields are added by hand because the good values do not include them. For
        // a form with no fields of its own, such as the card replacement, they are all that is
        // tried.
        for (const field of [...Object.keys(await good()), '_key', '_csrf']) {
          const probe = async (value: string) => {
            // Built anew for each value, so an earlier post that was saved does not use up this
            // one's e-mail, mobile number or key.
            const form: Record<string, string> = {
              _csrf: _csrf!,
              _key: randomUUID(),
              ...(await good()),
            };
            const { [field]: _dropped, ...others } = form;
            // A repeated role is sent as role=2&role=22, the good value first. Otherwise the good
            // value is taken out and the bad one is appended as it stands, already encoded or
            // deliberately broken.
            const body =
              value === 'repeated'
                ? `${encode(form)}&${field}=${encodeURIComponent(form[field]!)}2`
                : `${encode(others)}&${field}=${value}`;
            check(`${url} ${field}=${value}`, (await send(url, cookie, body)).statusCode);
          };
          // Edits of one record sent at once would refuse each other as stale before
          // reaching the database; the others run side by side.
          if (url.endsWith('/edit')) for (const value of values) await probe(value);
          else await Promise.all(values.map(probe));
        }
      }

      for (const value of values) {
        const query = (name: string) =>
          value === 'repeated' ? `${name}=a&${name}=b` : `${name}=${value}`;
        // The marker has no meaning as part of a path, so the addresses that carry the value there
        // are left out for it.
        const pages = [
          ...['q', 'status', 'sort', 'page'].map((name) => `/office/members?${query(name)}`),
          `${memberPage}?${query('done')}`,
          `/office/accounts?${query('done')}`,
          `/office/audit?${query('page')}`,
          ...['from', 'to'].map((name) => `/office/exports/attendance.csv?${query(name)}`),
          `/office/sign-in?${query('expired')}`,
          ...(value === 'repeated' ? [] : [`/office/members/${value}`, `/office/nothing/${value}`]),
          `${memberPage}/card?${query('done')}`,
          ...(value === 'repeated' ? [] : [`/office/members/${value}/card`]),
        ];
        await Promise.all(
          pages.map(async (page) => check(`GET ${page}`, (await get(page, cookie)).statusCode)),
        );
        // One after another, as a sign-in queue that is full rightly answers 503.
        for (const field of ['identifier', 'password']) {
          const sign: Record<string, string> = {
            identifier: 'nobody@vorsa.example',
            password: 'wrong-password',
          };
          const { [field]: _dropped, ...others } = sign;
          const body =
            value === 'repeated'
              ? `${encode(sign)}&${field}=x`
              : `${encode(others)}&${field}=${value}`;
          check(`sign-in ${field}=${value}`, (await send('/office/sign-in', '', body)).statusCode);
        }
      }
      // Comparing with an empty list makes the test's message show each failing request with its
      // status.
      assert.deepEqual(failures, []);
      // Nothing it sent is kept or exported.
      const accounts = await t.db
        .selectFrom('accounts')
        .select(['name', 'email', 'mobile', 'gender'])
        .execute();
      // The pattern also catches four combining marks in a row, as in the value made of a letter
      // and four accents. The joining space is not among the unwanted characters.
      for (const row of accounts) assert.doesNotMatch(Object.values(row).join(' '), unwanted);
      const csv = await get('/office/exports/members.csv', cookie);
      assert.equal(csv.statusCode, 200);
      // The byte order mark at the start and the line ends belong to the file itself and would
      // match the pattern, so they are taken out first. A mark anywhere later still counts.
      assert.doesNotMatch(csv.body.replace(/^\ufeff/, '').replaceAll('\r\n', ' '), unwanted);
    });
  });
}
