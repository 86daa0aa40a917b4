import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { loopbackSmtp } from '../../test/loopback_smtp';
import { officeReader } from '../../test/office_pages';
import { sharedDatabase } from '../../test/shared_database';
import { addMember, backends, fakeClock, startApp } from '../../test/test_support';
import type { AppContext } from '../context';
import { configuredLocation, openDatabase } from '../db/database';
import type { ServerProcess } from '../server_process.cjs';
import { startServerProcess } from '../server_process.cjs';
import { loadSettings, SettingsError } from '../settings';
import { addDays, displayDate, localDate, startOfLocalDay } from '../time';
import { runReminders } from './job';
import { redactError, redactSmtpUrl, smtpSender } from './mailer';

type Smtp = Awaited<ReturnType<typeof loopbackSmtp>>;

const env = (smtp: Smtp | undefined) => ({
  LOG_LEVEL: 'silent',
  TIME_ZONE: 'Asia/Kolkata',
  REMINDER_TIME: '09:00',
  MAIL_FROM: 'office@vorsa.example',
  ...(smtp ? { SMTP_URL: smtp.url } : {}),
});

// 4 May 2026 in Kolkata, 09:30: after the reminder time.
const afterTime = '2026-05-04T04:00:00.000Z';

const recipients = (smtp: Smtp) => smtp.received.flatMap((mail) => mail.to).sort();

