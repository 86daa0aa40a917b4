import { Columns, Layout } from '../../templates/layout';
import type { AuditData } from './data';

export function AuditPage({ frame, page, entries, hasOlder }: AuditData) {
  return (
    <Layout frame={frame} title="Audit log" current="/office/audit">
      <table>
        <Columns names={['When', 'Who', 'What', 'Record', 'Before → after']} />
        <tbody>
          {entries.map((e) => (
            <tr key={e.id}>
              <td>{e.at}</td>
              <td>{e.actor}</td>
              <td>{e.action}</td>
              <td>{e.record}</td>
              <td>{e.changes}</td>
            </tr>
          ))}
        </tbody>
      </table>
      <nav className="pages" aria-label="Pages">
        {page > 1 ? <a href={`/office/audit?page=${page - 1}`}>Newer</a> : null}
        <span>{`Page ${page}`}</span>
        {hasOlder ? <a href={`/office/audit?page=${page + 1}`}>Older</a> : null}
      </nav>
    </Layout>
  );
}
