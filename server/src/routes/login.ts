/*
 * Answers sign-ins and sign-outs. A sign-in passes the body schema, then the credential check,
 * whose outcome becomes 503, 429 or 401, or lets the route open a session and reply with its token
 * and the member's record. Those two steps are apart because the account can change while the
 * password is being checked, so openSession has the last word. Signing out revokes the token the
 * request carried.
 */
import type { FastifyInstance } from 'fastify';

import { memberRecord } from '../accounts/member_record';
import { passwordPattern, plainTextPattern } from '../accounts/validation';
import { bearerToken, requireSession } from '../auth/bearer';
import { credentialCheck, invalidCredentials, waitMessage } from '../auth/credentials';
import { QueueFullError } from '../auth/hash_queue';
import { openSession, revokeToken } from '../auth/sessions';
import type { AppContext } from '../context';
import { currentPayment } from '../repositories/payments';

const bodySchema = {
  type: 'object',
  required: ['email', 'password'],
  properties: {
    email: { type: 'string', minLength: 1, maxLength: 254, pattern: plainTextPattern },
    password: { type: 'string', minLength: 1, maxLength: 1024, pattern: passwordPattern },
  },
} as const;

interface LoginBody {
  email: string;
  password: string;
}

export async function loginRoutes(app: FastifyInstance, context: AppContext): Promise<void> {
  const { db, clock } = context;
  const check = credentialCheck(context);

  app.post<{ Body: LoginBody }>(
    '/login',
    { schema: { body: bodySchema } },
    async (request, reply) => {
      // Trimmed after the schema has run, so the length limits apply to the identifier with its
      // spaces.
      const result = await check(request.body.email.trim(), request.body.password, request.ip);
      if (result.outcome === 'busy') {
        return reply
          .code(503)
          .header('retry-after', '1')
          .send({ message: new QueueFullError().message });
      }
      if (result.outcome === 'wait') {
        return reply
          .code(429)
          .header('retry-after', String(result.seconds))
          .send({ message: waitMessage(result.seconds) });
      }
      if (result.outcome === 'invalid') {
        return reply.code(401).send({ message: invalidCredentials });
      }

      const now = clock();
      // The payment lookup does not depend on the session, so both run at once; if no session
      // opens, its result is dropped.
      const [opened, payment] = await Promise.all([
        openSession(context, result.grant, now),
        currentPayment(db, result.account.id),
      ]);
      // Disabled, given a new password or signed out everywhere during the check.
      if (!opened) return reply.code(401).send({ message: invalidCredentials });
      return { token: opened.token, user: memberRecord(opened.account, payment) };
    },
  );

  // For other clients and the office: ends the session of the token it is sent with.
  app.post('/logout', { onRequest: requireSession(context) }, async (request) => {
    // The ! relies on requireSession having run first, in onRequest.
    await revokeToken(db, bearerToken(request)!, clock());
    return { status: true, message: 'Signed out.' };
  });
}
