/*
 * Serves the audit log to administrators, one page of entries at a time. The page number from the
 * query string is forced into range, the repository is asked for that page, and each entry's
 * stored JSON is turned into readable before and after pairs for its row. The Newer and Older
 * links carry the neighbouring page numbers.
 */
import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context';
import { auditPage, auditPageSize } from '../repositories/audit';
import { localDateTime } from '../time';
import { Columns, Layout, sendPage } from './layout';
import { officeOf, requireAdmin } from './session';

/**
 * {"gender":[null,"other"]} becomes gender: null → "other". Values stay in JSON form, so null and
 * the text "null" can be told apart. Input that is not JSON throws.
 */
function describeChanges(json: string): string {
  const changes = JSON.parse(json) as Record<string, [unknown, unknown]>;
  return Object.entries(changes)
    .map(
      ([field, [before, after]]) =>
        `${field}: ${JSON.stringify(before)} → ${JSON.stringify(after)}`,
    )
    .join('; ');
}

export async function auditRoutes(app: FastifyInstance, { db, settings }: AppContext) {
  app.get<{ Querystring: { page?: string } }>(
    '/audit',
    { preHandler: requireAdmin },
    async (request, reply) => {
      // NaN and 0 both fall to 1 through ||, so "abc" and "0" give page 1; "-3" is raised to 1 and
      // "250000" is cut to 100000.
      const page = Math.min(
        Math.max(Number.parseInt(request.query.page ?? '1', 10) || 1, 1),
        100_000,
      );
      // More rows than auditPageSize mean that an older page exists; the surplus is cut from the
      // table and only decides whether the Older link shows.
      const entries = await auditPage(db, page);
      return sendPage(
        reply,
        <Layout user={officeOf(request)} title="Audit log" current="/office/audit">
          <table>
            <Columns names={['When', 'Who', 'What', 'Record', 'Before → after']} />
            <tbody>
              {entries.slice(0, auditPageSize).map((e) => (
                <tr key={e.id}>
                  <td>{localDateTime(new Date(e.at), settings.timeZone)}</td>
                  <td>{e.actor}</td>
                  <td>{e.action}</td>
                  <td>{e.subject_id === null ? e.subject : `${e.subject} (#${e.subject_id})`}</td>
                  <td>{describeChanges(e.changes)}</td>
                </tr>
              ))}
            </tbody>
          </table>
          <nav className="pages" aria-label="Pages">
            {page > 1 ? <a href={`/office/audit?page=${page - 1}`}>Newer</a> : null}
            <span>{`Page ${page}`}</span>
            {entries.length > auditPageSize ? (
              <a href={`/office/audit?page=${page + 1}`}>Older</a>
            ) : null}
          </nav>
        </Layout>,
      );
    },
  );
}
