/*
 * Drives POST /login through injected requests, once per database backend, to pin down its
 * answers, what it stores and how it slows down password guessing. Before each test a fresh app
 * starts on a fake clock, and tests that need other limits call restart to replace both. Waits are
 * passed by advancing that clock, not by sleeping, while the tests of the hash queue run checks at
 * real cost so that requests overlap. Failures are counted per pair of address and identifier, per
 * account and per address, so the address and identifier chosen for a request decide which limit
 * it meets.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import type { TestApp } from '../../test/test_support';
import {
  addAccount,
  backends,
  bearer,
  fakeClock,
  startApp,
  testPassword,
} from '../../test/test_support';
import { buildApp } from '../app';
import { sha256 } from '../auth/tokens';

const url = '/public/api/v1/login';

for (const backend of backends) {
  describe(`POST /login on ${backend.name}`, () => {
    let t: TestApp;
    beforeEach(async () => {
      // clock is declared further down the block; the hook runs only after the whole describe body
      // has, so the variable can be assigned by then.
      clock = fakeClock('2026-05-04T09:00:00Z');
      t = await startApp(backend, { clock: clock.clock });
    });
    afterEach(() => t.close());

    const login = (payload: unknown) =>
      t.app.inject({ method: 'POST', url, payload: payload as object });

    it('signs in by e-mail in any case or by mobile, and stores only the token hash', async () => {
      const guard = await addAccount(t, 2, {
        email: 'Gate.Guard@Vorsa.Example',
        mobile: '9123456780',
      });
      // The account was added with capitals in its e-mail, so both the lower and the upper case
      // form must find it. The padded mobile passes because the route trims the identifier before
      // the check.
      for (const identifier of [
        'gate.guard@vorsa.example',
        'GATE.GUARD@VORSA.EXAMPLE',
        '9123456780',
        ' 9123456780 ',
      ]) {
        const reply = await login({ email: identifier, password: testPassword });
        assert.equal(reply.statusCode, 200, identifier);
        const body = reply.json();
        assert.equal(typeof body.token, 'string');
        assert.ok(Buffer.from(body.token, 'base64url').length >= 32, 'token carries 256 bits');
        assert.equal(body.user.id, guard.id);
        assert.equal(body.user.is_admin, 2);
        assert.equal(body.user.show_password, null);
        assert.doesNotMatch(
          JSON.stringify(body),
          /argon2id|scrypt/,
          'no password hash in the reply',
        );
        const stored = await t.db.selectFrom('sessions').select('token_hash').execute();
        assert.ok(stored.some((s) => s.token_hash === sha256(body.token)));
        assert.ok(stored.every((s) => s.token_hash !== body.token));
        const details = await t.app.inject({
          url: '/public/api/v1/customer/details',
          headers: bearer(body.token),
        });
        assert.equal(details.statusCode, 200);
      }
    });

    it('refuses a wrong password and an unknown identifier alike with 401', async () => {
      const member = await addAccount(t, 3);
      // The last payload gives the account's own id with the right password: only an e-mail or a
      // mobile may identify an account. All three get the same status and body, so the answer does
      // not tell whether the account exists.
      for (const payload of [
        { email: member.email, password: 'wrong-password' },
        { email: 'nobody@vorsa.example', password: testPassword },
        { email: String(member.id), password: testPassword },
      ]) {
        const reply = await login(payload);
        assert.equal(reply.statusCode, 401);
        assert.deepEqual(reply.json(), { message: 'Invalid email/mobile or password.' });
      }
    });

    // Each row is a name, a body and the field that must carry the errors. The numeric identifier
    // and the one-element array matter because Fastify by default lets Ajv coerce them to text,
    // which would let them through to the check; 422 holds only with that coercion off.
    const malformed: [string, unknown, string][] = [
      ['no fields', {}, 'email'],
      ['an empty identifier', { email: '', password: 'secret1' }, 'email'],
      ['a numeric identifier', { email: 9123456780, password: 'secret1' }, 'email'],
      ['no password', { email: 'a@vorsa.example' }, 'password'],
      ['a password that is not text', { email: 'a@vorsa.example', password: ['x'] }, 'password'],
      ['a null password', { email: 'a@vorsa.example', password: null }, 'password'],
    ];
    for (const [name, payload, field] of malformed) {
      it(`answers ${name} with 422 and the field's errors`, async () => {
        const reply = await login(payload);
        assert.equal(reply.statusCode, 422);
        const body = reply.json();
        assert.equal(typeof body.message, 'string');
        assert.ok(
          Array.isArray(body.errors[field]) && body.errors[field].length > 0,
          JSON.stringify(body),
        );
        assert.ok(body.errors[field].every((text: unknown) => typeof text === 'string'));
      });
    }

    it('answers a body that is not an object with 422, and broken JSON with 400', async () => {
      const array = await login([1, 2]);
      assert.equal(array.statusCode, 422);
      assert.equal(array.json().message, 'The request body must be a JSON object.');
      const broken = await t.app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/json' },
        payload: '{"email": "a@vorsa.example", ',
      });
      assert.equal(broken.statusCode, 400);
      assert.deepEqual(broken.json(), { message: 'The request body is not valid JSON.' });
    });

    it('refuses an oversized body with a message and no stack trace', async () => {
      // The password is also over the schema's 1024 characters, but the size limit acts while the
      // body is read, before validation, so the answer is 413 and not 422.
      const reply = await login({ email: 'a@vorsa.example', password: 'x'.repeat(20_000) });
      assert.equal(reply.statusCode, 413);
      assert.deepEqual(reply.json(), { message: 'The request body is too large.' });
    });

    const from = (remoteAddress: string, payload: object, headers: Record<string, string> = {}) =>
      t.app.inject({ method: 'POST', url, payload, remoteAddress, headers });
    const wrong = (email: string) => ({ email, password: 'wrong-password' });
    const right = (email: string) => ({ email, password: testPassword });
    // Closes the app the hook started and opens one with other settings. The clock is made anew
    // too and begins at the same instant, so call this before advancing time; afterEach closes the
    // new app through t.
    const restart = async (env: Record<string, string>, { realCost = false } = {}) => {
      await t.close();
      clock = fakeClock('2026-05-04T09:00:00Z');
      t = await startApp(backend, { clock: clock.clock, env, realCost });
    };
    let clock: ReturnType<typeof fakeClock>;

    it('checks at most the pair limit of a parallel burst, the right password among it', async () => {
      const member = await addAccount(t, 3);
      // Two instances on one database, as behind a load balancer: the database decides.
      const second = await buildApp(t);
      try {
        // Even requests go to the first app and odd ones to the second, all as one address and
        // identifier. Request 31, with the right password, may or may not be among those checked,
        // so both 200 and 429 are accepted for it.
        const burst = Array.from({ length: 60 }, (_, i) =>
          (i % 2 ? second : t.app).inject({
            method: 'POST',
            url,
            remoteAddress: '10.0.0.9',
            payload: i === 31 ? right(member.email) : wrong(member.email),
          }),
        );
        const replies = await Promise.all(burst);
        const checked = replies.filter((reply) => reply.statusCode !== 429);
        // Any reply but a 429 means the password was checked. Five is the number of failures a
        // pair may have, and requests sent at the same moment must not get past it by reading the
        // count before the others have written theirs.
        assert.ok(checked.length <= 5, `${checked.length} of the burst were checked`);
        assert.ok(
          replies.every((reply) => [401, 429, 200].includes(reply.statusCode)),
          replies.map((reply) => reply.statusCode).join(' '),
        );
        const stored = await t.db.selectFrom('sessions').select('id').execute();
        assert.equal(stored.length, checked.filter((r) => r.statusCode === 200).length);
      } finally {
        await second.close();
      }
    });

    it('makes a pair wait after 5 failures, doubling up to the maximum, e-mail in any case alike', async () => {
      await restart({ LOGIN_MAX_DELAY_SECONDS: '8' });
      const member = await addAccount(t, 3);
      for (let i = 0; i < 5; i += 1) {
        const identifier = i % 2 ? member.email : member.email.toUpperCase();
        assert.equal((await from('10.0.0.9', wrong(identifier))).statusCode, 401);
      }
      const waits: string[] = [];
      // Each round first shows that even the right password is refused during the wait, then lets
      // exactly the announced seconds pass and fails again, which doubles the wait: 1, 2, 4, 8,
      // and then 8 again at the maximum set above. The refused try itself must not lengthen the
      // wait, or the next one would be refused too.
      for (const seconds of [1, 2, 4, 8, 8]) {
        const refused = await from('10.0.0.9', right(member.email.toUpperCase()));
        assert.equal(refused.statusCode, 429);
        assert.match(refused.json().message, /Too many failed sign-in attempts/);
        waits.push(String(refused.headers['retry-after']));
        clock.advanceMinutes(seconds / 60);
        assert.equal((await from('10.0.0.9', wrong(member.email))).statusCode, 401);
      }
      assert.deepEqual(waits, ['1', '2', '4', '8', '8']);
      clock.advanceMinutes(8 / 60);
      assert.equal((await from('10.0.0.9', right(member.email))).statusCode, 200);
      assert.equal(
        (await from('10.0.0.9', wrong(member.email))).statusCode,
        401,
        'a success starts the count afresh',
      );
    });

    it("keys a pair's wait by the identifier as typed, and the account's limit by the account", async () => {
      await restart({ LOGIN_MAX_FAILURES_PER_ACCOUNT: '10' });
      const member = await addAccount(t, 3);
      const other = await addAccount(t, 3);
      for (let i = 0; i < 5; i += 1) await from('10.0.0.9', wrong(member.email));
      // The sixth try is refused before its password is checked, so the account's count stays at
      // five.
      assert.equal((await from('10.0.0.9', wrong(member.email))).statusCode, 429);
      // The account's mobile answers as another account's number and an unknown one do.
      const answers = [];
      for (const identifier of [member.mobile, other.mobile, '9999999999']) {
        const reply = await from('10.0.0.9', wrong(identifier));
        answers.push([reply.statusCode, reply.body, reply.headers['retry-after']]);
      }
      // Status, body and wait must match for all three numbers. A difference on member.mobile
      // would tell the sender that it belongs to the same account as the e-mail just guessed at.
      assert.deepEqual(answers, Array(3).fill(answers[0]));
      assert.equal(answers[0]![0], 401);
      // Four more with the mobile make 10 on the account: a fresh address then gets one try.
      for (let i = 0; i < 4; i += 1) await from('10.0.0.9', wrong(member.mobile));
      assert.equal((await from('10.0.2.1', wrong(member.mobile))).statusCode, 401);
      assert.equal((await from('10.0.2.1', wrong(member.mobile))).statusCode, 429);
      // This address has itself failed five times with the mobile, so even the right password must
      // wait, while a first try from a new address still gets through with the account at its
      // limit.
      assert.equal((await from('10.0.0.9', right(member.mobile))).statusCode, 429);
      assert.equal((await from('192.0.2.10', right(member.mobile))).statusCode, 200);
    });

    it('lets right passwords sent together in, from four addresses and two instances', async () => {
      await restart({}, { realCost: true });
      const member = await addAccount(t, 3);
      const second = await buildApp(t);
      try {
        // Each address sends six or seven of its ten requests with the e-mail, more than the five
        // failures a pair is allowed. Checks still running must therefore not be refused as if
        // they had failed. Even addresses reach the first app and odd ones the second.
        const replies = await Promise.all(
          Array.from({ length: 40 }, (_, i) =>
            (i % 2 ? second : t.app).inject({
              method: 'POST',
              url,
              remoteAddress: `10.0.3.${i % 4}`,
              payload: right(i % 3 ? member.email : member.mobile),
            }),
          ),
        );
        assert.deepEqual(
          replies.map((reply) => reply.statusCode),
          Array(40).fill(200),
        );
      } finally {
        await second.close();
      }
    });

    it('counts the addresses of one IPv6 /64 as one address', async () => {
      const member = await addAccount(t, 3);
      // These five differ only in the last 64 bits, so they add up to five failures of one
      // address. The next, ending in ffff::9, still shares the prefix 2001:db8:1:2 and must wait;
      // 2001:db8:1:3 is another /64 and starts at zero.
      for (let i = 1; i <= 5; i += 1) {
        assert.equal((await from(`2001:db8:1:2::${i}`, wrong(member.email))).statusCode, 401);
      }
      assert.equal((await from('2001:db8:1:2:ffff::9', wrong(member.email))).statusCode, 429);
      assert.equal((await from('2001:db8:1:3::1', wrong(member.email))).statusCode, 401);
    });

    const throttleRows = async () =>
      Number(
        (
          await t.db
            .selectFrom('login_throttle')
            .select((eb) => eb.fn.countAll<string | number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );

    it('writes nothing for sign-ins refused because their sender must wait', async () => {
      await restart({ LOGIN_MAX_IDENTIFIERS_PER_ADDRESS: '2' });
      const statuses: Record<number, number> = {};
      // The clock stands still throughout, so the wait set by the third failure does not end and
      // the later identifiers are refused.
      for (let i = 0; i < 3000; i += 1) {
        const reply = await from('10.0.0.9', wrong(`fresh${i}@vorsa.example`));
        statuses[reply.statusCode] = (statuses[reply.statusCode] ?? 0) + 1;
      }
      // Two identifiers fail, a third makes the address wait; each wrote its rows.
      assert.deepEqual(statuses, { 401: 3, 429: 2997 });
      // Three checked identifiers leave a pair row and an identifier row each, and the address has
      // one: 3 * 2 + 1 = 7, however many requests follow.
      assert.ok((await throttleRows()) <= 7, `${await throttleRows()} rows`);
    });

    it('holds an address to its cap of rows, its own stale rows making room', async () => {
      await restart({ LOGIN_MAX_ROWS_PER_ADDRESS: '5', LOGIN_MAX_IDENTIFIERS_PER_ADDRESS: '1000' });
      const member = await addAccount(t, 3);
      assert.equal((await from('10.0.0.9', right(member.email))).statusCode, 200);
      const statuses: number[] = [];
      for (let i = 0; i < 7; i += 1) {
        statuses.push((await from('10.0.0.9', wrong(`fresh${i}@vorsa.example`))).statusCode);
      }
      assert.deepEqual(statuses, [401, 401, 401, 401, 401, 429, 429]);
      // An identifier the address already holds, or one it signed in with, still counts.
      assert.equal((await from('10.0.0.9', wrong('fresh0@vorsa.example'))).statusCode, 401);
      assert.equal((await from('10.0.0.9', right(member.email))).statusCode, 200);
      assert.equal((await from('10.0.0.10', wrong('fresh9@vorsa.example'))).statusCode, 401);
      const before = await throttleRows();
      // Sixteen minutes make the earlier failures stale. fresh7 is a new identifier that the full
      // address would otherwise refuse, and admitting it clears more rows than it adds.
      clock.advanceMinutes(16);
      assert.equal((await from('10.0.0.9', wrong('fresh7@vorsa.example'))).statusCode, 401);
      assert.ok((await throttleRows()) < before, 'stale rows made room');
    });

    it('turns a sender away past its share of the checks, and counts and writes nothing for it', async () => {
      // Checks slow enough that the sender's two places stay taken through the burst.
      await restart(
        {
          PASSWORD_HASH_PER_ADDRESS: '2',
          LOGIN_MAX_FAILURES: '1',
          LOGIN_DELAY_SECONDS: '60',
          PASSWORD_TIME_COST: '10',
        },
        { realCost: true },
      );
      const member = await addAccount(t, 3);
      const guesses = Array.from({ length: 6 }, (_, i) => `guess${i}@vorsa.example`);
      const [owner, ...replies] = await Promise.all([
        from('10.0.0.10', right(member.email)),
        ...guesses.map((guess) => from('10.0.0.9', wrong(guess))),
      ]);
      assert.equal(owner!.statusCode, 200);
      // Which two guesses get the places is not fixed, so only a sorted copy is compared; statuses
      // keeps the order of guesses for the loop at the end.
      const statuses = replies.map((reply) => reply.statusCode);
      assert.deepEqual([...statuses].sort(), [401, 401, 503, 503, 503, 503]);
      // For a second the address is turned away at once, but for what signed in there.
      assert.equal((await from('10.0.0.9', wrong('guess9@vorsa.example'))).statusCode, 503);
      assert.equal((await from('10.0.0.10', wrong('guess9@vorsa.example'))).statusCode, 401);
      // The owner's pair, account and address; three checked guesses' pairs and
      // identifiers, and the guessing address: none for those turned away.
      assert.equal(await throttleRows(), 10);
      // A second later the address is admitted again. The guesses that got 503 were not counted
      // and are checked now with 401, while the two that failed have 59 of their 60 seconds left
      // and get 429.
      clock.advanceMinutes(1 / 60);
      for (const [i, guess] of guesses.entries()) {
        assert.equal(
          (await from('10.0.0.9', wrong(guess))).statusCode,
          statuses[i] === 503 ? 401 : 429,
          `${guess} after ${statuses[i]}`,
        );
      }
    });

    it('lets 12 members behind one address in at once, by waiting in the queue', async () => {
      await restart({}, { realCost: true });
      const members = [];
      for (let i = 0; i < 12; i += 1) members.push(await addAccount(t, 3));
      const started = performance.now();
      const replies = await Promise.all(
        members.map((member) => from('10.0.5.1', right(member.email))),
      );
      assert.deepEqual(
        replies.map((reply) => reply.statusCode),
        Array(12).fill(200),
      );
      assert.ok(performance.now() - started < 5000);
    });

    it('checks an identifier that signed in from this address ahead of a full queue', async () => {
      await restart(
        { PASSWORD_HASH_CONCURRENCY: '1', PASSWORD_HASH_QUEUE: '2', PASSWORD_TIME_COST: '10' },
        { realCost: true },
      );
      const member = await addAccount(t, 3);
      assert.equal((await from('10.0.6.1', right(member.email))).statusCode, 200);
      const done: string[] = [];
      // Each stranger has its own address, so the share per address plays no part and only the
      // size of the queue turns them away. done records the order in which replies arrive.
      const crowd = Array.from({ length: 10 }, (_, i) =>
        from(`10.0.7.${i}`, wrong(`stranger${i}@vorsa.example`)).then((reply) => {
          done.push(`crowd ${reply.statusCode}`);
          return reply;
        }),
      );
      // One check runs and two wait: the other seven are turned away at once.
      while (done.length < 7) await new Promise((resolve) => setTimeout(resolve, 5));
      const owner = await from('10.0.6.1', right(member.email));
      done.push(`owner ${owner.statusCode}`);
      await Promise.all(crowd);
      // The check already running ends first. The owner then goes before the two strangers already
      // waiting, and neither of them loses its place for it: both still get their 401.
      assert.deepEqual(done, [
        ...Array(7).fill('crowd 503'),
        'crowd 401',
        'owner 200',
        'crowd 401',
        'crowd 401',
      ]);
    });

    it('purges stale counts every hour', async (context) => {
      // Must come before restart, so that the app's hourly timer is created on the mock. Only
      // setInterval is mocked; the setTimeout in the polling below still runs in real time.
      context.mock.timers.enable({ apis: ['setInterval'] });
      await restart({});
      await t.app.ready();
      for (let i = 0; i < 3; i += 1) await from('10.0.0.9', wrong(`fresh${i}@vorsa.example`));
      assert.ok((await throttleRows()) > 0);
      clock.advanceMinutes(16);
      context.mock.timers.tick(3_600_000);
      for (let i = 0; i < 100 && (await throttleRows()) > 0; i += 1) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      assert.equal(await throttleRows(), 0);
    });

    it('counts an unknown identifier as it counts an account', async () => {
      const member = await addAccount(t, 3);
      // Seven tries cover both sides of the limit of five. The lists must agree entry by entry, or
      // the point at which the waiting starts would show whether an account exists.
      const run = async (email: string) => {
        const statuses: number[] = [];
        for (let i = 0; i < 7; i += 1)
          statuses.push((await from('10.0.0.9', wrong(email))).statusCode);
        return statuses;
      };
      assert.deepEqual(await run(member.email), await run('nobody@vorsa.example'));
    });

    it('lets the owner in from another address while the account is guessed at', async () => {
      await restart({ LOGIN_MAX_FAILURES_PER_ACCOUNT: '10' });
      const member = await addAccount(t, 3);
      for (let address = 1; address <= 4; address += 1) {
        for (let i = 0; i < 5; i += 1) await from(`10.0.1.${address}`, wrong(member.email));
      }
      // Past the account's limit a fresh address gets one try, then waits.
      assert.equal((await from('10.0.2.1', wrong(member.email))).statusCode, 401);
      const waiting = await from('10.0.2.1', wrong(member.email));
      assert.equal(waiting.statusCode, 429);
      assert.equal(waiting.headers['retry-after'], '1');
      assert.equal((await from('192.0.2.10', right(member.mobile))).statusCode, 200);
      // Never a hard lock: the wait passes.
      clock.advanceMinutes(1 / 60);
      assert.equal((await from('10.0.2.1', wrong(member.email))).statusCode, 401);
    });

    it('makes an address that fails on many identifiers wait, except for its own accounts', async () => {
      await restart({ LOGIN_MAX_IDENTIFIERS_PER_ADDRESS: '3' });
      const regular = await addAccount(t, 2);
      const other = await addAccount(t, 3);
      assert.equal((await from('10.0.0.9', right(regular.email))).statusCode, 200);
      // Three failed identifiers are allowed; the fourth is still checked and starts the wait, so
      // all four answer 401.
      for (let i = 0; i < 4; i += 1) {
        assert.equal((await from('10.0.0.9', wrong(`guess${i}@vorsa.example`))).statusCode, 401);
      }
      const refused = await from('10.0.0.9', right(other.email));
      assert.equal(refused.statusCode, 429);
      assert.equal((await from('10.0.0.9', right(regular.email))).statusCode, 200);
      assert.equal((await from('10.0.0.10', right(other.email))).statusCode, 200);
      clock.advanceMinutes(1 / 60);
      assert.equal((await from('10.0.0.9', right(other.email))).statusCode, 200);
    });

    it('takes the address a trusted proxy saw, whatever a client writes before it', async () => {
      await restart({ TRUST_PROXY: '127.0.0.1' });
      const member = await addAccount(t, 3);
      const statuses: number[] = [];
      for (let i = 0; i < 7; i += 1) {
        const forged = { 'x-forwarded-for': `198.51.100.${i}, 203.0.113.7` };
        statuses.push((await from('127.0.0.1', wrong(member.email), forged)).statusCode);
      }
      assert.deepEqual(statuses, [401, 401, 401, 401, 401, 429, 429]);
      const elsewhere = { 'x-forwarded-for': '203.0.113.8' };
      assert.equal((await from('127.0.0.1', right(member.email), elsewhere)).statusCode, 200);
    });
  });
}
