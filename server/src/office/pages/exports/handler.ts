/*
 * Serves the exports page and three CSV downloads: members, attendance and payments. Each download
 * hands csvStream its column titles and an async generator that turns database batches into text,
 * so rows are sent as they are read instead of being gathered first. The two dated downloads check
 * their range before any reply starts and answer a bad one with the page itself, status 422. Cells
 * are matched to titles by position alone, so a column must be added, moved or removed in both
 * places.
 */
import type { FastifyInstance } from 'fastify';

import { isCalendarDate } from '../../../accounts/validation';
import type { AppContext } from '../../../context';
import { accountNames } from '../../../repositories/accounts';
import { scanBatches } from '../../../repositories/attendance';
import { allMembers, memberStatus, statusLabels } from '../../../repositories/members';
import { receiptBatches, receiptText } from '../../../repositories/payments';
import { addDays, localDate, localDateTimes, startOfLocalDay } from '../../../time';
import { csvCell, csvLine, csvStream } from '../../csv';
import { frameOf } from '../../data/frame';
import { refusalReason } from '../../data/outcomes';
import { methodLabel } from '../../data/payment_words';
import type { FieldErrors, FormBody } from '../../forms';
import { hasErrors, readDateRange } from '../../forms';
import { sendPage } from '../../reply';
import { officeOf } from '../../session';
import { maxDays } from './data';
import { ExportsPage } from './template';

/**
 * The name goes between the quotes as it is, so it must hold no quote or line break. Callers build
 * it from fixed words and dates.
 */
const attachment = (name: string) => `attachment; filename="${name}"`;

