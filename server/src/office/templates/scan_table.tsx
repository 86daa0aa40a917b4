import type { ScanLine } from '../data/scan_lines';
import { Columns } from './layout';

export function Verdict({ reason }: { reason: string | undefined }) {
  return reason === undefined ? (
    <span className="admitted">Admitted</span>
  ) : (
    <span className="refused">{`Refused: ${reason}`}</span>
  );
}

export function ScanTable({
  scans,
  caption,
  withMember = true,
}: {
  scans: ScanLine[];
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
            <td>{scan.time}</td>
            {withMember ? (
              <td>
                {scan.member ? (
                  <a href={`/office/members/${scan.member.id}`}>{scan.member.name}</a>
                ) : (
                  `Code ${scan.code}`
                )}
              </td>
            ) : null}
            <td>
              <Verdict reason={scan.reason} /> <span>{scan.verdict}</span>
              {scan.offline ? <span className="hint"> Sent after an outage</span> : null}
              {scan.conflict ? <span className="refused"> Conflict</span> : null}
            </td>
            <td>{scan.guard}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}
