/*
 * Serves the console's front page and the small endpoint its script polls for news. The page takes
 * one clock reading, turns it into a local date, and runs three queries for that date side by side
 * before drawing them. The poll returns just the newest scan's id. `ScanTable` and `Verdict` are
 * exported and depend only on their props, so other pages can show scans in the same form.
 */
import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context';
import type { ScanRow } from '../repositories/attendance';
import { countsByGuard, latestScanId, latestScans } from '../repositories/attendance';
import { membersEnding } from '../repositories/members';
import { addDays, displayDate, localDate, localDateTime, localDayBounds } from '../time';
import { Columns, Layout, sendPage } from './layout';
import { officeOf } from './session';

/**
 * `accepted` is a number rather than a boolean: 0 shows as refused and any other value as
 * admitted.
 */
export function Verdict({ accepted }: { accepted: number }) {
  return accepted ? (
    <span className="admitted">Admitted</span>
  ) : (
    <span className="refused">Refused</span>
  );
}

/**
 * The heading and the cell for the member both depend on `withMember` and have to go together, or
 * the later columns would shift. A scan without a known member shows its code instead of a link.
 */
export function ScanTable({
  scans,
  timeZone,
  caption,
  withMember = true,
}: {
  scans: ScanRow[];
  timeZone: string;
  caption: string;
  withMember?: boolean;
}) {
  return (
    <table>
      <caption className="hint">{caption}</caption>
      <Columns names={['Time', withMember && 'Member', 'Verdict', 'Guard']} />
      <tbody>
        {scans.map((scan) => (
          <tr key={scan.id}>
            <td>{localDateTime(new Date(scan.scanned_at), timeZone)}</td>
            {withMember ? (
              <td>
                {scan.member_id !== null && scan.member !== null ? (
                  <a href={`/office/members/${scan.member_id}`}>{scan.member}</a>
                ) : (
                  `Code ${scan.code_id}`
                )}
              </td>
            ) : null}
            <td>
              <Verdict accepted={scan.accepted} /> <span>{scan.verdict}</span>
            </td>
            <td>{scan.guard}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

export async function todayRoutes(app: FastifyInstance, { db, settings, clock }: AppContext) {
  const { timeZone } = settings;

  app.get('/today', async (request, reply) => {
    const now = clock();
    // The day is that of the configured time zone, not the server's. In a zone at UTC+5:30, 20:00
    // UTC on 4 May is already 01:30 on 5 May, so the counts are those of 5 May.
    const today = localDate(now, timeZone);
    // The results are unpacked in the order of the calls. If one query fails, the page fails as a
    // whole. For 4 May, the end date passed for memberships is 18 May.
    const [counts, scans, ending] = await Promise.all([
      countsByGuard(db, ...localDayBounds(today, timeZone)),
      latestScans(db, 50),
      membersEnding(db, today, addDays(today, 14)),
    ]);
    // The counts go through `Number` because a PostgreSQL driver can return them as strings. With
    // no rows the guard table keeps its headings and a line below it says so, while the list of
    // endings is replaced altogether.
    return sendPage(
      reply,
      <Layout user={officeOf(request)} title="Today" current="/office/today" live="/office/live">
        <p className="hint">{`${displayDate(today)}, updated as scans arrive.`}</p>
        <h2>Scans per guard</h2>
        <table>
          <Columns names={['Guard', 'Admitted', 'Refused', 'Not checked']} />
          <tbody>
            {counts.map((row) => (
              <tr key={row.id}>
                <td>{row.name}</td>
                <td>{Number(row.admitted)}</td>
                <td>{Number(row.refused)}</td>
                <td>{Number(row.unchecked)}</td>
              </tr>
            ))}
          </tbody>
        </table>
        {counts.length === 0 ? <p>No scans yet today.</p> : null}
        <h2>Last 50 scans</h2>
        <ScanTable scans={scans} timeZone={timeZone} caption="Newest first" />
        <h2>Memberships ending within 14 days</h2>
        {ending.length === 0 ? (
          <p>None.</p>
        ) : (
          <table>
            <Columns names={['Member', 'Customer no.', 'Mobile', 'Valid till']} />
            <tbody>
              {ending.map((member) => (
                <tr key={member.id}>
                  <td>
                    <a href={`/office/members/${member.id}`}>{member.name}</a>
                  </td>
                  <td>{member.customer_id}</td>
                  <td>{member.mobile}</td>
                  <td>{displayDate(member.valid_till)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </Layout>,
    );
  });

  // Polled by the page's script: the newest scan in the database, whichever
  // instance recorded it.
  app.get('/live', async (_request, reply) =>
    reply.header('cache-control', 'no-store').send({ id: await latestScanId(db) }),
  );
}
