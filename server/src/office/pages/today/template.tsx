/*
 * Draws the Today page and gives the layout the address to poll for new scans. Counts per guard
 * come first, then refusals by reason, the latest scans and the memberships about to end. Dates
 * and reasons arrive already worded, so the choices made here are about parts that may be empty.
 */
import { Columns, Layout } from '../../templates/layout';
import { ScanTable } from '../../templates/scan_table';
import type { TodayData } from './data';

/**
 * Each part handles emptiness in its own way. Without guard rows the table keeps its headings and
 * a sentence follows it; without late admissions the outage line is left out; without endings the
 * word None takes the table's place. The refusals table needs no such case, because its reasons
 * are listed even at zero. The conflicts in the outage line are a share of the late admissions,
 * not an addition to them. A customer number of null renders as an empty cell.
 */
export function TodayPage({ frame, day, counts, refusals, offline, scans, ending }: TodayData) {
  return (
    <Layout frame={frame} title="Today" current="/office/today" live="/office/live">
      <p className="hint">{`${day}, updated as scans arrive.`}</p>
      <h2>Scans per guard</h2>
      <table>
        <Columns names={['Guard', 'Admitted', 'Refused', 'Sent after an outage', 'Conflicts']} />
        <tbody>
          {counts.map((row) => (
            <tr key={row.id}>
              <td>{row.name}</td>
              <td>{row.admitted}</td>
              <td>{row.refused}</td>
              <td>{row.offline}</td>
              <td>{row.conflicts}</td>
            </tr>
          ))}
        </tbody>
      </table>
      {counts.length === 0 ? <p>No scans yet today.</p> : null}
      {offline.admitted > 0 ? (
        <p>
          {`${offline.admitted} admitted on a guard's phone during an outage and sent later; ${offline.conflicts} of them already checked in within the window before.`}
        </p>
      ) : null}
      <h2>Refusals by reason</h2>
      <table>
        <Columns names={['Reason', 'Refused']} />
        <tbody>
          {refusals.map((row) => (
            <tr key={row.reason}>
              <td>{row.reason}</td>
              <td>{row.scans}</td>
            </tr>
          ))}
        </tbody>
      </table>
      <h2>Last 50 scans</h2>
      <ScanTable scans={scans} caption="Newest first" />
      <h2>Memberships ending within 14 days</h2>
      {ending.length === 0 ? (
        <p>None.</p>
      ) : (
        <table>
          <Columns names={['Member', 'Member ID', 'Customer no.', 'Mobile', 'Valid till']} />
          <tbody>
            {ending.map((member) => (
              <tr key={member.id}>
                <td>
                  <a href={`/office/members/${member.id}`}>{member.name}</a>
                </td>
                <td>{member.id}</td>
                <td>{member.customerId}</td>
                <td>{member.mobile}</td>
                <td>{member.validTill}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </Layout>
  );
}
