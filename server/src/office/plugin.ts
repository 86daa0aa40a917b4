import cookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context';
import { endSession } from '../repositories/sessions';
import { officeCss, officeJs, refreshHeader } from './assets';
import { sendFormOnce, settleForm } from './form_keys';
import { firstValues } from './forms';
import { accountRoutes } from './pages/accounts/handler';
import { auditRoutes } from './pages/audit/handler';
import { cardRoutes } from './pages/card/handler';
import { exportRoutes } from './pages/exports/handler';
import { memberPageRoutes } from './pages/member/handler';
import { memberListRoutes } from './pages/members/handler';
import { newMemberRoutes } from './pages/new_member/handler';
import { receiptRoutes } from './pages/receipt/handler';
import { reminderRoutes } from './pages/reminders/handler';
import { reportRoutes } from './pages/reports/handler';
import { signInRoutes } from './pages/sign_in/handler';
import { takingsRoutes } from './pages/takings/handler';
import { todayRoutes } from './pages/today/handler';
import { refuse, seeOther } from './reply';
import { clearOfficeCookie, officeOf, officeUser, sameOrigin, validCsrf } from './session';

/** The console at /office/: its sign-in, its pages, and the files they use. */
export async function officeConsole(app: FastifyInstance, context: AppContext): Promise<void> {
  const { db, clock } = context;
  app.decorateRequest('office', null);
  await app.register(cookie);
  await app.register(formbody, { bodyLimit: 16 * 1024 });
  // Under no-referrer a browser posts forms with "Origin: null"; same-origin keeps the
  // real origin for the console's own requests and still tells other sites nothing.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('referrer-policy', 'same-origin');
  });
  app.addHook('preValidation', async (request) => {
    request.query = firstValues(request.query);
    request.body = firstValues(request.body);
  });
  // Every other address under /office/ is the console's, beside the web app's own
  // catch-all too.
  app.all('/*', (_request, reply) => refuse(reply, 404, 'There is no such page.'));

  app.get('/assets/office.css', (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('cache-control', 'no-cache').send(officeCss),
  );
  app.get('/assets/office.js', (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(officeJs),
  );

  await app.register(signInRoutes, context);

  await app.register(async (pages) => {
    pages.addHook('onRequest', async (request, reply) => {
      // The page's script polls and refreshes on its own, and marks those requests: only
      // what a person asked for keeps them signed in.
      const touch =
        request.headers[refreshHeader] === undefined && !request.url.startsWith('/office/live');
      const user = await officeUser(context, request, { touch });
      if (typeof user === 'string') {
        clearOfficeCookie(reply);
        return seeOther(reply, `/office/sign-in${user === 'expired' ? '?expired=1' : ''}`);
      }
      request.office = user;
    });
    // Every change needs the session's form token and a page of this site behind it.
    pages.addHook('preHandler', async (request, reply) => {
      if (request.method === 'GET' || request.method === 'HEAD') return;
      const sent = (request.body as Record<string, unknown> | undefined)?._csrf;
      if (!sameOrigin(request) || !validCsrf(officeOf(request), sent)) {
        return refuse(
          reply,
          403,
          'This form has expired or came from another site. Reload the page and try again.',
        );
      }
      return sendFormOnce(context, request, reply);
    });
    pages.addHook('onSend', async (request, reply) => {
      await settleForm(context, request, reply);
    });

    pages.get('/', (_request, reply) => seeOther(reply, '/office/today'));
    pages.post('/sign-out', async (request, reply) => {
      await endSession(db, officeOf(request).sessionId, clock());
      clearOfficeCookie(reply);
      return seeOther(reply, '/office/sign-in');
    });
    await pages.register(todayRoutes, context);
    await pages.register(memberListRoutes, context);
    await pages.register(newMemberRoutes, context);
    await pages.register(memberPageRoutes, context);
    await pages.register(cardRoutes, context);
    await pages.register(accountRoutes, context);
    await pages.register(exportRoutes, context);
    await pages.register(auditRoutes, context);
    await pages.register(reminderRoutes, context);
    await pages.register(reportRoutes, context);
    await pages.register(receiptRoutes, context);
    await pages.register(takingsRoutes, context);
  });
}
