/*
 * Serves the takings page: it reads the dates from the query, turns them into instants in the
 * configured time zone, and fetches the totals and one page of receipts side by side. A range with
 * errors is answered with the form alone and status 422, before any payment is read.
 */
import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../../../context';
import { receiptsPage, takingsTotals } from '../../../repositories/payments';
import { addDays, localDate, startOfLocalDay } from '../../../time';
import { frameOf } from '../../data/frame';
import type { FormBody } from '../../forms';
import { hasErrors, readDateRange, text } from '../../forms';
import { sendPage } from '../../reply';
import { officeOf } from '../../session';
import { maxDays, takingsData } from './data';
import { TakingsPage } from './template';

export async function takingsRoutes(
  app: FastifyInstance,
  { db, kind, settings, clock }: AppContext,
) {
  const { timeZone } = settings;

  app.get('/takings', async (request, reply) => {
    const query = request.query as FormBody;
    const today = localDate(clock(), timeZone);
    const range = readDateRange(query, maxDays, { from: today, to: today });
    const frame = frameOf(officeOf(request));
    if (hasErrors(range.errors)) {
      return sendPage(reply, TakingsPage, takingsData(frame, range, undefined, timeZone), 422);
    }
    const pageText = text(query, 'page');
    // One to six digits without a leading zero, so 1 to 999999. Anything else, such as 0, 07 or no
    // page at all, means page 1.
    const page = /^[1-9]\d{0,5}$/.test(pageText) ? Number(pageText) : 1;
    const start = startOfLocalDay(range.from, timeZone).toISOString();
    // The end is the start of the day after the last one: for a range of 4 May alone it is the
    // start of 5 May, so the whole of 4 May is covered. Stepping by calendar day keeps this right
    // when a clock change makes a day shorter or longer than 24 hours.
    const end = startOfLocalDay(addDays(range.to, 1), timeZone).toISOString();
    const [totals, receipts] = await Promise.all([
      takingsTotals(db, kind, start, end),
      receiptsPage(db, start, end, page),
    ]);
    const reads = { totals, receipts: receipts.rows, page, hasMore: receipts.hasMore };
    return sendPage(reply, TakingsPage, takingsData(frame, range, reads, timeZone));
  });
}
