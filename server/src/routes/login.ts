import type { FastifyInstance } from 'fastify';

import { currentPayment, findAccount } from '../accounts/accounts';
import { memberRecord } from '../accounts/member_record';
import { loginThrottle } from '../auth/login_throttle';
import { decoyHash, verifyPassword } from '../auth/passwords';
import { newToken, sha256 } from '../auth/tokens';
import type { AppContext } from '../context';

const bodySchema = {
  type: 'object',
  required: ['email', 'password'],
  properties: {
    email: { type: 'string', minLength: 1, maxLength: 254 },
    password: { type: 'string', minLength: 1, maxLength: 1024 },
  },
} as const;

interface LoginBody {
  email: string;
  password: string;
}

export async function loginRoutes(app: FastifyInstance, context: AppContext): Promise<void> {
  const { db, settings, clock } = context;
  const throttle = loginThrottle(context);

  app.post<{ Body: LoginBody }>(
    '/login',
    { schema: { body: bodySchema } },
    async (request, reply) => {
      const identifier = request.body.email.trim();
      const lockedMinutes = await throttle.lockedFor(identifier, request.ip);
      if (lockedMinutes > 0) {
        return reply
          .code(429)
          .header('retry-after', String(lockedMinutes * 60))
          .send({
            message: `Too many failed sign-in attempts. Please try again in ${lockedMinutes} minutes.`,
          });
      }

      const account = await findAccount(db, identifier);
      const valid = await verifyPassword(
        request.body.password,
        account?.password_hash ?? (await decoyHash()),
      );
      if (!account || !valid) {
        await throttle.recordFailure(identifier, request.ip);
        return reply.code(401).send({ message: 'Invalid email/mobile or password.' });
      }

      await throttle.forget(identifier);
      const token = newToken();
      const now = clock();
      await db
        .insertInto('sessions')
        .values({
          account_id: account.id,
          token_hash: sha256(token),
          created_at: now.toISOString(),
          expires_at: new Date(
            now.getTime() + settings.tokenLifetimeHours * 3_600_000,
          ).toISOString(),
          revoked_at: null,
        })
        .execute();
      const seen = await db
        .updateTable('accounts')
        .set({ last_seen_at: now.toISOString() })
        .where('id', '=', account.id)
        .returningAll()
        .executeTakeFirstOrThrow();
      return { token, user: memberRecord(seen, await currentPayment(db, account.id)) };
    },
  );
}
