import type { FastifyInstance } from 'fastify';

import { plainTextPattern } from '../accounts/validation';
import { admitOnPostgres, admitOnSqlite } from '../attendance/admission';
import type { Scan, Verdict } from '../attendance/admission';
import { requireSession, signedIn } from '../auth/bearer';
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
  },
} as const;

interface ScanBody {
  id: string;
  type: number;
}

export async function attendanceRoutes(app: FastifyInstance, context: AppContext): Promise<void> {
  const { db, kind, settings, clock } = context;
  app.addHook('onRequest', requireSession(context));
  // The verdict and its log row are committed before the reply leaves. SQLite has one
  // writer: scans that arrive together share a commit. PostgreSQL runs them side by
  // side, and locks the member's row so that two gates cannot both admit the same
  // member inside the window.
  let admit: (scan: Scan) => Promise<Verdict>;
  if (kind === 'sqlite') {
    const transact = groupCommit(db, settings.groupCommitMaxScans);
    admit = (scan) => transact((trx) => admitOnSqlite(trx, scan, settings));
  } else {
    admit = (scan) => admitOnPostgres(db, scan, settings);
  }

  app.post<{ Body: ScanBody }>(
    '/attendance/scan',
    { schema: { body: scanSchema } },
    async (request, reply) => {
      const guard = signedIn(request);
      if (guard.is_admin !== roles.security) {
        return reply.code(403).send({ message: 'Only security staff can record attendance.' });
      }
      const { id, type } = request.body;
      const { status, message } = await admit({ guardId: guard.id, id, type, now: clock() });
      return { status, message };
    },
  );
}
