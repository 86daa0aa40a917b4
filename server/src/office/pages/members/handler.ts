import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../../../context';
import { memberStatuses, searchMembers } from '../../../repositories/members';
import { addDays, localDate } from '../../../time';
import { frameOf } from '../../data/frame';
import { sendPage } from '../../reply';
import { officeOf } from '../../session';
import { membersData } from './data';
import { MembersPage } from './template';

interface ListQuery {
  q?: string;
  status?: string;
  sort?: string;
  page?: string;
}

export async function memberListRoutes(app: FastifyInstance, { db, settings, clock }: AppContext) {
  app.get<{ Querystring: ListQuery }>('/members', async (request, reply) => {
    const today = localDate(clock(), settings.timeZone);
    const endingBy = addDays(today, 30);
    const search = (request.query.q ?? '').slice(0, 200);
    const status = memberStatuses.find((s) => s === request.query.status);
    const sort = request.query.sort === 'expiry' ? 'expiry' : 'name';
    const page = Math.min(Math.max(Number.parseInt(request.query.page ?? '1', 10) || 1, 1), 10_000);
    const found = await searchMembers(db, { search, status, sort, page, today, endingBy });
    const frame = frameOf(officeOf(request));
    return sendPage(
      reply,
      MembersPage,
      membersData(frame, { search, status, sort, page, today, endingBy, found }),
    );
  });
}
