import type { ScanLine } from '../data/scan_lines';
import { Columns } from './layout';

export function Verdict({ accepted }: { accepted: boolean }) {
  return accepted ? (
    <span className="admitted">Admitted</span>
  ) : (
    <span className="refused">Refused</span>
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
              <Verdict accepted={scan.accepted} /> <span>{scan.verdict}</span>
              {scan.offline ? <span className="hint"> Offline</span> : null}
              {scan.conflict ? <span className="refused"> Conflict</span> : null}
            </td>
            <td>{scan.guard}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}
