/*
 * Serves the Today page and the small address its script polls. The page reads the clock once, so
 * the day's counts, refusals and membership endings all start from the same date. The polled
 * answer is only the newest scan id, marked no-store so that a cached id cannot hide a new scan.
 */
import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../../../context';
import {
  countsByGuard,
  latestScanId,
  latestScans,
  refusalsBetween,
} from '../../../repositories/attendance';
import { membersEnding } from '../../../repositories/members';
import { addDays, localDate, localDayBounds } from '../../../time';
import { frameOf } from '../../data/frame';
import { sendPage } from '../../reply';
import { officeOf } from '../../session';
import { todayData } from './data';
import { TodayPage } from './template';

export async function todayRoutes(app: FastifyInstance, { db, settings, clock }: AppContext) {
  const { timeZone } = settings;

  app.get('/today', async (request, reply) => {
    const today = localDate(clock(), timeZone);
    const day = localDayBounds(today, timeZone);
    // The scan list is asked for by number and not by day, so it can reach back before today.
    // Endings run from today to 14 days on, for example 4 May to 18 May. The template's headings
    // name both 50 and 14, so change them together.
    const [counts, refusals, scans, ending] = await Promise.all([
      countsByGuard(db, ...day),
      refusalsBetween(db, ...day),
      latestScans(db, 50),
      membersEnding(db, today, addDays(today, 14)),
    ]);
    const frame = frameOf(officeOf(request));
    return sendPage(
      reply,
      TodayPage,
      todayData(frame, { today, counts, refusals, scans, ending }, timeZone),
    );
  });

  // Polled by the page's script: the newest scan in the database, whichever
  // instance recorded it.
  app.get('/live', async (_request, reply) =>
    reply.header('cache-control', 'no-store').send({ id: await latestScanId(db) }),
  );
}
