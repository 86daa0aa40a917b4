/*
 * Shows the sign-in form and turns correct credentials into an office session. A POST passes
 * through its checks in order: origin, length of the input, the shared credential check, then the
 * role. The session starts only after all of them, and most refusals bring the form back with the
 * identifier but without the password.
 */
import type { FastifyInstance } from 'fastify';

import { credentialCheck, invalidCredentials, waitMessage } from '../../../auth/credentials';
import { QueueFullError } from '../../../auth/hash_queue';
import type { AppContext } from '../../../context';
import type { FormBody } from '../../forms';
import { text } from '../../forms';
import { refuse, seeOther, sendPage } from '../../reply';
import { isOfficeRole, sameOrigin, startOfficeSession } from '../../session';
import { SignInPage } from './template';

export const wrongRole = 'This console is for staff and admin accounts.';

/**
 * Both ends count: with a limit of 254, lengths 1 to 254 pass.
 */
const signInText = (value: string, max: number) =>
  value.length > 0 && value.length <= max && !value.includes('\0');

export async function signInRoutes(app: FastifyInstance, context: AppContext) {
  // Made once at registration and used by every request to these routes.
  const check = credentialCheck(context);

  app.get('/sign-in', (request, reply) => {
    const expired = (request.query as { expired?: string }).expired === '1';
    return sendPage(reply, SignInPage, {
      message: expired ? 'Your session has ended. Please sign in again.' : undefined,
    });
  });

  app.post<{ Body: FormBody }>('/sign-in', async (request, reply) => {
    if (!sameOrigin(request)) return refuse(reply, 403, 'This form came from another site.');
    const identifier = text(request.body, 'identifier').trim();
    // Unlike the identifier it is not trimmed, since spaces may be part of a password.
    const password = text(request.body, 'password');
    const again = (status: number, message: string) =>
      sendPage(reply, SignInPage, { message, identifier }, status);
    // The limits of the app's sign-in; NUL cannot even be compared on PostgreSQL.
    if (!signInText(identifier, 254) || !signInText(password, 1024))
      return again(401, invalidCredentials);
    // The app's own check and throttle, shared with it.
    const result = await check(identifier, password, request.ip);
    if (result.outcome === 'wait') {
      // Gives the same number of seconds in the header as in the message, so programs can read it
      // as well as people.
      reply.header('retry-after', String(result.seconds));
      return again(429, waitMessage(result.seconds));
    }
    // The credentials were not judged here, so the answer is to try again rather than that they
    // are wrong.
    if (result.outcome === 'busy') {
      reply.header('retry-after', '1');
      return again(503, new QueueFullError().message);
    }
    if (result.outcome === 'invalid') return again(401, invalidCredentials);
    // Comes after the credential check, so only someone who gave the right password learns that
    // the account has no office role.
    if (!isOfficeRole(result.account.is_admin)) {
      return again(403, wrongRole);
    }
    await startOfficeSession(context, reply, result.account.id);
    return seeOther(reply, '/office/today');
  });
}
