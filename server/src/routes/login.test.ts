import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { sha256 } from '../auth/tokens';
import type { TestApp } from '../test_support';
import { addAccount, backends, bearer, startApp, testPassword } from '../test_support';

const url = '/public/api/v1/login';

for (const backend of backends) {
  describe(`POST /login on ${backend.name}`, () => {
    let t: TestApp;
    beforeEach(async () => {
      t = await startApp(backend);
    });
    afterEach(() => t.close());

    const login = (payload: unknown) =>
      t.app.inject({ method: 'POST', url, payload: payload as object });

    it('signs in by e-mail in any case or by mobile, and stores only the token hash', async () => {
      const guard = await addAccount(t, 2, {
        email: 'Gate.Guard@Vorsa.Example',
        mobile: '9123456780',
      });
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
        assert.ok(!JSON.stringify(body).includes('scrypt'), 'no password hash in the reply');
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
      const reply = await login({ email: 'a@vorsa.example', password: 'x'.repeat(20_000) });
      assert.equal(reply.statusCode, 413);
      assert.deepEqual(reply.json(), { message: 'The request body is too large.' });
    });

    it('throttles an identifier after repeated failures, even with the right password', async () => {
      const member = await addAccount(t, 3);
      const other = await addAccount(t, 3);
      for (let i = 0; i < 5; i += 1) {
        const identifier = i % 2 ? member.email.toUpperCase() : member.email;
        assert.equal(
          (await login({ email: identifier, password: 'wrong-password' })).statusCode,
          401,
        );
      }
      const locked = await login({ email: member.email, password: testPassword });
      assert.equal(locked.statusCode, 429);
      assert.match(locked.json().message, /Too many failed sign-in attempts/);
      assert.equal(locked.headers['retry-after'], '900');
      assert.equal((await login({ email: other.email, password: testPassword })).statusCode, 200);
    });

    it('lets an identifier in again once the lockout has passed, and forgets failures on success', async () => {
      let now = new Date('2026-05-04T09:00:00Z');
      await t.close();
      t = await startApp(backend, { clock: () => now, env: { LOGIN_MAX_FAILURES: '2' } });
      const member = await addAccount(t, 3);
      await login({ email: member.email, password: 'wrong-password' });
      assert.equal((await login({ email: member.email, password: testPassword })).statusCode, 200);
      await login({ email: member.email, password: 'wrong-password' });
      assert.equal(
        (await login({ email: member.email, password: testPassword })).statusCode,
        200,
        'counter was reset',
      );
      await login({ email: member.email, password: 'wrong-password' });
      await login({ email: member.email, password: 'wrong-password' });
      assert.equal((await login({ email: member.email, password: testPassword })).statusCode, 429);
      now = new Date(now.getTime() + 16 * 60_000);
      assert.equal((await login({ email: member.email, password: testPassword })).statusCode, 200);
    });

    it('throttles one address that tries many identifiers', async () => {
      await t.close();
      t = await startApp(backend, { env: { LOGIN_MAX_FAILURES_PER_ADDRESS: '3' } });
      const member = await addAccount(t, 3);
      for (let i = 0; i < 3; i += 1) {
        await login({ email: `guess${i}@vorsa.example`, password: 'wrong-password' });
      }
      assert.equal((await login({ email: member.email, password: testPassword })).statusCode, 429);
    });
  });
}
