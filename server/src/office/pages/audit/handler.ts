/*
 * Serves the audit log to admins. The query string becomes a filter and a page number, the filter
 * is checked, and if it passes the repository is asked for rows, which auditData words for the
 * template. A bad filter gives the same page with status 422, the typed values and the errors,
 * without asking the database.
 */
import type { FastifyInstance } from 'fastify';

import { isCalendarDate, isPlainText } from '../../../accounts/validation';
import type { AppContext } from '../../../context';
import { auditPage } from '../../../repositories/audit';
import { addDays, startOfLocalDay } from '../../../time';
import { frameOf } from '../../data/frame';
import type { FieldErrors } from '../../forms';
import { text } from '../../forms';
import { sendPage } from '../../reply';
import { officeOf, requireAdmin } from '../../session';
import { auditData } from './data';
import { AuditPage } from './template';

export async function auditRoutes(app: FastifyInstance, { db, settings }: AppContext) {
  const { timeZone } = settings;
  app.get<{ Querystring: Record<string, string | undefined> }>(
    '/audit',
    { preHandler: requireAdmin },
    async (request, reply) => {
      const query = request.query;
      // 'abc', '0' and '-3' give page 1, '7x' gives 7, and a number above 100,000 is cut to that.
      const page = Math.min(Math.max(Number.parseInt(query.page ?? '1', 10) || 1, 1), 100_000);
      const filter = {
        who: text(query, 'who').slice(0, 200),
        member: text(query, 'member').slice(0, 200),
        from: text(query, 'from'),
        to: text(query, 'to'),
      };
      const errors: FieldErrors = {};
      for (const name of ['who', 'member'] as const)
        if (!isPlainText(filter[name]))
          errors[name] = 'The filter contains characters that are not allowed.';
      for (const name of ['from', 'to'] as const)
        if (filter[name] !== '' && !isCalendarDate(filter[name]))
          errors[name] = 'Enter a date such as 2027-03-31.';
      const frame = frameOf(officeOf(request));
      const view = { filter, errors, page };
      if (Object.keys(errors).length > 0)
        return sendPage(reply, AuditPage, auditData(frame, view, [], timeZone), 422);
      // Days are local to the configured time zone, and `to` moves on by one: 2027-03-31 becomes
      // the start of 1 April, so the whole of 31 March lies before the bound.
      const entries = await auditPage(db, {
        page,
        who: filter.who,
        member: filter.member,
        from: filter.from === '' ? undefined : startOfLocalDay(filter.from, timeZone),
        to: filter.to === '' ? undefined : startOfLocalDay(addDays(filter.to, 1), timeZone),
      });
      return sendPage(reply, AuditPage, auditData(frame, view, entries, timeZone));
    },
  );
}