for (const backend of backends) {
  describe(`reminders on ${backend.name}`, () => {
    let smtp: Smtp;
    before(async () => (smtp = await loopbackSmtp()));
    after(() => smtp.close());

    it('e-mails members ending in 14 and 3 days, after REMINDER_TIME, once each across two instances', async () => {
      smtp.received.length = 0;
      const shared = await sharedDatabase(backend);
      const servers: ServerProcess[] = [];
      // The servers run on the real clock: the dates are counted from today in their zone.
      const now = new Date();
      const today = localDate(now, 'Asia/Kolkata');
      const time = fakeClock(now.toISOString());
      const settings = loadSettings(env(smtp));
      const context: AppContext = { ...shared.handle, settings, clock: time.clock };
      try {
        const due: string[] = [];
        for (let i = 0; i < 60; i += 1) {
          const { account } = await addMember(context, { expireDate: addDays(today, 14) });
          due.push(account.email);
        }
        const { account: soon } = await addMember(context, { expireDate: addDays(today, 3) });
        due.push(soon.email);
        // Six days left, the end today, and one whose account is disabled: no reminder.
        await addMember(context, { expireDate: addDays(today, 6) });
        await addMember(context, { expireDate: today });
        const { account: disabled } = await addMember(context, { expireDate: addDays(today, 14) });
        await context.db
          .updateTable('accounts')
          .set({ disabled_at: now.toISOString() })
          .where('id', '=', disabled.id)
          .execute();

        const rules = { ...settings.reminders, timeZone: settings.timeZone, time: '23:59' };
        const send = smtpSender(smtp.url, rules.mailFrom);
        const early = new Date(startOfLocalDay(today, 'Asia/Kolkata').getTime() + 60_000);
        assert.deepEqual(await runReminders(context.db, rules, send, early), {
          sent: 0,
          failed: 0,
        });
        assert.equal(smtp.received.length, 0, 'nothing goes out before REMINDER_TIME');

        if (backend.name === 'postgres') {
          // Two servers on the one database start together and send at once.
          const serverEnv = { ...env(smtp), ...shared.env, REMINDER_TIME: '00:00' };
          servers.push(
            ...(await Promise.all([startServerProcess(serverEnv), startServerProcess(serverEnv)])),
          );
          const sent = () =>
            context.db.selectFrom('reminders').select('id').where('status', '=', 'sent').execute();
          for (let waited = 0; (await sent()).length < due.length && waited < 100; waited += 1) {
            await new Promise((resolve) => setTimeout(resolve, 100));
          }
          // A second beat, for a duplicate to arrive if one were sent.
          await new Promise((resolve) => setTimeout(resolve, 300));
        } else {
          // A SQLite folder serves one server at a time (it is locked); the command line
          // may write beside it, so two connections run the job at once.
          const second = await openDatabase(configuredLocation(loadSettings(shared.env)));
          try {
            await Promise.all(
              [context.db, second.db].map((db) =>
                runReminders(db, { ...rules, time: '00:00' }, send, new Date()),
              ),
            );
          } finally {
            await second.close();
          }
        }
        assert.deepEqual(recipients(smtp), due.sort());

        // Later runs send nothing again.
        const again = await runReminders(context.db, { ...rules, time: '00:00' }, send, new Date());
        assert.deepEqual(again, { sent: 0, failed: 0 });
        assert.equal(smtp.received.length, due.length);
        const mail = smtp.received.find((m) => m.to[0] === soon.email)!.raw;
        const end = displayDate(addDays(today, 3));
        assert.ok(mail.includes(`Subject: Your VORSA membership ends on ${end}`), mail);
        assert.ok(mail.includes(`ends on ${end}, in 3 days`), mail);
        assert.match(mail, /From: office@vorsa\.example/);
      } finally {
        await Promise.all(servers.map((server) => server.stop()));
        await shared.close();
      }
    });

    it('retries a failed send later and shows it; a failure never throws', async () => {
      smtp.received.length = 0;
      const time = fakeClock(afterTime);
      const t = await startApp(backend, { clock: time.clock, env: env(undefined) });
      try {
        const rules = { ...loadSettings(env(smtp)).reminders, timeZone: 'Asia/Kolkata' };
        const send = smtpSender(smtp.url, rules.mailFrom);
        const { account: refused } = await addMember(t, { expireDate: '2026-05-18' });
        const { account: fine } = await addMember(t, { expireDate: '2026-05-07' });
        smtp.refuse.add(refused.email);

        assert.deepEqual(await runReminders(t.db, rules, send, time.clock()), {
          sent: 1,
          failed: 1,
        });
        const read = await officeReader(t);
        const page = (await read('/office/reminders')).body;
        assert.match(page, /Failed, will be tried again/);
        assert.match(page, /Next try 4 May 2026, 9:45 AM/);
        assert.match(page, /550/);
        assert.match(page, /<td>Sent<\/td><td>4 May 2026, 9:30 AM<\/td>/);

        time.advanceMinutes(5);
        assert.deepEqual(await runReminders(t.db, rules, send, time.clock()), {
          sent: 0,
          failed: 0,
        });
        smtp.refuse.clear();
        time.advanceMinutes(11);
        assert.deepEqual(await runReminders(t.db, rules, send, time.clock()), {
          sent: 1,
          failed: 0,
        });
        assert.deepEqual(recipients(smtp), [fine.email, refused.email].sort());

        // No mail server at all: the reminder is marked failed, and the run returns.
        const { account: third } = await addMember(t, { expireDate: '2026-05-18' });
        const gone = smtpSender('smtp://127.0.0.1:9', rules.mailFrom);
        assert.deepEqual(await runReminders(t.db, rules, gone, time.clock()), {
          sent: 0,
          failed: 1,
        });
        const row = await t.db
          .selectFrom('reminders')
          .select(['status', 'attempts', 'last_error'])
          .where('member_id', '=', third.id)
          .executeTakeFirstOrThrow();
        assert.equal(row.status, 'failed');
        assert.equal(row.attempts, 1);
        assert.match(row.last_error ?? '', /ECONNREFUSED/);
      } finally {
        await t.close();
      }
    });

    it("sends nothing without SMTP_URL and says so, and previews tomorrow's list", async () => {
      const time = fakeClock(afterTime);
      const t = await startApp(backend, { clock: time.clock, env: env(undefined) });
      try {
        await addMember(t, { expireDate: '2026-05-19', name: 'Due In Fourteen' });
        await addMember(t, { expireDate: '2026-05-08', name: 'Due In Three' });
        await addMember(t, { expireDate: '2026-05-18', name: 'Due Today' });
        const page = (await (await officeReader(t))('/office/reminders')).body;
        assert.match(page, /Reminders are off: SMTP_URL is not set, so no e-mail is sent\./);
        assert.match(page, /Tomorrow&#x27;s list, 5 May 2026/);
        const preview = page.slice(page.indexOf('Tomorrow'), page.indexOf('<h2>Reminders'));
        assert.match(
          preview,
          /Due In Three<\/a><\/td><td>\d+<\/td><td>[^<]+<\/td><td>8 May 2026<\/td><td>3</,
        );
        assert.match(
          preview,
          /Due In Fourteen<\/a><\/td><td>\d+<\/td><td>[^<]+<\/td><td>19 May 2026<\/td><td>14</,
        );
        assert.doesNotMatch(preview, /Due Today/);
        assert.match(page, /No reminder has been sent yet\./);
        const queued = await t.db.selectFrom('reminders').select('id').execute();
        assert.equal(queued.length, 0);
      } finally {
        await t.close();
      }
    });
  });
}

describe('reminder settings', () => {
  it('reads the days, the time and the sender, and refuses bad values without repeating a password', () => {
    const good = loadSettings({ REMINDER_DAYS: '3, 14,7', REMINDER_TIME: '07:30' });
    assert.deepEqual(good.reminders, {
      days: [14, 7, 3],
      time: '07:30',
      smtpUrl: undefined,
      mailFrom: '',
    });
    assert.deepEqual(loadSettings({}).reminders.days, [14, 3]);
    const cases: [Record<string, string>, RegExp][] = [
      [{ REMINDER_DAYS: '14,x' }, /REMINDER_DAYS/],
      [{ REMINDER_DAYS: '0' }, /REMINDER_DAYS/],
      [{ REMINDER_TIME: '9am' }, /REMINDER_TIME/],
      [{ REMINDER_TIME: '24:00' }, /REMINDER_TIME/],
      [{ SMTP_URL: 'mail.example:25', MAIL_FROM: 'a@b.example' }, /SMTP_URL must/],
      [{ SMTP_URL: 'smtp://u:hunter22@mail.example' }, /MAIL_FROM/],
    ];
    for (const [values, problem] of cases) {
      assert.throws(
        () => loadSettings(values),
        (error: unknown) =>
          error instanceof SettingsError &&
          problem.test(error.message) &&
          !error.message.includes('hunter22'),
        JSON.stringify(values),
      );
    }
  });

  it('masks the SMTP password in what it logs and stores', () => {
    const url = 'smtp://desk:p%40ss%20word@mail.example:587';
    assert.equal(redactSmtpUrl(url), 'smtp://desk:***@mail.example:587');
    assert.equal(
      redactError(new Error('Invalid login for desk with p@ss word'), url),
      'Invalid login for desk with ***',
    );
    assert.equal(redactSmtpUrl('smtp://mail.example:25'), 'smtp://mail.example:25');
  });
});
