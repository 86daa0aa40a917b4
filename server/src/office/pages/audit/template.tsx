/*
 * Draws the audit log as a filter form, a table and links to the neighbouring pages, from strings
 * that auditData has made ready. The form uses GET, so a filtered view has an address of its own.
 */
import { Columns, Field, Layout } from '../../templates/layout';
import type { AuditData } from './data';

/**
 * The form sends no page number, so a new filter starts at page 1. `newer` and `older` are null
 * where there is no such page to offer, and the link is then left out. A refused filter comes back
 * with its text and errors in the fields.
 */
export function AuditPage({ frame, filter, errors, page, entries, newer, older }: AuditData) {
  return (
    <Layout frame={frame} title="Audit log" current="/office/audit">
      <form method="get" action="/office/audit" className="card row" role="search">
        <Field
          name="who"
          label="Who"
          value={filter.who}
          errors={errors}
          hint="A part of a name"
          required={false}
        />
        <Field
          name="member"
          label="Member"
          value={filter.member}
          errors={errors}
          hint="Member ID or a part of a name"
          required={false}
        />
        <Field
          name="from"
          label="From"
          type="date"
          value={filter.from}
          errors={errors}
          required={false}
        />
        <Field
          name="to"
          label="To"
          type="date"
          value={filter.to}
          errors={errors}
          required={false}
        />
        <button type="submit">Show</button>
      </form>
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
      {entries.length === 0 ? <p>No entry matches.</p> : null}
      <nav className="pages" aria-label="Pages">
        {newer !== null ? <a href={newer}>Newer</a> : null}
        <span>{`Page ${page}`}</span>
        {older !== null ? <a href={older}>Older</a> : null}
      </nav>
    </Layout>
  );
}
