import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';

import type { AppContext } from '../context';
import type { Database } from '../db/schema';
import {
  cancelStale,
  claimNext,
  markFailed,
  markSent,
  queueReminders,
} from '../repositories/reminders';
import type { ReminderSettings } from '../settings';
import { addDays, localDate, localDateTime } from '../time';
import type { SendReminder } from './mailer';
import { redactError, redactSmtpUrl, smtpSender } from './mailer';

/** A failed send is tried again after this long. */
export const retryMinutes = 15;
/**
 * How long an instance holds a reminder it is sending before another may take it:
 * longer than the mail library's time limits, so that a slow send is not sent twice.
 */
const holdMinutes = 5;
/** Reminders one run sends at most; the rest wait for the next minute. */
const perRun = 100;
const checkEveryMs = 60_000;

export interface ReminderRun {
  sent: number;
  failed: number;
}

/**
 * Queues today's reminders once REMINDER_TIME has passed, then sends every due one.
 * Any instance may run it at any time: the rows decide what is still to send.
 */
export async function runReminders(
  db: Kysely<Database>,
  settings: ReminderSettings & { timeZone: string },
  send: SendReminder,
  now: Date,
): Promise<ReminderRun> {
  const today = localDate(now, settings.timeZone);
  const timeNow = localDateTime(now, settings.timeZone).slice(11, 16);
  if (timeNow >= settings.time) {
    for (const days of settings.days) {
      await queueReminders(db, addDays(today, days), days, now);
    }
  }
  await cancelStale(db);
  const run = { sent: 0, failed: 0 };
  const started = performance.now();
  for (let i = 0; i < perRun; i += 1) {
    // Each is claimed just before it is sent, so that the hold counts from then.
    const elapsed = performance.now() - started;
    const hold = new Date(now.getTime() + elapsed + holdMinutes * 60_000);
    const reminder = await claimNext(db, now, hold, today);
    if (!reminder) break;
    try {
      await send(reminder);
      await markSent(db, reminder.id, now);
      run.sent += 1;
    } catch (error) {
      const nextTry = new Date(now.getTime() + retryMinutes * 60_000);
      await markFailed(db, reminder.id, redactError(error, settings.smtpUrl ?? ''), nextTry);
      run.failed += 1;
    }
  }
  return run;
}

/** Runs the reminders every minute while the server is up, when SMTP_URL is set. */
export function scheduleReminders(app: FastifyInstance, { db, settings, clock }: AppContext) {
  const { reminders } = settings;
  if (reminders.smtpUrl === undefined) return;
  const send = smtpSender(reminders.smtpUrl, reminders.mailFrom);
  app.log.info(`reminders are sent through ${redactSmtpUrl(reminders.smtpUrl)}`);
  const rules = { ...reminders, timeZone: settings.timeZone };
  let running: Promise<void> | undefined;
  const tick = async () => {
    try {
      const run = await runReminders(db, rules, send, clock());
      if (run.failed > 0) app.log.warn(`${run.failed} reminder e-mails failed; retried later`);
    } catch (error) {
      // A mail or database failure waits for the next minute; it never stops the server.
      app.log.error({ err: redactedCopy(error, reminders.smtpUrl!) }, 'reminders failed');
    }
  };
  const once = () => {
    running ??= tick().finally(() => (running = undefined));
    return running;
  };
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    timer = setInterval(() => void once(), checkEveryMs);
    timer.unref();
    void once();
  });
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await running;
  });
}

const redactedCopy = (error: unknown, smtpUrl: string) => ({
  message: redactError(error, smtpUrl),
});
