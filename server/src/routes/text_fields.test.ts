/*
 * Sends awkward text values to the sign-in, scan and profile routes and checks the status of each
 * answer, once for each backend. A table row holds the case's name, the role that sends it, the
 * path, the body and the expected status; login and profile fill in an ordinary body so that only
 * the field under test differs. The loops at the end turn every row into its own test against a
 * freshly started app. Rows expecting 200, such as names with accents, an emoji or another script,
 * guard against a rule that refuses too much.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import type { TestApp } from '../../test/test_support';
import { addAccount, addMember, backends, bearer, signIn, startApp } from '../../test/test_support';

/**
 * Selects the token a case sends. A sign-in comes before any token exists, so those rows use
 * nobody.
 */
type Role = 'member' | 'guard' | 'nobody';

/** A sign-in with one field changed. */
const login = (fields: Record<string, string>): [string, Record<string, string>] => [
  'login',
  { email: 'a@vorsa.example', password: 'x', ...fields },
];

/** A profile update with one field changed. */
const profile = (fields: Record<string, string>): [string, Record<string, string>] => [
  'customer/update',
  { name: 'Asha', mobile: '9000099999', id: 'ID', ...fields },
];

// [what, signed in as, url, body (with ID standing for the member's id), status]
const cases: [string, Role, string, Record<string, string | number>, number][] = [
  ['NUL in the identifier', 'nobody', ...login({ email: 'a\u0000@vorsa.example' }), 422],
  ['a line break in the identifier', 'nobody', ...login({ email: 'a@vorsa.example\n' }), 422],
  ['NUL in the password', 'nobody', ...login({ password: 'pa\u0000ss' }), 422],
  ['a tab in the password', 'nobody', ...login({ password: 'pa\tss' }), 401],
  ['NUL in the scan id', 'guard', 'attendance/scan', { id: '1\u0000', type: 3 }, 422],
  ['U+001F in the scan id', 'guard', 'attendance/scan', { id: '\u001f1', type: 3 }, 422],
  ['DEL in the scan id', 'guard', 'attendance/scan', { id: '1\u007f', type: 3 }, 422],
  ['a right-to-left override in the name', 'member', ...profile({ name: 'Asha \u202eamreV' }), 422],
  ['a left-to-right embedding in the name', 'member', ...profile({ name: '\u202aAsha' }), 422],
  ['an isolate in the name', 'member', ...profile({ name: 'Asha\u2068 Verma\u2069' }), 422],
  ['NUL in the mobile number', 'member', ...profile({ mobile: '900009999\u0000' }), 422],
  ['NUL in the id', 'member', ...profile({ id: 'ID\u0000' }), 422],
  ...(
    [
      ['U+2028', '\u2028'],
      ['U+2029', '\u2029'],
      ...['200b', '200c', '200d', '200e', '200f'].map((hex) => [
        `U+${hex.toUpperCase()}`,
        String.fromCharCode(parseInt(hex, 16)),
      ]),
      ['U+061C', '\u061c'],
      ...['2060', '2061', '2062', '2063', '2064'].map((hex) => [
        `U+${hex}`,
        String.fromCharCode(parseInt(hex, 16)),
      ]),
      ['U+3164', '\u3164'],
      ['U+FEFF', '\ufeff'],
      // Default-ignorable and format characters, and the blank Braille cell.
      ['U+00AD', '\u00ad'],
      ['U+034F', '\u034f'],
      ['U+115F', '\u115f'],
      ['U+1160', '\u1160'],
      ['U+17B4', '\u17b4'],
      ['U+180E', '\u180e'],
      ['U+2800', '\u2800'],
      ['U+FE0F', '\ufe0f'],
      ['U+FFA0', '\uffa0'],
      ['U+FFF9', '\ufff9'],
      ['U+1D173', '\u{1d173}'],
      ['tag U+E0041', '\u{e0041}'],
      ['U+E0100', '\u{e0100}'],
    ] as [string, string][]
  ).map(([code, character]): [string, Role, string, Record<string, string>, number] => [
    `the invisible ${code} in the name`,
    'member',
    ...profile({ name: `Asha${character}Verma` }),
    422,
  ]),
  ['a name of two blank Braille cells', 'member', ...profile({ name: '\u2800\u2800' }), 422],
  ['a name without a letter', 'member', ...profile({ name: '. - 42' }), 422],
  [
    'four combining marks on one letter',
    'member',
    ...profile({ name: 'Asha\u0301\u0302\u0303\u0304' }),
    422,
  ],
  [
    'three combining marks on one letter',
    'member',
    ...profile({ name: 'Asha\u0301\u0302\u0303' }),
    200,
  ],
  ['a name written in combining form', 'member', ...profile({ name: 'Nguye\u0302\u0303n' }), 200],
  ['a name in Devanagari', 'member', ...profile({ name: 'अंकिता शर्मा' }), 200],
  ['a lone high surrogate in the name', 'member', ...profile({ name: 'Asha \ud83c' }), 422],
  ['a lone low surrogate in the name', 'member', ...profile({ name: '\udfcaAsha' }), 422],
  ['a lone surrogate in the scan id', 'guard', 'attendance/scan', { id: '1\ud800', type: 3 }, 422],
  [
    'a lone surrogate in the identifier',
    'nobody',
    ...login({ email: 'a\udc00@vorsa.example' }),
    422,
  ],
  ['a lone surrogate in the password', 'nobody', ...login({ password: 'pa\ud800ss' }), 422],
  [
    'a lone surrogate in the mobile number',
    'member',
    ...profile({ mobile: '90000\udc009999' }),
    422,
  ],
  ['a name with a swimmer emoji', 'member', ...profile({ name: 'Asha 🏊' }), 200],
  ['a name in another script', 'member', ...profile({ name: 'آشا ورما' }), 200],
];

