import type { FastifyInstance } from 'fastify';

import type { SignedFields } from '../accounts/pass_keys';
import { plainTextPattern } from '../accounts/validation';
import type { Scan, Verdict } from '../attendance/admission';
import { admitOnPostgres, admitOnSqlite } from '../attendance/admission';
import { ScanLimits } from '../attendance/scan_limits';
import { bearerToken, requireSession, signedIn } from '../auth/bearer';
import { sha256 } from '../auth/tokens';
import type { AppContext } from '../context';
import { groupCommit } from '../db/group_commit';
import { roles } from '../db/schema';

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
    // A printed card's key.
    k: { type: 'string', maxLength: 64, pattern: '^[A-Za-z0-9_-]*$' },
  },
  dependencies: { t: ['v', 's'], v: ['t', 's'], s: ['t', 'v'] },
} as const;

interface ScanBody extends SignedFields {
  id: string;
  type: number;
  k?: string;
}

export async function attendanceRoutes(app: FastifyInstance, context: AppContext): Promise<void> {
  const { db, kind, settings, clock } = context;
  app.addHook('onRequest', requireSession(context));
  // The pass's check, the verdict and its log row are one piece of work, committed
  // before the reply leaves. SQLite has one writer: scans that arrive together share a
  // commit. PostgreSQL runs them side by side, and locks the member's row so that two
  // gates cannot both admit the same member inside the window.
  let admit: (scan: Scan) => Promise<Verdict>;
  if (kind === 'sqlite') {
    const transact = groupCommit(db, settings.groupCommitMaxScans);
    admit = (scan) => transact((trx) => admitOnSqlite(trx, scan, settings));
  } else {
    admit = (scan) => admitOnPostgres(db, scan, settings);
  }
  const limits = new ScanLimits(settings);

  app.post<{ Body: ScanBody }>(
    '/attendance/scan',
    { schema: { body: scanSchema } },
    async (request, reply) => {
      const guard = signedIn(request);
      if (guard.is_admin !== roles.security) {
        return reply.code(403).send({ message: 'Only security staff can record attendance.' });
      }
      const wait = limits.take(guard.id, request.ip, clock());
      if (wait > 0) {
        const seconds = Math.ceil(wait);
        return reply
          .code(429)
          .header('retry-after', String(seconds))
          .send({ message: `Too many scans. Try again in ${seconds} s.` });
      }
      const { id, type, t, v, s, k } = request.body;
      if (k !== undefined && t !== undefined) {
        const both = 'A code carries either a card\'s "k" or a pass\'s "t", "v" and "s".';
        return reply.code(422).send({ message: both, errors: { k: [both] } });
      }
      const { status, message, unknown } = await admit({
        guardId: guard.id,
        id,
        type,
        t,
        v,
        s,
        ...(k === undefined ? {} : { k }),
        now: clock(),
      });
      // The token's hash, shortened, tells two devices of one guard apart.
      const session = () => sha256(bearerToken(request)!).slice(0, 8);
      if (unknown) {
        const report = limits.unknownId(guard.id, clock());
        if (report) {
          request.log.warn(
            { guard: report.guardId, session: session(), unknownIds: report.count },
            'scans of unknown ids refused',
          );
        }
      } else {
        const distinct = limits.knownId(guard.id, id, clock());
        if (distinct !== undefined) {
          request.log.warn(
            { guard: guard.id, session: session(), distinctIds: distinct },
            "scans of many members' ids within a minute",
          );
        }
      }
      return { status, message };
    },
  );
}
