/*
 * Renders the member search form, the table of results and the links to neighbouring pages. The
 * form submits by GET to the page's own address, so a search lives entirely in the URL and can be
 * bookmarked or reloaded. The chosen search, status and sort come back in through the props and
 * refill the form. It has no field for the page number, so pressing Show starts again from the
 * first page, while the previous and next links arrive ready made as addresses.
 */
import { Columns, Layout } from '../../templates/layout';
import type { MembersData } from './data';

/**
 * The optional parts follow their props: searchError marks the input as invalid and ties the error
 * text to it for screen readers, matched adds a status line above the table, and a null previous
 * or next leaves that link out. An undefined status selects "Any", whose empty value the handler
 * reads as no filter. The table heading stays when rows is empty, followed by a line saying that
 * nobody matches.
 */
export function MembersPage({
  frame,
  search,
  searchError,
  matched,
  status,
  sort,
  statuses,
  rows,
  page,
  previous,
  next,
}: MembersData) {
  return (
    <Layout frame={frame} title="Members" current="/office/members">
      <form method="get" action="/office/members" className="card row" role="search">
        <div className="field">
          <label htmlFor="q">Search</label>
          <span className="hint" id="q-hint">
            Name, e-mail, mobile, Member ID or customer number
          </span>
          <input
            id="q"
            name="q"
            type="search"
            defaultValue={search}
            aria-invalid={searchError ? true : undefined}
            aria-describedby={searchError ? 'q-hint q-error' : 'q-hint'}
          />
          {searchError ? (
            <span className="error" id="q-error">
              {searchError}
            </span>
          ) : null}
        </div>
        <div className="field">
          <label htmlFor="status">Status</label>
          <select id="status" name="status" defaultValue={status ?? ''}>
            <option value="">Any</option>
            {statuses.map((s) => (
              <option key={s.value} value={s.value}>
                {s.label}
              </option>
            ))}
          </select>
        </div>
        <div className="field">
          <label htmlFor="sort">Sort by</label>
          <select id="sort" name="sort" defaultValue={sort}>
            <option value="name">Name</option>
            <option value="expiry">Valid till</option>
          </select>
        </div>
        <button type="submit">Show</button>
      </form>
      {matched !== undefined ? <p role="status">{matched}</p> : null}
      <table>
        <Columns
          names={['Name', 'Member ID', 'Customer no.', 'E-mail', 'Mobile', 'Valid till', 'Status']}
        />
        <tbody>
          {rows.map((m) => (
            <tr key={m.id}>
              <td>
                <a href={`/office/members/${m.id}`}>{m.name}</a>
              </td>
              <td>{m.id}</td>
              <td>{m.customerId}</td>
              <td>{m.email}</td>
              <td>{m.mobile}</td>
              <td>{m.validTill}</td>
              <td>{m.status}</td>
            </tr>
          ))}
        </tbody>
      </table>
      {rows.length === 0 ? <p>No member matches.</p> : null}
      <nav className="pages" aria-label="Pages">
        {previous !== null ? <a href={previous}>Previous page</a> : null}
        <span>{`Page ${page}`}</span>
        {next !== null ? <a href={next}>Next page</a> : null}
      </nav>
    </Layout>
  );
}
