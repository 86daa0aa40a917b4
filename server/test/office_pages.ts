import { roles } from '../src/db/schema';
import type { TestApp } from './test_support';
import { addAccount, testPassword } from './test_support';

const host = 'localhost:80';

/** Signs a new staff account in to the office and reads its pages as that browser would. */
export async function officeReader(t: TestApp) {
  const staff = await addAccount(t, roles.staff);
  const reply = await t.app.inject({
    method: 'POST',
    url: '/office/sign-in',
    headers: { origin: `http://${host}`, host },
    payload: { identifier: staff.email, password: testPassword },
  });
  const session = reply.cookies.find((c) => c.name === 'vorsa_office');
  if (!session) throw new Error(`office sign-in failed: ${reply.statusCode}`);
  const cookie = `${session.name}=${session.value}`;
  return (url: string) => t.app.inject({ url, headers: { cookie, host } });
}
