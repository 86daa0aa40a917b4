import type { FastifyInstance, FastifyReply } from 'fastify';

import { currentPayment, findAccount } from '../accounts/accounts';
import { memberRecord } from '../accounts/member_record';
import { passwordPattern, plainTextPattern } from '../accounts/validation';
import { addressGroup } from '../auth/address_group';
import { bearerToken, requireSession } from '../auth/bearer';
import { fairQueue, QueueFullError } from '../auth/hash_queue';
import type { Verdict } from '../auth/login_throttle';
import { loginThrottle } from '../auth/login_throttle';
import { decoyHash, verifyPassword } from '../auth/passwords';
import { openSession, revokeToken } from '../auth/sessions';
import { sha256 } from '../auth/tokens';
import type { AppContext } from '../context';
import type { Account } from '../db/schema';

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
  const { db, settings, clock } = context;
  const throttle = loginThrottle(context);
  const hashing = fairQueue({
    concurrency: settings.passwordHashConcurrency,
    capacity: settings.passwordHashQueue,
    perSender: settings.passwordHashPerAddress,
  });
  const busy = (reply: FastifyReply) =>
    reply.code(503).header('retry-after', '1').send({ message: new QueueFullError().message });

  app.post<{ Body: LoginBody }>(
    '/login',
    { schema: { body: bodySchema } },
    async (request, reply) => {
      const identifier = request.body.email.trim();
      const address = addressGroup(request.ip);
      let account: Account | undefined;
      let verdict: Verdict;
      try {
        verdict = await throttle.attempt(
          identifier,
          address,
          async () => {
            account = await findAccount(db, identifier);
            // One key for the account whichever identifier names it; an unknown identifier
            // is counted the same way, so that the replies do not tell who has an account.
            return sha256(
              account ? `account:${account.id}` : `identifier:${identifier.toLowerCase()}`,
            );
          },
          async () => {
            const stored = account?.password_hash ?? (await decoyHash());
            const valid = await hashing.run(address, () =>
              verifyPassword(request.body.password, stored),
            );
            return valid && account !== undefined;
          },
        );
      } catch (error) {
        if (error instanceof QueueFullError) return busy(reply);
        throw error;
      }
      if ('waitSeconds' in verdict) {
        const seconds = verdict.waitSeconds;
        return reply
          .code(429)
          .header('retry-after', String(seconds))
          .send({
            message: `Too many failed sign-in attempts. Please try again in ${seconds} ${seconds === 1 ? 'second' : 'seconds'}.`,
          });
      }
      if (!verdict.valid || !account) {
        return reply.code(401).send({ message: 'Invalid email/mobile or password.' });
      }

      const now = clock();
      const token = await openSession(context, account.id, now);
      const seen = await db
        .updateTable('accounts')
        .set({ last_seen_at: now.toISOString() })
        .where('id', '=', account.id)
        .returningAll()
        .executeTakeFirstOrThrow();
      return { token, user: memberRecord(seen, await currentPayment(db, account.id)) };
    },
  );

  // For other clients and the office: ends the session of the token it is sent with.
  app.post('/logout', { onRequest: requireSession(context) }, async (request) => {
    await revokeToken(db, bearerToken(request)!, clock());
    return { status: true, message: 'Signed out.' };
  });
}