export async function exportRoutes(
  app: FastifyInstance,
  { db, kind, settings, clock }: AppContext,
) {
  const { timeZone } = settings;

  app.get('/exports', (request, reply) => {
    // Today is the date in the configured time zone, not the server's. The form starts at 30 days
    // back, which makes 31 days with both ends counted.
    const today = localDate(clock(), timeZone);
    const frame = frameOf(officeOf(request));
    return sendPage(reply, ExportsPage, {
      frame,
      from: addDays(today, -30),
      to: today,
      errors: {},
      maxDays,
    });
  });

  app.get('/exports/members.csv', { compress: false }, (_request, reply) => {
    const today = localDate(clock(), timeZone);
    // Passed to memberStatus with today as the far edge of its window: for today 2027-03-01 it is
    // 2027-03-31. Both are fixed before streaming, so an export that runs past midnight judges all
    // its rows by one date.
    const endingBy = addDays(today, 30);
    const chunks = async function* () {
      for await (const batch of allMembers(db)) {
        // One string per batch. The lines are joined with nothing between them, so csvLine has to
        // end each line itself.
        yield batch
          .map((m) =>
            csvLine([
              m.id,
              m.customer_id,
              m.name,
              m.email,
              m.mobile,
              m.gender,
              m.valid_till,
              statusLabels[memberStatus(m.valid_till, today, endingBy)],
            ]),
          )
          .join('');
      }
    };
    return reply
      .type('text/csv; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('content-disposition', attachment(`members-${today}.csv`))
      .send(
        csvStream(
          [
            'Member ID',
            'Customer number',
            'Name',
            'E-mail',
            'Mobile',
            'Gender',
            'Valid till',
            'Status',
          ],
          chunks(),
        ),
      );
  });

  app.get<{ Querystring: { from?: string; to?: string } }>(
    '/exports/attendance.csv',
    // Compressing costs the export more time than the bytes are worth on the office's
    // network.
    { compress: false },
    (request, reply) => {
      // A missing parameter becomes empty text, which can be checked and shown again in the form
      // like any other wrong entry.
      const from = request.query.from ?? '';
      const to = request.query.to ?? '';
      const errors: FieldErrors = {};
      if (!isCalendarDate(from)) errors.from = 'Enter a date such as 2027-03-31.';
      // The range is checked only when both dates are valid, so a bad first day is not also blamed
      // on the last. Dates compare as text, which works because they run year, month, day. Both
      // ends count, hence the minus 1: from 2027-01-01 with 400 days, the last accepted day is
      // 2028-02-04.
      if (!isCalendarDate(to)) errors.to = 'Enter a date such as 2027-03-31.';
      else if (isCalendarDate(from) && (to < from || to > addDays(from, maxDays - 1)))
        errors.to = `Choose a day from the first day to ${maxDays} days after it.`;
      if (Object.keys(errors).length > 0) {
        const frame = frameOf(officeOf(request));
        return sendPage(reply, ExportsPage, { frame, from, to, errors, maxDays }, 422);
      }
      // Nothing in the generator runs until the stream asks for its first chunk; the names are
      // then read once, ahead of the scans.
      const chunks = async function* () {
        // Each account's cells are written once, not once per scan.
        const memberCells = new Map<number, string>();
        // A guard takes one column and a member three, so the same account is kept in two forms,
        // looked up by member_id and by scanned_by.
        const guardCells = new Map<number, string>();
        for (const [id, account] of await accountNames(db)) {
          memberCells.set(id, `${id},${csvCell(account.customer_id)},${csvCell(account.name)}`);
          guardCells.set(id, csvCell(account.name));
        }
        // One formatter is made for the whole export and reused for every row.
        const timeOf = localDateTimes(timeZone);
        // The end is the start of the day after the last one, so that the whole last day falls
        // inside. For 2027-03-01 to 2027-03-31 the bounds are local midnight on 2027-03-01 and on
        // 2027-04-01.
        const range = [
          startOfLocalDay(from, timeZone),
          startOfLocalDay(addDays(to, 1), timeZone),
        ] as const;
        for await (const batch of scanBatches(db, kind, ...range)) {
          let chunk = '';
          for (const s of batch) {
            // The two commas stand for three empty cells: ID, customer number and name. They are
            // used when the scan names no member, and when the account is not in the map, such as
            // one added after the names were read.
            const member =
              (s.member_id === null ? undefined : memberCells.get(s.member_id)) ?? ',,';
            const reason = refusalReason(s);
            // Fills two columns, Verdict and Reason. An admitted scan gives "Admitted," so that
            // its reason cell stays empty and the later cells keep their places.
            const verdict = reason === undefined ? 'Admitted,' : `Refused,${reason}`;
            const later = s.offline ? 'yes' : 'no';
            const conflict = s.conflict ? 'yes' : 'no';
            // The row is put together by hand from cells already written, so it needs its own
            // commas and line end. The member part counts as three cells and the verdict part as
            // two, which makes the eleven columns titled below.
            chunk += `${csvCell(timeOf(s.scanned_at))},${member},${csvCell(s.code_id)},${verdict},${csvCell(s.verdict)},${guardCells.get(s.scanned_by) ?? ''},${later},${conflict}\r\n`;
          }
          yield chunk;
        }
      };
      return reply
        .type('text/csv; charset=utf-8')
        .header('cache-control', 'no-store')
        .header('content-disposition', attachment(`attendance-${from}-to-${to}.csv`))
        .send(
          csvStream(
            [
              `Time (${timeZone})`,
              'Member ID',
              'Customer number',
              'Member',
              'Code',
              'Verdict',
              'Reason',
              'Message',
              'Guard',
              'Sent after an outage',
              'Conflict',
            ],
            chunks(),
          ),
        );
    },
  );

  app.get('/exports/payments.csv', { compress: false }, (request, reply) => {
    // The form's shared reader does the checking here and returns the dates along with the errors,
    // so a refused range is shown again as it was entered.
    const { from, to, errors } = readDateRange(request.query as FormBody, maxDays);
    if (hasErrors(errors)) {
      const frame = frameOf(officeOf(request));
      return sendPage(reply, ExportsPage, { frame, from, to, errors, maxDays }, 422);
    }
    const timeOf = localDateTimes(timeZone);
    const chunks = async function* () {
      // The same bounds as for attendance, from the first local midnight to the one after the last
      // day, but passed as ISO text in UTC.
      const range = [
        startOfLocalDay(from, timeZone).toISOString(),
        startOfLocalDay(addDays(to, 1), timeZone).toISOString(),
      ] as const;
      for await (const batch of receiptBatches(db, ...range)) {
        // Voided receipts that the query returns keep their row, marked void with time and reason;
        // on the others the time cell is null.
        yield batch
          .map((p) =>
            csvLine([
              receiptText(p),
              timeOf(p.created_at),
              p.user_id,
              p.customer_id,
              p.member_name,
              p.rupees,
              methodLabel(p.method),
              p.batch_time,
              p.expire_date,
              p.recorded_by_name,
              p.voided_at === null ? 'valid' : 'void',
              p.voided_at === null ? null : timeOf(p.voided_at),
              p.void_reason,
            ]),
          )
          .join('');
      }
    };
    return reply
      .type('text/csv; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('content-disposition', attachment(`payments-${from}-to-${to}.csv`))
      .send(
        csvStream(
          [
            'Receipt',
            `Recorded (${timeZone})`,
            'Member ID',
            'Customer number',
            'Member',
            'Amount (₹)',
            'Paid by',
            'Batch time',
            'Valid till',
            'Recorded by',
            'Status',
            `Voided (${timeZone})`,
            'Void reason',
          ],
          chunks(),
        ),
      );
  });
}
