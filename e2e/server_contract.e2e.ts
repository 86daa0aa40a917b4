/*
 * Calls login, customer details, customer update and attendance scan with fetch from inside the
 * loaded page, then checks the replies back in the test process. Tokens from the login replies
 * authorise later calls, so a login comes before the calls that use its token. The replies are all
 * gathered before the first expectation, and cross from the page as plain status and body pairs.
 */
import { expect, test } from './support/fixtures';

// The four endpoints as the web app reaches them: same origin, from the page itself.
test('the server answers the four endpoints from the browser', async ({ page }) => {
  await page.goto('/');
  const results = await page.evaluate(async () => {
    // The presence of a body picks the method: with one it is a JSON POST, without one a GET that
    // carries no Content-Type. Leaving out the token sends no Authorization header, which is how
    // the anonymous 401 case is made.
    const call = async (path: string, init: { body?: unknown; token?: string } = {}) => {
      const reply = await fetch(`/public/api/v1${path}`, {
        method: init.body === undefined ? 'GET' : 'POST',
        headers: {
          Accept: 'application/json',
          ...(init.body === undefined ? {} : { 'Content-Type': 'application/json' }),
          ...(init.token === undefined ? {} : { Authorization: `Bearer ${init.token}` }),
        },
        body: init.body === undefined ? undefined : JSON.stringify(init.body),
      });
      return { status: reply.status, body: await reply.json() };
    };
    const member = await call('/login', {
      body: { email: 'member@vorsa.example', password: 'member123' },
    });
    const wrong = await call('/login', {
      body: { email: 'member@vorsa.example', password: 'wrong-pass' },
    });
    const details = await call('/customer/details', { token: member.body.token });
    const { id, name, mobile } = details.body.date;
    const update = await call('/customer/update', {
      token: member.body.token,
      body: { name, mobile, id: String(id) },
    });
    const guard = await call('/login', { body: { email: '9876500003', password: 'guard123' } });
    const expired = await call('/customer/details', {
      token: (
        await call('/login', { body: { email: 'expired@vorsa.example', password: 'expired123' } })
      ).body.token,
    });
    const scan = await call('/attendance/scan', {
      token: guard.body.token,
      body: { id: String(expired.body.date.id), type: expired.body.date.is_admin },
    });
    const memberScan = await call('/attendance/scan', {
      token: member.body.token,
      body: { id: String(id), type: 3 },
    });
    const anonymous = await call('/customer/details');
    return { member, wrong, details, update, guard, scan, memberScan, anonymous };
  });

  expect(results.member.status).toBe(200);
  expect(results.member.body.user).toMatchObject({ id: 1, is_admin: 3 });
  expect(results.wrong.status).toBe(401);
  expect(results.details.status).toBe(200);
  expect(results.details.body).toMatchObject({
    status: true,
    date: { id: 1, name: 'Asha Verma', show_password: null },
  });
  expect(results.details.body.date.payment_data.batch_time).toBe('06:30');
  expect(results.update).toEqual({
    status: 200,
    body: { status: true, message: 'Profile updated successfully.' },
  });
  expect(results.guard.body.user.is_admin).toBe(2);
  expect(results.scan.status).toBe(200);
  // Scanning an expired membership is expected to give HTTP 200 with status false in the body, so
  // the HTTP code alone doesn't tell whether attendance was accepted.
  expect(results.scan.body.status).toBe(false);
  expect(results.scan.body.message).toMatch(/^Ravi Kumar's membership expired on /);
  expect(results.memberScan.status).toBe(403);
  expect(results.anonymous.status).toBe(401);
});
