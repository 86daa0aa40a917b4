/*
 * Checks the demo accounts end to end on the first listed backend, then the sign-in text printed
 * for them. The first test seeds an app, signs in as each account and keeps the tokens, which the
 * later gate scans need. The second calls the banner alone, with no app or database.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { backends, bearer, fakeClock, startApp } from '../../test/test_support';
import { demoSignIns } from './banner';
import { demoAccounts, seedDemo } from './seed';

const [sqlite] = backends;

describe('demo mode', () => {
  it('seeds five accounts once, signing in with the configured passwords', async () => {
    // The clock is fixed at 4 May 2026, so the 4 Apr expiry expected below is a month past on
    // whatever day the test runs.
    const t = await startApp(sqlite!, {
      clock: fakeClock('2026-05-04T09:30:00Z').clock,
      env: { DEMO_MODE: 'true', DEMO_GUARD_PASSWORD: 'gate-pass' },
    });
    try {
      await seedDemo(t);
      await seedDemo(t);
      assert.equal((await t.db.selectFrom('accounts').select('id').execute()).length, 5);
      const tokens: Record<string, string> = {};
      for (const demo of demoAccounts) {
        // The guard's password is spelled out, so this login succeeds only if the
        // DEMO_GUARD_PASSWORD setting reached the seeded account.
        const password = demo.key === 'guard' ? 'gate-pass' : t.settings.demoPasswords[demo.key];
        const reply = await t.app.inject({
          method: 'POST',
          url: '/public/api/v1/login',
          payload: { email: demo.mobile, password },
        });
        assert.equal(reply.statusCode, 200, demo.email);
        assert.equal(reply.json().user.is_admin, demo.role);
        tokens[demo.key] = reply.json().token;
      }
      // Reads the id and type with the member's own token, then submits them as the guard.
      const scan = async (key: 'member' | 'expiredMember') => {
        const member = await t.app.inject({
          url: '/public/api/v1/customer/details',
          headers: bearer(tokens[key]!),
        });
        const reply = await t.app.inject({
          method: 'POST',
          url: '/public/api/v1/attendance/scan',
          headers: bearer(tokens.guard!),
          payload: { id: String(member.json().date.id), type: member.json().date.is_admin },
        });
        return reply.json();
      };
      assert.equal((await scan('member')).status, true);
      assert.deepEqual(await scan('expiredMember'), {
        status: false,
        message: "Ravi Kumar's membership expired on 4 Apr 2026.",
      });
    } finally {
      await t.close();
    }
  });

  it('prints default passwords but not ones set by a setting', () => {
    // Passing an environment keeps the machine's own variables out of the result.
    const banner = demoSignIns({ DEMO_GUARD_PASSWORD: 'gate-pass' });
    assert.match(banner, /member@vorsa\.example .* password member123/);
    assert.match(banner, /guard@vorsa\.example .* password \(from DEMO_GUARD_PASSWORD\)/);
    assert.doesNotMatch(banner, /gate-pass/);
  });
});
