/*
 * Serves the scan report for a range of dates and starts the counting behind it when the server
 * comes up. A request reads the range first and asks for the report only if the range has no
 * errors; otherwise the form returns with 422 and no charts.
 */
import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../../../context';
import { refreshReportCounts, scanReport } from '../../../repositories/reports';
import { addDays, localDate } from '../../../time';
import { frameOf } from '../../data/frame';
import type { FormBody } from '../../forms';
import { hasErrors, readDateRange } from '../../forms';
import { sendPage } from '../../reply';
import { officeOf } from '../../session';
import { maxDays, reportsData } from './data';
import { ReportsPage } from './template';

export async function reportRoutes(app: FastifyInstance, { db, settings, clock }: AppContext) {
  const { timeZone } = settings;

  app.get('/reports', async (request, reply) => {
    const query = request.query as FormBody;
    const today = localDate(clock(), timeZone);
    // Without dates in the query, the range is the last 30 days: today and the 29 before it.
    const range = readDateRange(query, maxDays, { from: addDays(today, -29), to: today });
    const frame = frameOf(officeOf(request));
    if (hasErrors(range.errors)) {
      return sendPage(reply, ReportsPage, reportsData(frame, range, undefined), 422);
    }
    const report = await scanReport(db, timeZone, range.from, range.to, clock());
    return sendPage(reply, ReportsPage, reportsData(frame, range, report));
  });

  // A year of scans is counted once, in the background, rather than by the first
  // person to open the page.
  app.addHook('onReady', async () => {
    // Not awaited, so the server starts without waiting for the count. That is why the catch is
    // needed: a rejection nobody handles ends a Node process by default, whereas here it is logged
    // and the server carries on.
    refreshReportCounts(db, timeZone, clock()).catch((error: unknown) =>
      app.log.error({ err: error }, 'counting scans for reports failed'),
    );
  });
}
