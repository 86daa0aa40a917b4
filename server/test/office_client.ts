// Drives the office console of a test's app the way a browser does.
import type { TestApp } from './test_support';
import { addAccount, testPassword } from './test_support';

export const officeHost = 'localhost:80';
export const officeOrigin = `http://${officeHost}`;

export interface FormTokens {
  _csrf?: string;
  _key?: string;
}

/** `app` gives the test's current app, which each test starts anew. */
export function officeClient(app: () => TestApp) {
  async function signIn(identifier: string, password = testPassword) {
    const reply = await app().app.inject({
      method: 'POST',
      url: '/office/sign-in',
      headers: { origin: officeOrigin, host: officeHost },
      payload: { identifier, password },
    });
    const cookie = reply.cookies.find((c) => c.name === 'vorsa_office');
    return { reply, cookie: cookie ? `${cookie.name}=${cookie.value}` : '', raw: cookie };
  }

  const get = (url: string, cookie: string) =>
    app().app.inject({ url, headers: { cookie, host: officeHost } });

  /** The form token and the form key that a page's forms carry. */
  async function tokensOf(from: string, cookie: string): Promise<FormTokens> {
    const page = await get(from, cookie);
    return {
      _csrf: /name="_csrf" value="([^"]+)"/.exec(page.body)?.[1],
      _key: /name="_key" value="([^"]+)"/.exec(page.body)?.[1],
    };
  }

  /** Posts a form as it stands: fields, or the urlencoded text a browser would send. */
  const send = (
    url: string,
    cookie: string,
    payload: Record<string, unknown> | string,
    sendOrigin: string | undefined = officeOrigin,
  ) =>
    app().app.inject({
      method: 'POST',
      url,
      headers: {
        cookie,
        host: officeHost,
        ...(sendOrigin ? { origin: sendOrigin } : {}),
        ...(typeof payload === 'string'
          ? { 'content-type': 'application/x-www-form-urlencoded' }
          : {}),
      },
      payload,
    });

  /** Reads a page's form token and key, then posts the form as the browser would. */
  async function post(
    url: string,
    cookie: string,
    fields: Record<string, string>,
    { from = '/office/today', sendOrigin = officeOrigin as string | undefined, csrf = true } = {},
  ) {
    const { _csrf, _key } = await tokensOf(from, cookie);
    return send(url, cookie, { _key, ...fields, ...(csrf && _csrf ? { _csrf } : {}) }, sendOrigin);
  }

  async function staffSession(role: 2 | 0 | 1 = 0) {
    const account = await addAccount(app(), role);
    return { account, cookie: (await signIn(account.email)).cookie };
  }

  return { signIn, get, tokensOf, send, post, staffSession };
}
