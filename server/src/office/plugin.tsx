/*
 * Mounts the office console's routes on one Fastify instance, with a nested instance for the pages
 * that need a signed-in account. Cookie and form parsing are registered first, because the session
 * lookup and the posted forms read what they produce. A sign-in passes the origin check, the
 * length limits, the credential check and the role test, in that order, before a session is
 * opened. Inside the nested instance one hook loads the session into `request.office`, and a later
 * one checks the form token against it. Redirects and form targets spell out `/office`, so the
 * plugin relies on being mounted under that prefix.
 */
import cookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
import type { FastifyInstance, FastifyReply } from 'fastify';

import { credentialCheck, invalidCredentials, waitMessage } from '../auth/credentials';
import { QueueFullError } from '../auth/hash_queue';
import type { AppContext } from '../context';
import { endSession } from '../repositories/sessions';
import { accountRoutes } from './accounts';
import { officeCss, officeJs } from './assets';
import { auditRoutes } from './audit';
import { exportRoutes } from './exports';
import type { FormBody } from './forms';
import { text } from './forms';
import { Document, Field, Notice, refuse, sendPage } from './layout';
import { memberPageRoutes } from './member';
import { memberRoutes } from './members';
import {
  clearOfficeCookie,
  isOfficeRole,
  officeOf,
  officeUser,
  sameOrigin,
  startOfficeSession,
  validCsrf,
} from './session';
import { todayRoutes } from './today';

export const wrongRole = 'This console is for staff and admin accounts.';

function SignInPage({ message, identifier }: { message?: string; identifier?: string }) {
  return (
    <Document title="Sign in">
      <main id="main" className="narrow">
        <h1>VORSA office</h1>
        <Notice text={message} kind="error" />
        <form method="post" action="/office/sign-in" className="card">
          <Field
            name="identifier"
            label="E-mail or mobile number"
            value={identifier}
            errors={{}}
            autoComplete="username"
          />
          <Field
            name="password"
            label="Password"
            type="password"
            errors={{}}
            autoComplete="current-password"
          />
          <button type="submit">Sign in</button>
        </form>
      </main>
    </Document>
  );
}

/**
 * Both limits are inclusive: 254 characters pass with a maximum of 254, 255 do not, and an empty
 * value fails too.
 */
const signInText = (value: string, max: number) =>
  value.length > 0 && value.length <= max && !value.includes('\0');

/**
 * A 303 makes the browser fetch the target with GET even after a POST, so reloading the page that
 * follows does not send the form again.
 */
const seeOther = (reply: FastifyReply, to: string) => reply.code(303).redirect(to);

/** The console at /office/: its sign-in, its pages, and the files they use. */
export async function officeConsole(app: FastifyInstance, context: AppContext): Promise<void> {
  const { db, clock } = context;
  // Requests start with null here until the nested hook fills it in; `officeOf` throws if a route
  // reads it without that hook.
  app.decorateRequest('office', null);
  const check = credentialCheck(context);
  await app.register(cookie);
  // Form bodies are limited to 16 * 1024 = 16384 bytes.
  await app.register(formbody, { bodyLimit: 16 * 1024 });
  // Under no-referrer a browser posts forms with "Origin: null"; same-origin keeps the
  // real origin for the console's own requests and still tells other sites nothing.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('referrer-policy', 'same-origin');
  });

  // With no-cache the browser may keep a copy but must ask the server before reusing it, so a
  // changed stylesheet is not hidden by an old one.
  app.get('/assets/office.css', (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('cache-control', 'no-cache').send(officeCss),
  );
  app.get('/assets/office.js', (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(officeJs),
  );

  app.get('/sign-in', (request, reply) => {
    const expired = (request.query as { expired?: string }).expired === '1';
    return sendPage(
      reply,
      <SignInPage
        message={expired ? 'Your session has ended. Please sign in again.' : undefined}
      />,
    );
  });

  // Nobody has a session at this point, so this route stays outside the nested hooks, has no form
  // token to compare and makes its own origin check.
  app.post<{ Body: FormBody }>('/sign-in', async (request, reply) => {
    if (!sameOrigin(request)) return refuse(reply, 403, 'This form came from another site.');
    // Spaces around the identifier are dropped, but the password is taken exactly as typed, since
    // spaces can be part of it.
    const identifier = text(request.body, 'identifier').trim();
    const password = text(request.body, 'password');
    // Draws the form again with the identifier filled in; the password field is left empty.
    const again = (status: number, message: string) =>
      sendPage(reply, <SignInPage message={message} identifier={identifier} />, status);
    // The limits of the app's sign-in; NUL cannot even be compared on PostgreSQL.
    if (!signInText(identifier, 254) || !signInText(password, 1024))
      return again(401, invalidCredentials);
    // The app's own check and throttle, shared with it.
    const result = await check(identifier, password, request.ip);
    if (result.outcome === 'wait') {
      reply.header('retry-after', String(result.seconds));
      return again(429, waitMessage(result.seconds));
    }
    if (result.outcome === 'busy') {
      reply.header('retry-after', '1');
      // The error is built only for its text and is not thrown.
      return again(503, new QueueFullError().message);
    }
    if (result.outcome === 'invalid') return again(401, invalidCredentials);
    // The role is tested after the password, so the message about the wrong kind of account
    // appears only to someone who gave valid credentials.
    if (!isOfficeRole(result.account.is_admin)) {
      return again(403, wrongRole);
    }
    await startOfficeSession(context, reply, result.account.id);
    return seeOther(reply, '/office/today');
  });

  // Hooks added to this nested instance cover its own routes and the plugins registered in it, but
  // not the sign-in form or the assets outside.
  await app.register(async (pages) => {
    pages.addHook('onRequest', async (request, reply) => {
      // The live poll must not count as use, or a page left open would keep its session from ever
      // going idle. The test looks at the end of the whole URL, query string included.
      const user = await officeUser(context, request, { touch: !request.url.endsWith('/live') });
      if (typeof user === 'string') {
        clearOfficeCookie(reply);
        return seeOther(reply, `/office/sign-in${user === 'expired' ? '?expired=1' : ''}`);
      }
      request.office = user;
    });
    // Every change needs the session's form token and a page of this site behind it.
    pages.addHook('preHandler', async (request, reply) => {
      // The token travels in the body, which is parsed only by the time preHandler runs. GET and
      // HEAD skip the check, so a route that changes data needs another method to be covered.
      if (request.method === 'GET' || request.method === 'HEAD') return;
      const sent = (request.body as Record<string, unknown> | undefined)?._csrf;
      if (!sameOrigin(request) || !validCsrf(officeOf(request), sent)) {
        return refuse(
          reply,
          403,
          'This form has expired or came from another site. Reload the page and try again.',
        );
      }
    });

    pages.get('/', (_request, reply) => seeOther(reply, '/office/today'));
    pages.post('/sign-out', async (request, reply) => {
      await endSession(db, officeOf(request).sessionId, clock());
      clearOfficeCookie(reply);
      return seeOther(reply, '/office/sign-in');
    });
    await pages.register(todayRoutes, context);
    await pages.register(memberRoutes, context);
    await pages.register(memberPageRoutes, context);
    await pages.register(accountRoutes, context);
    await pages.register(exportRoutes, context);
    await pages.register(auditRoutes, context);
  });
}
