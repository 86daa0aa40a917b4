/*
 * Drives runCommand in-process on each database backend and checks the outcome from two sides: the
 * lines printed, and what the HTTP API answers afterwards. The shared t, lines and prompted are
 * set anew before each case. run passes t itself as the command's context, so commands and API
 * requests work on the same data and clock. Several cases empty lines midway, because their setup
 * commands print there too.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import type { TestApp } from '../../test/test_support';
import { addMember, backends, bearer, fakeClock, startApp } from '../../test/test_support';
import { runCommand, UsageError } from './commands';

/** add-account with sensible values, each of which a case may replace. */
function addArgs(fields: Partial<Record<'name' | 'email' | 'mobile' | 'role', string>> = {}) {
  // The spread comes last, so a given field replaces its default: { role: 'boss' } yields the same
  // arguments with only --role changed.
  const all = {
    name: 'A',
    email: 'a@vorsa.example',
    mobile: '9111111111',
    role: 'member',
    ...fields,
  };
  return ['add-account', ...Object.entries(all).flatMap(([key, value]) => [`--${key}`, value])];
}

for (const backend of backends) {
  describe(`admin command line on ${backend.name}`, () => {
    let t: TestApp;
    let lines: string[];
    let prompted: number;
    beforeEach(async () => {
      // Cases that name a day depend on this instant: a scan made under it falls on 2026-05-04.
      t = await startApp(backend, { clock: fakeClock('2026-05-04T09:30:00Z').clock });
      lines = [];
      prompted = 0;
    });
    // Closes whichever app t holds by then, so a case that replaces t must close the first one
    // itself.
    afterEach(() => t.close());

    const run = (argv: string[], env: Record<string, string> = {}) =>
      runCommand(t, argv, {
        out: (line) => lines.push(line),
        env,
        // Counts its calls, so that a case can tell a password typed at the prompt from one taken
        // out of the environment.
        promptPassword: async () => {
          prompted += 1;
          return 'typed-secret';
        },
      });
    const login = (email: string, password: string) =>
      t.app.inject({ method: 'POST', url: '/public/api/v1/login', payload: { email, password } });

    it('adds an account whose password comes from the setting or else the prompt', async () => {
      await run(addArgs({ name: 'Gate Two', email: 'Gate2@vorsa.example', role: 'security' }), {
        ACCOUNT_PASSWORD: 'set-secret',
      });
      assert.equal(prompted, 0);
      await run(addArgs({ name: 'Nila', email: 'nila@vorsa.example', mobile: '9111111112' }));
      assert.equal(prompted, 1);
      assert.ok(
        lines.every((line) => !/secret/.test(line)),
        'passwords are not echoed',
      );

      // The address was given as Gate2@ and signs in as gate2@: its case makes no difference.
      const guard = await login('gate2@vorsa.example', 'set-secret');
      assert.equal(guard.statusCode, 200);
      assert.equal(guard.json().user.is_admin, 2);
      const member = await login('9111111112', 'typed-secret');
      assert.equal(member.json().user.is_admin, 3);
      assert.equal(member.json().user.customer_id, 1001);

      // Either the e-mail address or the mobile number will do.
      await run(['add-account', '--name', 'Ravi', '--mobile', '9111111113', '--role', 'member']);
      assert.equal((await login('9111111113', 'typed-secret')).statusCode, 200);

      lines = [];
      // The guard added first has ID 1 and is left out by the role filter, so the members' IDs
      // begin at 2.
      await run(['list-accounts', '--role', 'member']);
      assert.deepEqual(lines, [
        'ID\tRole\tName\tE-mail\tMobile\tValidity',
        '2\tmember\tNila\tnila@vorsa.example\t9111111112\tnever paid',
        '3\tmember\tRavi\t-\t9111111113\tnever paid',
        '2 account(s).',
      ]);
    });

    it("prints a scan's time as the zone's clock shows it, on the zone's day", async () => {
      // beforeEach has already started an app in the default zone; it is closed here because t is
      // about to be overwritten.
      await t.close();
      // 20:00 UTC on the 4th is 01:30 on the 5th in Kolkata.
      t = await startApp(backend, {
        clock: fakeClock('2026-05-04T20:00:00Z').clock,
        env: { TIME_ZONE: 'Asia/Kolkata' },
      });
      const { account } = await addMember(t, { name: 'Asha' });
      await run(addArgs({ name: 'Gate', email: 'g@vorsa.example', role: 'security' }), {
        ACCOUNT_PASSWORD: 'gate-pass',
      });
      const guardToken = (await login('g@vorsa.example', 'gate-pass')).json().token;
      // The command line can list scans but not make them, so the scan goes through the API with a
      // guard's token.
      await t.app.inject({
        method: 'POST',
        url: '/public/api/v1/attendance/scan',
        headers: bearer(guardToken),
        payload: { id: String(account.id), type: 3 },
      });
      lines = [];
      // The 5th begins in Kolkata at 18:30 UTC on the 4th, so a scan at 20:00 UTC belongs to it.
      // Bounds taken in UTC would leave this list empty.
      await run(['attendance', '--date', '2026-05-05']);
      assert.match(lines[0]!, /^2026-05-05 01:30:00\taccepted/);
      assert.equal(lines[1], '1 scan(s) on 2026-05-05.');
    });

    // Each row is a label, the arguments and a pattern for the message. Where a row has more than
    // one gap, the order of checks in runCommand decides: the bad amount row also lacks --method,
    // but the amount is looked at first. 2026-02-30 has the right shape and is still refused, as
    // February has no such day.
    const mistakes: [string, string[], RegExp][] = [
      ['an unknown command', ['launch'], /Unknown command "launch"/],
      ['no command', [], /Usage/],
      ['an unknown option', ['list-accounts', '--colour'], /Unknown option/],
      ['a missing name', ['add-account', '--email', 'a@vorsa.example'], /--name is required/],
      ['a bad role', addArgs({ role: 'boss' }), /--role must be one of/],
      ['a bad e-mail', addArgs({ email: 'a-at-x' }), /not an e-mail address/],
      ['a short mobile', addArgs({ mobile: '91111' }), /10 digits/],
      [
        'neither e-mail nor mobile',
        ['add-account', '--name', 'A', '--role', 'member'],
        /--email or --mobile is required/,
      ],
      [
        'an unknown account',
        ['revoke-sessions', '--account', 'ghost@vorsa.example'],
        /No account matches/,
      ],
      [
        'a bad amount',
        [
          'add-payment',
          '--account',
          '1',
          '--amount',
          '15,00',
          '--batch',
          '06:30',
          '--expires',
          '2027-03-31',
        ],
        /--amount/,
      ],
      ['a bad date', ['attendance', '--date', '2026-02-30'], /--date must be a date/],
    ];
    for (const [what, argv, message] of mistakes) {
      it(`explains ${what}`, async () => {
        // The bad amount row pays for account 1, which has to exist: the account is looked up
        // before the amount is checked.
        await addMember(t);
        await assert.rejects(run(argv, { ACCOUNT_PASSWORD: 'set-secret' }), (error: unknown) => {
          // The class matters as much as the text, since a UsageError marks a mistake to be shown
          // to the person as it is.
          return error instanceof UsageError && message.test(error.message);
        });
      });
    }

    it('refuses a short password and a duplicate account', async () => {
      const add = addArgs({ role: 'staff' });
      // Five characters are one too few, and the six below are just enough. That the same
      // arguments then succeed also shows that the refused attempt left no account behind.
      await assert.rejects(run(add, { ACCOUNT_PASSWORD: '12345' }), /at least 6/);
      await run(add, { ACCOUNT_PASSWORD: '123456' });
      // The mobile number differs from the first account's, so the clash can come only from the
      // e-mail address, which is matched regardless of case.
      await assert.rejects(
        run(addArgs({ role: 'staff', email: 'A@VORSA.EXAMPLE', mobile: '9111111119' }), {
          ACCOUNT_PASSWORD: '123456',
        }),
        /exists/,
      );
    });

    it('records a payment that the member then sees', async () => {
      const { account } = await addMember(t, { expireDate: '2026-01-31' });
      // The method is typed with a hyphen, which the command turns into an underscore before
      // checking it.
      await run([
        'add-payment',
        '--account',
        account.email,
        '--amount',
        '1800',
        '--method',
        'bank-transfer',
        '--batch',
        '19:45',
        '--expires',
        '2027-03-31',
      ]);
      // 1800 was typed; the amount is printed, and later returned by the API, with two decimals.
      assert.match(lines[0]!, /1800\.00, batch 19:45, valid until 2027-03-31/);
      const token = (await login(account.email, 'secret-pass')).json().token;
      const record = (
        await t.app.inject({ url: '/public/api/v1/customer/details', headers: bearer(token) })
      ).json();
      assert.equal(record.date.payment_data.expire_date, '2027-03-31');
      assert.equal(record.date.payment_data.rupees, '1800.00');
    });

    it("lists a day's attendance and revokes a member's sessions", async () => {
      const { account } = await addMember(t, { name: 'Asha' });
      await run(addArgs({ name: 'Gate', email: 'g@vorsa.example', role: 'security' }), {
        ACCOUNT_PASSWORD: 'gate-pass',
      });
      const guardToken = (await login('g@vorsa.example', 'gate-pass')).json().token;
      // One ID belongs to the member and the other to nobody, which gives one accepted and one
      // refused scan. Both are kept, so the day's list has two rows and a total.
      for (const id of [String(account.id), '404']) {
        await t.app.inject({
          method: 'POST',
          url: '/public/api/v1/attendance/scan',
          headers: bearer(guardToken),
          payload: { id, type: 3 },
        });
      }
      lines = [];
      await run(['attendance', '--date', '2026-05-04']);
      assert.equal(lines.length, 3);
      // The fake clock's 09:30 UTC, as the zone's wall clock.
      assert.match(
        lines[0]!,
        /^2026-05-04 09:30:00\taccepted\tcode \d+\tby Gate\tAttendance recorded for Asha/,
      );
      assert.match(lines[1]!, /refused\tcode 404/);
      assert.equal(lines[2], '2 scan(s) on 2026-05-04.');
      lines = [];
      await run(['attendance', '--date', '2026-05-05']);
      assert.deepEqual(lines, ['0 scan(s) on 2026-05-05.']);

      // This login opens the one session that the command is expected to revoke.
      const memberToken = (await login(account.mobile, 'secret-pass')).json().token;
      lines = [];
      await run(['revoke-sessions', '--account', String(account.id)]);
      assert.deepEqual(lines, ['Revoked 1 session(s) of Asha.']);
      const reply = await t.app.inject({
        url: '/public/api/v1/customer/details',
        headers: bearer(memberToken),
      });
      assert.equal(reply.statusCode, 401);
      // The guard's session must survive, as revoking is limited to the account that was named.
      assert.equal(
        (
          await t.app.inject({
            url: '/public/api/v1/customer/details',
            headers: bearer(guardToken),
          })
        ).statusCode,
        200,
      );
    });

    it("sets a password that signs the account out everywhere and renews the pass's key", async () => {
      const { account } = await addMember(t, { name: 'Asha' });
      const details = (token: string) =>
        t.app.inject({ url: '/public/api/v1/customer/details', headers: bearer(token) });
      // One login by e-mail and one by mobile number give the account two separate sessions, the
      // two counted in the printed line below.
      const phones = [
        (await login(account.email, 'secret-pass')).json().token,
        (await login(account.mobile, 'secret-pass')).json().token,
      ];
      const before = (await details(phones[0])).json().pass;
      await run(['set-password', '--account', account.email], { ACCOUNT_PASSWORD: 'new-secret' });
      assert.deepEqual(lines, ['Set a new password for Asha and revoked 2 session(s).']);
      for (const phone of phones) assert.equal((await details(phone)).statusCode, 401);
      assert.equal((await login(account.email, 'secret-pass')).statusCode, 401);
      const fresh = await login(account.email, 'new-secret');
      assert.equal(fresh.statusCode, 200);
      // The pass has to be read with a new token, because both earlier ones are refused by now.
      const after = (await details(fresh.json().token)).json().pass;
      assert.equal(after.version, before.version + 1);
      assert.notEqual(after.key, before.key);
      // The length is checked before anything is stored, and a password from the environment gets
      // no second chance at the prompt, as the count below confirms.
      await assert.rejects(
        run(['set-password', '--account', account.email], { ACCOUNT_PASSWORD: 'short' }),
        UsageError,
      );
      assert.equal(prompted, 0);
    });
  });
}
