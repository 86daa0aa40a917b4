import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../../../context';
import { auditPage } from '../../../repositories/audit';
import { frameOf } from '../../data/frame';
import { sendPage } from '../../reply';
import { officeOf, requireAdmin } from '../../session';
import { auditData } from './data';
import { AuditPage } from './template';

export async function auditRoutes(app: FastifyInstance, { db, settings }: AppContext) {
  app.get<{ Querystring: { page?: string } }>(
    '/audit',
    { preHandler: requireAdmin },
    async (request, reply) => {
      const page = Math.min(
        Math.max(Number.parseInt(request.query.page ?? '1', 10) || 1, 1),
        100_000,
      );
      const entries = await auditPage(db, page);
      const frame = frameOf(officeOf(request));
      return sendPage(reply, AuditPage, auditData(frame, page, entries, settings.timeZone));
    },
  );
}
