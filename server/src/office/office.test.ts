/*
 * Drives the office console over HTTP on each backend and checks the replies, cookies, pages,
 * exports and rows left in the database. A fresh app with a fake clock is started before each test
 * and held in t, which is closed afterwards; a test that needs other settings closes t and assigns
 * a new app. The office helpers fetch t through a function, so they follow such a swap. A usual
 * test opens a session with staffSession, passes its cookie to get and post, and then reads the
 * tables to prove what was or was not saved.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { officeClient, officeHost as host, officeOrigin as origin } from '../../test/office_client';
import type { TestApp } from '../../test/test_support';
import {
  addAccount,
  addMember,
  backends,
  bearer,
  fakeClock,
  signIn as appSignIn,
  startApp,
  testPassword,
} from '../../test/test_support';
import { roles } from '../db/schema';

/**
 * Used as a member's name: pages must show it as entities, while the CSV must carry it unchanged.
 */
const hostile = '<script>alert(1)</script>';

for (const backend of backends) {
  describe(`office console on ${backend.name}`, () => {
    // Reassigned before each test and by tests that restart the app, so code here must read it
    // when it runs and not keep a copy.
    let t: TestApp;
    let time: ReturnType<typeof fakeClock>;
    beforeEach(async () => {
      // Dates expected further down follow from this instant: a term of one month bought now ends
      // on 2026-06-04, and 14 days ahead reaches 18 May.
      time = fakeClock('2026-05-04T09:30:00.000Z');
      t = await startApp(backend, { clock: time.clock });
    });
    afterEach(() => t.close());

    // Takes a function because t is still unset when this line runs: the describe body is executed
    // before the first beforeEach.
    const { signIn, get, post, staffSession } = officeClient(() => t);

    it('signs staff in with e-mail or mobile, in a cookie of its own that is no bearer token', async () => {
      const staff = await addAccount(t, roles.staff);
      const { reply, raw } = await signIn(staff.mobile);
      assert.equal(reply.statusCode, 303);
      assert.equal(reply.headers.location, '/office/today');
      assert.equal(raw?.httpOnly, true);
      assert.equal(raw?.sameSite, 'Strict');
      // Offers the office cookie's value as a bearer token to the app's API, which must not accept
      // an office session as one of its own.
      const app = await t.app.inject({
        url: '/public/api/v1/customer/details',
        headers: bearer(raw!.value),
      });
      assert.equal(app.statusCode, 401);
      // Signing in to the office leaves no app session behind.
      const open = await t.db
        .selectFrom('sessions')
        .select(['kind'])
        .where('revoked_at', 'is', null)
        .execute();
      // Comparing the whole list proves two things at once: exactly one session is open, and it is
      // of the office kind.
      assert.deepEqual(open, [{ kind: 'office' }]);
    });

    it('uses the __Host- prefix and Secure over https', async () => {
      await t.close();
      // The environment is handed over at start, so the app from beforeEach is closed and
      // replaced. Assigning to t lets afterEach close the new one.
      t = await startApp(backend, { clock: time.clock, env: { TRUST_PROXY: 'true' } });
      const staff = await addAccount(t, roles.staff);
      // The injected request is plain HTTP; with TRUST_PROXY on, the forwarded protocol makes it
      // count as https. The origin header names that same scheme and host.
      const reply = await t.app.inject({
        method: 'POST',
        url: '/office/sign-in',
        headers: {
          origin: 'https://office.example',
          host: 'office.example',
          'x-forwarded-proto': 'https',
        },
        payload: { identifier: staff.email, password: testPassword },
      });
      const cookie = reply.cookies[0]!;
      // Browsers keep a cookie with this prefix only if it is Secure and its path is /, so the
      // name, the flag and the path have to be right together.
      assert.equal(cookie.name, '__Host-vorsa_office');
      assert.equal(cookie.secure, true);
      assert.equal(cookie.path, '/');
    });

    // Each row holds a label, a factory, the password to send and the message expected. The
    // account comes from a function because the rows are built while tests are being registered,
    // when there is no app yet to add it to.
    const refusedSignIns: [string, () => Promise<{ email: string }>, string, RegExp][] = [
      [
        'a member',
        () => addAccount(t, roles.member),
        testPassword,
        /This console is for staff and admin accounts\./,
      ],
      [
        'a guard',
        () => addAccount(t, roles.security),
        testPassword,
        /This console is for staff and admin accounts\./,
      ],
      [
        'a wrong password',
        () => addAccount(t, roles.staff),
        'wrong-pass',
        /Invalid email\/mobile or password\./,
      ],
    ];
    for (const [who, make, password, message] of refusedSignIns) {
      it(`refuses ${who}`, async () => {
        const account = await make();
        const { reply, cookie } = await signIn(account.email, password);
        // The status only has to differ from the redirect of a successful sign-in; the message
        // tells a wrong role from a wrong password.
        assert.notEqual(reply.statusCode, 303);
        assert.match(reply.body, message);
        assert.equal(cookie, '');
      });
    }

    it("counts the office's failed sign-ins in the app's throttle", async () => {
      const staff = await addAccount(t, roles.staff);
      // Five wrong passwords each get a 401. The sixth attempt has the right password and still
      // gets 429, so a correct password does not lift the throttle.
      for (let i = 0; i < 5; i += 1) {
        assert.equal((await signIn(staff.email, 'wrong-pass')).reply.statusCode, 401);
      }
      const office = await signIn(staff.email);
      assert.equal(office.reply.statusCode, 429);
      assert.match(office.reply.body, /Too many failed sign-in attempts/);
      // No failure was made at this login, yet it refuses the same account with the right
      // password: both entrances share one count.
      const app = await t.app.inject({
        method: 'POST',
        url: '/public/api/v1/login',
        payload: { email: staff.email, password: testPassword },
      });
      assert.equal(app.statusCode, 429);
    });

    it('refuses a form without its token or from another origin, and takes it with both', async () => {
      const { cookie } = await staffSession();
      const { account } = await addMember(t, { name: 'Asha' });
      const url = `/office/members/${account.id}/sign-out`;
      // Each case breaks one condition only: the token is left out, the origin is foreign, or the
      // origin is empty.
      const cases = [
        { csrf: false, sendOrigin: origin },
        { csrf: true, sendOrigin: 'https://evil.example' },
        { csrf: true, sendOrigin: '' },
      ];
      for (const options of cases) {
        const reply = await post(url, cookie, {}, options);
        assert.equal(reply.statusCode, 403, JSON.stringify(options));
      }
      // A 403 could still be sent after the work was done, so the log is checked to show that no
      // refused request took effect.
      const audit = await t.db.selectFrom('audit_log').select('action').execute();
      assert.ok(!audit.some((e) => e.action === 'sign out every device'));
      // Plants a known key at version 1 so that the accepted request has something to replace.
      await t.db
        .insertInto('pass_keys')
        .values({ member_id: account.id, key: 'k'.repeat(43), version: 1, created_at: '' })
        .execute();
      // The same request without special options carries both the token and the right origin, and
      // now goes through.
      assert.equal((await post(url, cookie, {})).statusCode, 303);
      // Signing out every device also gives the pass a new key.
      const key = await t.db
        .selectFrom('pass_keys')
        .select(['key', 'version'])
        .where('member_id', '=', account.id)
        .executeTakeFirstOrThrow();
      assert.equal(key.version, 2);
      assert.notEqual(key.key, 'k'.repeat(43));
    });

    it('ends a session after 30 idle minutes, and keeps a used one', async () => {
      const { cookie } = await staffSession();
      // A used session starts its idle count afresh: the second request comes 58 minutes after
      // sign-in but only 29 after the first, so it passes. The 31 minutes that follow are over the
      // limit.
      time.advanceMinutes(29);
      assert.equal((await get('/office/today', cookie)).statusCode, 200);
      time.advanceMinutes(29);
      assert.equal((await get('/office/members', cookie)).statusCode, 200);
      time.advanceMinutes(31);
      const idle = await get('/office/today', cookie);
      assert.equal(idle.statusCode, 303);
      assert.equal(idle.headers.location, '/office/sign-in?expired=1');
      // Ended for good: coming back sooner does not revive it.
      time.advanceMinutes(-20);
      // The clock now stands 69 minutes after sign-in, only 11 after the last accepted request.
      // Idle time alone would let this through, so the refusal shows that the session itself was
      // ended.
      assert.equal((await get('/office/today', cookie)).statusCode, 303);
    });

    it("keeps counting idle time through the Today page's own refreshes", async () => {
      const { cookie } = await staffSession();
      const refresh = (url: string) =>
        t.app.inject({ url, headers: { cookie, host, 'x-office-refresh': '1' } });
      // Refreshes at 5, 10, 15, 20 and 25 minutes are all answered, but none restarts the idle
      // count. Six minutes later it stands at 31, counted from sign-in, and an ordinary request is
      // sent to the sign-in page.
      for (let minute = 5; minute <= 25; minute += 5) {
        time.advanceMinutes(5);
        assert.equal((await refresh('/office/live')).statusCode, 200);
        assert.equal((await refresh('/office/today')).statusCode, 200);
      }
      time.advanceMinutes(6);
      const idle = await get('/office/members', cookie);
      assert.equal(idle.statusCode, 303);
      assert.equal(idle.headers.location, '/office/sign-in?expired=1');
    });

    it('ends a session after 12 hours however busy', async () => {
      const { cookie } = await staffSession();
      // Steps of 20 minutes stay under the idle limit, so only the session's total age can end it.
      // The request at 700 minutes still gets 200 and the one at 720 gets 303, so reaching 12
      // hours exactly already counts as expired.
      for (let minutes = 0; minutes < 12 * 60; minutes += 20) {
        time.advanceMinutes(20);
        const reply = await get('/office/today', cookie);
        if (minutes + 20 >= 12 * 60) assert.equal(reply.statusCode, 303);
        else assert.equal(reply.statusCode, 200);
      }
    });

    it("keeps the app's policy: no inline script, nothing from another origin", async () => {
      const { cookie } = await staffSession();
      const page = await get('/office/today', cookie);
      const policy = String(page.headers['content-security-policy']);
      assert.match(policy, /script-src 'self' 'wasm-unsafe-eval';/);
      // A source written with a scheme, http or https, would let the page load from elsewhere, so
      // neither may appear anywhere in the policy.
      assert.doesNotMatch(policy, /unsafe-inline|https?:/);
      // Collects the attributes and the body of each script element. The comparison then allows a
      // single one, loaded by src and with an empty body, since the policy would block code
      // written inside it.
      const scripts = [...page.body.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
      assert.deepEqual(
        scripts.map(([, attributes, body]) => [attributes!.trim(), body]),
        [['src="/office/assets/office.js" defer=""', '']],
      );
      // Event handler attributes count as inline script under the policy, so the page must work
      // without them; style attributes are barred as well.
      assert.doesNotMatch(page.body, / on[a-z]+=|style=/);
      const script = await get('/office/assets/office.js', cookie);
      assert.equal(script.headers['content-type'], 'text/javascript; charset=utf-8');
    });

    it('signs out', async () => {
      const { cookie } = await staffSession();
      assert.equal((await post('/office/sign-out', cookie, {})).statusCode, 303);
      // Sends the old cookie again, so the session must have ended on the server. Merely clearing
      // the cookie in the browser would let this request through.
      assert.equal((await get('/office/today', cookie)).statusCode, 303);
    });

    it('keeps staff out of Accounts and the Audit log', async () => {
      const staff = await staffSession();
      const admin = await staffSession(roles.admin);
      // Asking with both cookies shows that the 403 comes from the role: the same address works
      // for an admin.
      for (const url of ['/office/accounts', '/office/audit']) {
        assert.equal((await get(url, staff.cookie)).statusCode, 403, url);
        assert.equal((await get(url, admin.cookie)).statusCode, 200, url);
      }
      const today = await get('/office/today', staff.cookie);
      assert.doesNotMatch(today.body, /href="\/office\/accounts"/);
      // A missing link does not stop a request made by hand, so the actions behind it are also
      // posted directly with the staff cookie.
      const add = await post('/office/accounts', staff.cookie, {
        name: 'X',
        email: 'x@vorsa.example',
        mobile: '9000000999',
        role: '1',
        password: 'long-pass',
      });
      assert.equal(add.statusCode, 403);
      const guard = await addAccount(t, roles.security);
      const disable = await post(`/office/accounts/${guard.id}/disable`, staff.cookie, {});
      assert.equal(disable.statusCode, 403);
      // Reads the row back to show that the refused request left the guard enabled.
      assert.equal(
        (
          await t.db
            .selectFrom('accounts')
            .select('disabled_at')
            .where('id', '=', guard.id)
            .executeTakeFirstOrThrow()
        ).disabled_at,
        null,
      );
    });

    it('refuses the second of two saves of one member, and keeps the first', async () => {
      const { cookie } = await staffSession();
      const { account } = await addMember(t, { name: 'Asha' });
      const page = `/office/members/${account.id}`;
      // The form carries the version of the member it was built from. Reading it once and sending
      // it with both saves imitates two people who opened the same form.
      const version = /name="version" value="(\d+)"/.exec((await get(page, cookie)).body)![1]!;
      const save = (name: string) =>
        post(
          `${page}/edit`,
          cookie,
          { version, name, email: account.email, mobile: account.mobile, gender: '' },
          { from: page },
        );
      assert.equal((await save('Asha First')).statusCode, 303);
      // The first save has moved the version on, so this one brings an outdated number and gets
      // 409 instead of overwriting the other change.
      const second = await save('Asha Second');
      assert.equal(second.statusCode, 409);
      assert.match(
        second.body,
        /This member was changed by someone else\. Reload to see the change\./,
      );
      const stored = await t.db
        .selectFrom('accounts')
        .select('name')
        .where('id', '=', account.id)
        .executeTakeFirstOrThrow();
      assert.equal(stored.name, 'Asha First');
    });

    it('gives bad input back beside its field and saves nothing', async () => {
      const { cookie } = await staffSession();
      const taken = await addAccount(t, roles.member);
      // Accounts already exist at this point, among them the staff member and the one whose
      // contact details are taken, so the test compares counts and does not expect an empty table.
      const before = await t.db.selectFrom('accounts').select('id').execute();
      // Each row pairs the fields to change in the base form with the error expected. The id in
      // the pattern ties the message to its place: a single field, or a group such as contact for
      // the mobile number and e-mail together.
      const cases: [Record<string, string>, RegExp][] = [
        [{ email: taken.email }, /id="field-email-error">This e-mail address is already used/],
        [{ mobile: taken.mobile }, /id="field-mobile-error">This mobile number is already used/],
        [{ mobile: '123' }, /id="field-mobile-error">The mobile number must be exactly 10 digits/],
        [{ email: 'nila@', mobile: '' }, /id="field-email-error">Enter an e-mail address such as/],
        [
          { email: ' ', mobile: '' },
          /id="contact-error">Enter a mobile number or an e-mail address/,
        ],
        [
          { rupees: '1500', method: 'cash', batch_time: '25:00', term: '1' },
          /id="field-batch_time-error">/,
        ],
        // "+1 month" is chosen first: without an amount it is refused, never "Never paid".
        [
          { term: '1' },
          /id="field-rupees-error">Enter the amount paid, or choose &#x27;No payment yet&#x27;</,
        ],
        [{ rupees: '1500', term: 'none' }, /id="field-rupees-error">Clear the amount/],
        [{ rupees: '1500', term: '1' }, /id="method-error">Choose how it was paid\./],
        [{ password: '123' }, /id="field-password-error">/],
      ];
      // The change is spread last and overrides the base form, so each case fails for its own
      // reason. With mobile '123', for example, the name, e-mail and password sent are still the
      // good ones.
      for (const [change, error] of cases) {
        const reply = await post(
          '/office/members/new',
          cookie,
          {
            name: 'Nila',
            email: 'nila@vorsa.example',
            mobile: '9111111112',
            gender: '',
            password: 'long-pass',
            rupees: '',
            batch_time: '',
            term: 'none',
            expires: '',
            ...change,
          },
          { from: '/office/members/new' },
        );
        assert.equal(reply.statusCode, 422, JSON.stringify(change));
        assert.match(reply.body, error);
      }
      assert.equal(
        (await t.db.selectFrom('accounts').select('id').execute()).length,
        before.length,
      );
      // Some of the refused forms had an amount filled in; none may leave a payment behind.
      assert.equal((await t.db.selectFrom('payments').select('id').execute()).length, 0);
    });

    it('registers a member with a customer number and renews them from the later end', async () => {
      const { cookie } = await staffSession();
      const added = await post(
        '/office/members/new',
        cookie,
        {
          name: 'Nila',
          email: 'nila@vorsa.example',
          mobile: '9111111112',
          gender: 'female',
          password: 'long-pass',
          rupees: '1500',
          method: 'cash',
          batch_time: '06:30',
          term: '1',
          expires: '',
        },
        { from: '/office/members/new' },
      );
      assert.equal(added.statusCode, 303);
      // Cuts any query string off the redirect, leaving the member's own page as the base for the
      // requests below.
      const page = added.headers.location!.split('?')[0]!;
      const shown = await get(page, cookie);
      // The first member added to a new database gets customer number 1001; the export tests count
      // on the same start.
      assert.match(shown.body, /<dd>1001<\/dd>/);
      assert.match(shown.body, /4 Jun 2026/);
      // The next term counts from the current end, not from today.
      assert.match(shown.body, /\+3 months: 4 Sept? 2026/);
      // Three months from the current end, 2026-06-04, give 2026-09-04. Counted from today they
      // would give 2026-08-04 and the member would lose the month already paid for.
      const renewed = await post(
        `${page}/renew`,
        cookie,
        { rupees: '4000', method: 'card', batch_time: '07:00', term: '3', expires: '' },
        { from: page },
      );
      assert.equal(renewed.statusCode, 303);
      const login = await t.app.inject({
        method: 'POST',
        url: '/public/api/v1/login',
        payload: { email: 'nila@vorsa.example', password: 'long-pass' },
      });
      // The member's own login must report the end of the renewal, not that of the first payment.
      assert.equal(login.json().user.payment_data.expire_date, '2026-09-04');
      // A renewal adds a payment and leaves the earlier one as it was, so both rows are expected
      // in order of id.
      const member = await t.db
        .selectFrom('payments')
        .select(['expire_date', 'rupees'])
        .orderBy('id')
        .execute();
      assert.deepEqual(member, [
        { expire_date: '2026-06-04', rupees: '1500.00' },
        { expire_date: '2026-09-04', rupees: '4000.00' },
      ]);
    });

    it('shows a name made of markup as text on every page and in the CSV', async () => {
      const { cookie } = await staffSession(roles.admin);
      // An end on 10 May is within 14 days of the fake clock's date, which also puts the name in
      // Today's list of memberships that end soon.
      const { account } = await addMember(t, { name: hostile, expireDate: '2026-05-10' });
      // Spreadsheet programs read a cell that starts with an equals sign as a formula, so this
      // name tests the CSV's treatment of such cells.
      await addMember(t, { name: '=HYPERLINK("http://evil.example","Pay here")' });
      const guard = await addAccount(t, roles.security);
      const guardToken = await appSignIn(t.app, guard.email);
      // Records a scan through the guard's token, so the name also reaches the attendance shown on
      // Today and in the export.
      await t.app.inject({
        method: 'POST',
        url: '/public/api/v1/attendance/scan',
        headers: bearer(guardToken),
        payload: { id: String(account.id), type: 3 },
      });
      const pages = [
        '/office/today',
        '/office/members',
        `/office/members/${account.id}`,
        '/office/audit',
      ];
      for (const url of pages) {
        const reply = await get(url, cookie);
        assert.equal(reply.statusCode, 200, url);
        assert.ok(!reply.body.includes(hostile), url);
        // The escaped form must be present too: a page that did not show the name at all would
        // pass the check above.
        assert.ok(reply.body.includes('&lt;script&gt;alert(1)&lt;/script&gt;'), url);
      }
      const members = await get('/office/exports/members.csv', cookie);
      assert.equal(members.headers['content-type'], 'text/csv; charset=utf-8');
      // The byte order mark at the start lets spreadsheet programs recognise the text as UTF-8.
      assert.ok(members.body.startsWith('\ufeffMember ID,Customer number,'));
      assert.match(members.body, /\r\n/);
      // HTML escaping has no place in a CSV. This name holds no comma, quote or line break, so it
      // stands bare between its commas.
      assert.ok(members.body.includes(`,${hostile},`));
      // The apostrophe in front keeps the cell from being read as a formula. The value also
      // contains a comma and quotes, so the whole cell is quoted and each inner quote is doubled.
      assert.ok(members.body.includes(`"'=HYPERLINK(""http://evil.example"",""Pay here"")"`));
      const attendance = await get(
        '/office/exports/attendance.csv?from=2026-05-04&to=2026-05-04',
        cookie,
      );
      const lines = attendance.body.trim().split('\r\n');
      // One heading and one scan.
      assert.equal(lines.length, 2);
      assert.ok(lines[1]!.startsWith(`2026-05-04 09:30:00,${account.id},1001,${hostile},`));
    });

    it('exports attendance in local time across a change of the clock, every cell escaped', async () => {
      await t.close();
      // The time zone is part of the environment given at start, so this test needs an app of its
      // own.
      t = await startApp(backend, { env: { TIME_ZONE: 'Europe/London' }, clock: time.clock });
      const { cookie } = await staffSession();
      const { account } = await addMember(t, { name: 'Rao, "Ravi"' });
      const guard = await addAccount(t, roles.security, { name: '=Gate 1' });
      // The days asked for are 28 and 29 March in London. They begin at midnight UTC, one second
      // after the third scan, and end at 23:00 UTC because summer time has started by then. The
      // last scan therefore falls on 30 March in local time, although its UTC date is still the
      // 29th.
      const scans = [
        // The night the clocks go forward: 01:00 UTC is 02:00 in London.
        ['2026-03-29T00:59:59.999Z', account.id, 1, 'Welcome, Rao, "Ravi"'],
        ['2026-03-29T01:00:00.000Z', null, 0, 'Not a member.'],
        // Outside the two days.
        ['2026-03-27T23:59:59.000Z', account.id, 1, 'Too early'],
        ['2026-03-29T23:00:00.000Z', account.id, 1, 'Too late'],
      ] as const;
      for (const [scannedAt, memberId, accepted, verdict] of scans) {
        // Writing to the table directly lets each scan have its own time. The scan without a
        // member gets a code that begins with a minus sign, so the code column has to be escaped
        // as well.
        await t.db
          .insertInto('attendance')
          .values({
            scanned_by: guard.id,
            member_id: memberId,
            code_id: memberId === null ? '-1+1' : String(memberId),
            code_type: 3,
            accepted,
            verdict,
            scanned_at: scannedAt,
          })
          .execute();
      }
      const reply = await get(
        '/office/exports/attendance.csv?from=2026-03-28&to=2026-03-29',
        cookie,
      );
      assert.equal(reply.statusCode, 200);
      // The whole body is compared, which fixes column order, line ends and escaping together.
      // Milliseconds are dropped, the scan at 01:00 UTC appears as 02:00, and the unknown code
      // leaves the three member columns empty. Cells starting with an equals or minus sign get an
      // apostrophe.
      assert.equal(
        reply.body,
        '\ufeffTime (Europe/London),Member ID,Customer number,Member,Code,Verdict,Reason,Message,Guard,Sent after an outage,Conflict\r\n' +
          `2026-03-29 00:59:59,${account.id},1001,"Rao, ""Ravi""",${account.id},Admitted,,"Welcome, Rao, ""Ravi""",'=Gate 1,no,no\r\n` +
          `2026-03-29 02:00:00,,,,'-1+1,Refused,Unknown code,Not a member.,'=Gate 1,no,no\r\n`,
      );
    });

    it('never disables or demotes the last enabled admin, and disabling signs out', async () => {
      const admin = await staffSession(roles.admin);
      const self = admin.account.id;
      // Disabling the account and changing its role would both leave no enabled admin, so both
      // must be refused with the same message.
      for (const [action, fields] of [
        ['disable', {}],
        ['role', { role: '0' }],
      ] as const) {
        const reply = await post(`/office/accounts/${self}/${action}`, admin.cookie, fields, {
          from: '/office/accounts',
        });
        assert.equal(reply.statusCode, 409, action);
        assert.match(reply.body, /last enabled admin/);
      }
      // A second admin makes a disabling permissible. Signing this one in to the app first gives
      // the disabling a live token to end.
      const second = await addAccount(t, roles.admin);
      const secondToken = await appSignIn(t.app, second.email);
      const disabled = await post(
        `/office/accounts/${second.id}/disable`,
        admin.cookie,
        {},
        { from: '/office/accounts' },
      );
      assert.equal(disabled.statusCode, 303);
      const details = await t.app.inject({
        url: '/public/api/v1/customer/details',
        headers: bearer(secondToken),
      });
      assert.equal(details.statusCode, 401);
      // The password is still right, so this refusal comes from the account being disabled.
      const again = await t.app.inject({
        method: 'POST',
        url: '/public/api/v1/login',
        payload: { email: second.email, password: testPassword },
      });
      assert.equal(again.statusCode, 401);
      // With the second admin disabled, the first is the last again.
      const demote = await post(
        `/office/accounts/${self}/role`,
        admin.cookie,
        { role: '0' },
        { from: '/office/accounts' },
      );
      assert.equal(demote.statusCode, 409);
      assert.equal(
        (
          await post(
            `/office/accounts/${second.id}/enable`,
            admin.cookie,
            {},
            { from: '/office/accounts' },
          )
        ).statusCode,
        303,
      );
      // The demotion refused a moment ago now goes through, because the second admin is enabled
      // again. The rule counts enabled admins and does not protect one particular account.
      assert.equal(
        (
          await post(
            `/office/accounts/${self}/role`,
            admin.cookie,
            { role: '0' },
            { from: '/office/accounts' },
          )
        ).statusCode,
        303,
      );
    });

    it("tells the page's script when any instance recorded a scan", async () => {
      const { cookie } = await staffSession();
      const { account } = await addMember(t, { name: 'Asha' });
      // Reads the current id from the live address. The test needs only that it differs after a
      // scan, whatever its value.
      const live = async () => (await get('/office/live', cookie)).json<{ id: number }>().id;
      const before = await live();
      // Written straight to the database, as another instance would.
      await t.db
        .insertInto('attendance')
        .values({
          scanned_by: account.id,
          member_id: account.id,
          code_id: String(account.id),
          code_type: 3,
          accepted: 1,
          verdict: 'Attendance recorded for Asha.',
          scanned_at: t.clock().toISOString(),
        })
        .execute();
      assert.notEqual(await live(), before);
      const today = await get('/office/today', cookie);
      assert.match(today.body, /Attendance recorded for Asha\./);
    });

    it('lists on Today the memberships that end within 14 days, and only those', async () => {
      const { cookie } = await staffSession();
      // Today is 4 May, so the list reaches to 18 May: the 14th is inside, the 25th is beyond it
      // and the 1st has already passed.
      await addMember(t, { name: 'Soon Ending', expireDate: '2026-05-14' });
      await addMember(t, { name: 'Later Ending', expireDate: '2026-05-25' });
      await addMember(t, { name: 'Long Gone', expireDate: '2026-05-01' });
      const renewed = await addMember(t, { name: 'Already Renewed', expireDate: '2026-05-10' });
      // Copies the first payment with a later end. The row ending on 10 May stays in the table, so
      // the list has to go by the member's latest end. Setting id to undefined leaves the database
      // to assign a new one.
      await t.db
        .insertInto('payments')
        .values({
          ...renewed.payment,
          id: undefined,
          expire_date: '2027-05-10',
          receipt_number: 99,
        })
        .execute();
      const today = await get('/office/today', cookie);
      // Looks only at the text from the heading on, as names may also appear earlier in the page.
      // Without the heading, indexOf gives -1 and the slice keeps one character, so the next match
      // would fail.
      const ending = today.body.slice(today.body.indexOf('Memberships ending within 14 days'));
      assert.match(ending, /Soon Ending/);
      for (const name of ['Later Ending', 'Long Gone', 'Already Renewed'])
        assert.doesNotMatch(ending, new RegExp(name));
    });

    it('logs every change with its fields but never a password', async () => {
      const admin = await staffSession(roles.admin);
      const { account } = await addMember(t, { name: 'Asha' });
      const page = `/office/members/${account.id}`;
      const version = /name="version" value="(\d+)"/.exec(
        (await get(page, admin.cookie)).body,
      )![1]!;
      await post(
        `${page}/edit`,
        admin.cookie,
        { version, name: 'Asha V', email: account.email, mobile: account.mobile, gender: '' },
        { from: page },
      );
      await post(
        `${page}/password`,
        admin.cookie,
        { password: 'brand-new-secret' },
        { from: page },
      );
      const log = await get('/office/audit', admin.cookie);
      assert.match(log.body, /edit account/);
      assert.match(log.body, /Full name: Asha → Asha V/);
      assert.match(log.body, /set password/);
      // Turning whole rows into text covers every column at once. The pattern looks for the plain
      // password and for the opening of both hash formats.
      const rows = JSON.stringify(await t.db.selectFrom('audit_log').selectAll().execute());
      assert.doesNotMatch(rows, /brand-new-secret|scrypt\$|\$argon2id\$/);
    });

    it('shows who acted as they were then: their name and role at that moment, and their id', async () => {
      const admin = await staffSession(roles.admin);
      const staff = await staffSession();
      const { account } = await addMember(t);
      // The staff member also signs in to the app, because the renaming goes through the app's own
      // profile update.
      const token = await appSignIn(t.app, staff.account.email);
      const rename = (name: string) =>
        t.app.inject({
          method: 'POST',
          url: '/public/api/v1/customer/update',
          headers: bearer(token),
          payload: { name, mobile: staff.account.mobile, id: String(staff.account.id) },
        });
      assert.equal((await rename('Office Admin')).statusCode, 200);
      const page = `/office/members/${account.id}`;
      const renewal = { rupees: '1500', method: 'cash', batch_time: '06:30', term: '1' };
      assert.equal(
        (await post(`${page}/renew`, staff.cookie, renewal, { from: page })).statusCode,
        303,
      );
      assert.equal((await rename('Someone Else')).statusCode, 200);

      // Takes the second and third cell of each log row, who acted and what was done, and joins
      // them the other way round for easier comparison.
      const cells = [
        ...(await get('/office/audit', admin.cookie)).body.matchAll(
          /<tr><td>[^<]*<\/td><td>([^<]*)<\/td><td>([^<]*)<\/td>/g,
        ),
      ].map(([, who, what]) => `${what}: ${who}`);
      const id = staff.account.id;
      // The newest entry comes first. The first renaming, third in the list, carries the name held
      // before it took effect, while the payment and the second renaming carry 'Office Admin'. The
      // final name, 'Someone Else', appears in none of them, so later changes do not rewrite
      // earlier entries.
      assert.deepEqual(cells.slice(0, 3), [
        `edit profile: Office Admin (Staff, #${id})`,
        `record payment: Office Admin (Staff, #${id})`,
        `edit profile: ${staff.account.name} (Staff, #${id})`,
      ]);
      // The last cell is the oldest entry: accounts set up by the test helpers are logged under
      // the command line instead of a person.
      assert.equal(cells.at(-1), `add account: command line`);
    });
  });
}