for (const backend of backends) {
  describe(`text fields on ${backend.name}`, () => {
    let t: TestApp;
    let tokens: Record<Role, string | undefined>;
    let memberId: number;
    // Starts a new app with new accounts for every case, because an accepted profile update
    // changes the member and would carry over into the next one. The app and both accounts must
    // exist before the sign-ins that fill tokens.
    beforeEach(async () => {
      t = await startApp(backend);
      const { account } = await addMember(t);
      memberId = account.id;
      const guard = await addAccount(t, 2);
      tokens = {
        member: await signIn(t.app, account.email),
        guard: await signIn(t.app, guard.email),
        nobody: undefined,
      };
    });
    afterEach(() => t.close());

    // The tests are registered while the describe body runs, before beforeEach has set memberId or
    // tokens. Both may therefore be read only inside the test function.
    for (const [what, role, path, body, status] of cases) {
      it(`answers ${what} with ${status}`, async () => {
        // Puts the real id in place of the marker: for a member with id 7, 'ID' becomes '7' and
        // 'ID' followed by NUL becomes '7' followed by NUL, so the bad character is all that is
        // wrong. Only the first capital "ID" in a string value is replaced; numbers such as type
        // pass through unchanged.
        const payload = Object.fromEntries(
          Object.entries(body).map(([key, value]) => [
            key,
            typeof value === 'string' ? value.replace('ID', String(memberId)) : value,
          ]),
        );
        // Undefined for nobody, which leaves the request's headers empty below.
        const token = tokens[role];
        const reply = await t.app.inject({
          method: 'POST',
          url: `/public/api/v1/${path}`,
          headers: token ? bearer(token) : {},
          payload,
        });
        // The reply's body serves as the failure message, so a wrong status shows what the server
        // answered.
        assert.equal(reply.statusCode, status, reply.body);
        // Holds for accepted and refused requests alike: the 200 and 401 answers must carry a
        // message too.
        assert.equal(typeof reply.json().message, 'string');
        // A 422 could also come from some other fault in the body. Matching the text makes sure
        // that the forbidden character was the reason.
        if (status === 422) assert.match(reply.json().message, /not allowed/);
      });
    }
  });
}
