import type { FastifyInstance } from 'fastify';
import type { Transaction } from 'kysely';

import { currentPayment } from '../accounts/accounts';
import type { SignedFields } from '../accounts/pass_keys';
import { passRefusal } from '../accounts/pass_keys';
import { plainTextPattern } from '../accounts/validation';
import { requireSession, signedIn } from '../auth/bearer';
import type { AppContext } from '../context';
import { groupCommit } from '../db/group_commit';
import type { Database } from '../db/schema';
import { roles } from '../db/schema';
import { displayDate, displayTime, localDate } from '../time';

const scanSchema = {
  type: 'object',
  required: ['id', 'type'],
  properties: {
    id: { type: 'string', maxLength: 64, pattern: plainTextPattern },
    // Bounded so that any number fits an integer column in both databases.
    type: { type: 'integer', minimum: -2147483648, maximum: 2147483647 },
    // The rotating pass: its step, its key's version and its signature, all or none.
    t: { type: 'integer', minimum: 0, maximum: 2147483647 },
    v: { type: 'integer', minimum: 0, maximum: 2147483647 },
    s: { type: 'string', maxLength: 64, pattern: '^[A-Za-z0-9_-]*$' },
  },
  dependencies: { t: ['v', 's'], v: ['t', 's'], s: ['t', 'v'] },
} as const;

interface ScanBody extends SignedFields {
  id: string;
  type: number;
}

export async function attendanceRoutes(app: FastifyInstance, context: AppContext): Promise<void> {
  const { db, kind, settings, clock } = context;
  app.addHook('onRequest', requireSession(context));
  // SQLite has one writer: scans that arrive together share a commit. PostgreSQL
  // runs them side by side, each in its own transaction.
  const transact =
    kind === 'sqlite'
      ? groupCommit(db, settings.groupCommitMaxScans)
      : <T>(work: (trx: Transaction<Database>) => Promise<T>) => db.transaction().execute(work);

  app.post<{ Body: ScanBody }>(
    '/attendance/scan',
    { schema: { body: scanSchema } },
    async (request, reply) => {
      const guard = signedIn(request);
      if (guard.is_admin !== roles.security) {
        return reply.code(403).send({ message: 'Only security staff can record attendance.' });
      }
      const { id, type } = request.body;
      const now = clock();
      const time = displayTime(now, settings.timeZone);
      // A refused signature is no scan of a member: nothing is written for it.
      const refused = await passRefusal(db, request.body, {
        now,
        skewSteps: settings.passSkewSteps,
        requireSigned: settings.requireSignedPass,
      });
      if (refused) return { status: false, message: refused };

      // The verdict and its log row are committed together before the reply leaves,
      // and on PostgreSQL the member's row is locked so that two gates cannot both
      // admit the same member inside the window (without a window there is nothing
      // to decide between them, and scans of one member need not queue).
      return transact(async (trx) => {
        const member = /^\d{1,9}$/.test(id)
          ? await trx
              .selectFrom('accounts')
              .select(['id', 'name', 'is_admin'])
              .where('id', '=', Number(id))
              .$if(kind === 'postgres' && settings.checkinWindowMinutes > 0, (query) =>
                query.forUpdate(),
              )
              .executeTakeFirst()
          : undefined;

        const decide = async (): Promise<{ status: boolean; message: string }> => {
          if (!member) return { status: false, message: `No member has the id ${id}.` };
          if (member.is_admin !== roles.member || type !== roles.member) {
            return { status: false, message: 'This code does not belong to a member.' };
          }
          const payment = await currentPayment(trx, member.id);
          if (!payment) {
            return { status: false, message: `${member.name} has no membership on record.` };
          }
          if (payment.expire_date < localDate(now, settings.timeZone)) {
            return {
              status: false,
              message: `${member.name}'s membership expired on ${displayDate(payment.expire_date)}.`,
            };
          }
          if (settings.checkinWindowMinutes > 0) {
            const since = new Date(now.getTime() - settings.checkinWindowMinutes * 60_000);
            const earlier = await trx
              .selectFrom('attendance')
              .select('scanned_at')
              .where('member_id', '=', member.id)
              .where('accepted', '=', 1)
              .where('scanned_at', '>', since.toISOString())
              .orderBy('scanned_at', 'desc')
              .executeTakeFirst();
            if (earlier) {
              const at = displayTime(new Date(earlier.scanned_at), settings.timeZone);
              return { status: false, message: `${member.name} was already checked in at ${at}.` };
            }
          }
          return { status: true, message: `Attendance recorded for ${member.name} at ${time}.` };
        };

        const verdict = await decide();
        await trx
          .insertInto('attendance')
          .values({
            scanned_by: guard.id,
            member_id: member?.id ?? null,
            code_id: id,
            code_type: type,
            accepted: verdict.status ? 1 : 0,
            verdict: verdict.message,
            scanned_at: now.toISOString(),
          })
          .execute();
        return verdict;
      });
    },
  );
}
