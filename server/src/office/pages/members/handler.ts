/*
 * Answers the office's member search: it turns the query string into a bounded query, runs
 * searchMembers and sends the list page. Nothing in the query string is refused except a search
 * text that fails isPlainText; every other odd value falls back to a default. The outcome is one
 * of three: a 422 page with badSearch, a redirect to a single member, or the list.
 */
import type { FastifyInstance } from 'fastify';

import { isPlainText } from '../../../accounts/validation';
import type { AppContext } from '../../../context';
import { memberStatuses, searchMembers } from '../../../repositories/members';
import { addDays, localDate } from '../../../time';
import { frameOf } from '../../data/frame';
import { sendPage } from '../../reply';
import { officeOf } from '../../session';
import { badSearch, membersData } from './data';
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
    // An unknown status becomes undefined, the same as none chosen, so only values from
    // memberStatuses reach the query.
    const status = memberStatuses.find((s) => s === request.query.status);
    const sort = request.query.sort === 'expiry' ? 'expiry' : 'name';
    // "abc" and "0" both give 1 through the fallback, "-5" is raised to 1, and "20000" is lowered
    // to 10000.
    const page = Math.min(Math.max(Number.parseInt(request.query.page ?? '1', 10) || 1, 1), 10_000);
    const query = { search, status, sort, page, today, endingBy } as const;
    const frame = frameOf(officeOf(request));
    // No name, address or number holds a control character; PostgreSQL cannot even
    // compare NUL.
    if (!isPlainText(search)) {
      const found = { rows: [], hasMore: false, matched: undefined };
      return sendPage(reply, MembersPage, membersData(frame, { ...query, found }, badSearch), 422);
    }
    const found = await searchMembers(db, query);
    // A Member ID names one member: go to their page rather than a list of one.
    const member = found.matched === 'id' ? found.rows[0] : undefined;
    // With an ID match but no row, this falls through to the list.
    if (member) return reply.code(303).redirect(`/office/members/${member.id}?found=id`);
    return sendPage(reply, MembersPage, membersData(frame, { ...query, found }));
  });
}
