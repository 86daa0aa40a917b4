/*
 * Serves the reminders page, which only reads: the last 100 reminders and tomorrow's preview. The
 * preview works from the configured lead times, by finding the members whose membership ends that
 * many days after tomorrow.
 */
import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../../../context';
import { latestReminders, membersEndingOn } from '../../../repositories/reminders';
import { addDays, localDate } from '../../../time';
import { frameOf } from '../../data/frame';
import { sendPage } from '../../reply';
import { officeOf } from '../../session';
import { reminderData } from './data';
import { RemindersPage } from './template';

export async function reminderRoutes(app: FastifyInstance, { db, settings, clock }: AppContext) {
  const { timeZone, reminders: rules } = settings;

  app.get('/reminders', async (request, reply) => {
    const tomorrow = addDays(localDate(clock(), timeZone), 1);
    // With lead times 7 and 1 and tomorrow being 10 June, this gives 17 June: 7 and 11 June: 1.
    // The keys are the end dates to search for, and the values tell the page which lead time each
    // one meets.
    const daysBeforeEnd = Object.fromEntries(
      rules.days.map((days) => [addDays(tomorrow, days), days]),
    );
    // Neither query needs the other's result, so they run together.
    const [reminders, preview] = await Promise.all([
      latestReminders(db, 100),
      membersEndingOn(db, Object.keys(daysBeforeEnd)),
    ]);
    const reads = {
      enabled: rules.smtpUrl !== undefined,
      days: rules.days,
      time: rules.time,
      tomorrow,
      reminders,
      preview,
      daysBeforeEnd,
    };
    return sendPage(
      reply,
      RemindersPage,
      reminderData(frameOf(officeOf(request)), reads, timeZone),
    );
  });
}
