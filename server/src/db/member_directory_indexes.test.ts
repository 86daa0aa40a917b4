import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import { CompiledQuery, sql } from 'kysely';

import type { Backend, TestApp } from '../../test/test_support';
import { addAccount, addMember, backends, everyMember, startApp } from '../../test/test_support';
import type { MemberQuery } from '../repositories/members';
import { searchMembers } from '../repositories/members';
import type { DatabaseHandle } from './database';
import { openDatabase } from './database';
import { createScratchDatabase, runStatement } from './scratch_database';

const adminUrl = process.env.DATABASE_URL;
const postgres = backends.find((b) => b.name === 'postgres');

/** PostgreSQL opened as `role`, on a scratch database that `prepare` sets up first. */
function asRole(role: string, prepare: (url: string) => Promise<void>): Backend {
  return {
    name: 'postgres',
    async open(): Promise<DatabaseHandle> {
      const scratch = await createScratchDatabase(adminUrl!, 'vorsa_test');
      await prepare(scratch.url);
      const url = new URL(scratch.url);
      url.username = role;
      const handle = await openDatabase({ databaseUrl: url.toString() });
      return {
        ...handle,
        async close() {
          await handle.close();
          await scratch.drop();
        },
      };
    },
  };
}

type Statement = { sql: string; parameters: readonly unknown[] };
const watching = (statements: Statement[]) => ({
  onQuery: (text: string, parameters: readonly unknown[]) =>
    statements.push({ sql: text, parameters }),
});

async function seed(t: TestApp) {
  await addMember(t, { name: 'asha Verma' });
  await addMember(t, { name: 'Zoë 100%_done' });
  await addAccount(t, 3, { name: 'Nila New', email: 'nila@pool.example', mobile: '9123456789' });
}

// The first, a part of a name, is selective enough for the indexes.
const searches: [string, string[]][] = [
  ['VERMA', ['asha Verma']],
  ['nila@POOL', ['Nila New']],
  ['23456', ['Nila New']],
  ['%_', ['Zoë 100%_done']],
  ['zzz', []],
];

async function sameAnswers(t: TestApp) {
  for (const [search, expected] of searches) {
    const { rows } = await searchMembers(t.db, { ...everyMember, search });
    assert.deepEqual(
      rows.map((row) => row.name),
      expected,
      search,
    );
  }
}

/** Members enough that reading the table whole no longer pays, with fresh statistics. */
async function manyMore(t: TestApp) {
  await sql`
    insert into accounts (name, email, email_key, mobile, is_admin, password_hash,
      created_at, updated_at)
    with recursive s(n) as (select 1 union all select n + 1 from s where n < 5000)
    select 'Swimmer ' || n, 's' || n || '@pool.example', 's' || n || '@pool.example',
      cast(7000000000 + n as text), 3, '-', '2026-01-01', '2026-01-01'
    from s`.execute(t.db);
  await sql`analyze`.execute(t.db);
}

/** The plan of the directory's query that `run` sends, as text. */
async function planOf(
  t: TestApp,
  statements: Statement[],
  run: () => Promise<unknown>,
): Promise<string> {
  statements.length = 0;
  await run();
  const query = statements.find((s) => /from "accounts"/.test(s.sql))!;
  const explain = t.kind === 'postgres' ? 'explain' : 'explain query plan';
  const plan = await t.db.executeQuery<Record<string, unknown>>(
    CompiledQuery.raw(`${explain} ${query.sql}`, [...query.parameters]),
  );
  return plan.rows.map((row) => String(row['QUERY PLAN'] ?? row.detail)).join('\n');
}

const indexNames = ['accounts_search_email', 'accounts_search_mobile', 'accounts_search_name'];

async function searchIndexes(t: TestApp): Promise<string[]> {
  const { rows } = await sql<{ name: string }>`
    select indexname as name from pg_indexes
    where tablename = 'accounts' and indexname like 'accounts_search_%'
    order by indexname`.execute(t.db);
  return rows.map((row) => row.name);
}

for (const backend of backends) {
  describe(`the member directory's order on ${backend.name}`, () => {
    it('reads a page by name or by expiry along its index, with no sort of every member', async () => {
      const statements: Statement[] = [];
      const t = await startApp(backend, watching(statements));
      try {
        await seed(t);
        await manyMore(t);
        const orders: [MemberQuery['sort'], string][] = [
          ['name', 'accounts_directory_by_name'],
          ['expiry', 'accounts_directory_by_expiry'],
        ];
        for (const [sort, index] of orders) {
          const plan = await planOf(t, statements, () =>
            searchMembers(t.db, { ...everyMember, sort }),
          );
          assert.match(plan, new RegExp(index), plan);
          assert.doesNotMatch(plan, /Sort|TEMP B-TREE/, plan);
        }
      } finally {
        await t.close();
      }
    });
  });
}

describe(
  'the member search indexes on PostgreSQL',
  {
    skip: !postgres && 'no PostgreSQL',
  },
  () => {
    it('give the same answers, and serve a part of a name through all three once the table is large', async () => {
      const statements: Statement[] = [];
      const t = await startApp(postgres!, watching(statements));
      try {
        await seed(t);
        assert.deepEqual(await searchIndexes(t), indexNames);
        await manyMore(t);

        await sameAnswers(t);
        const plan = await planOf(t, statements, () =>
          searchMembers(t.db, { ...everyMember, search: searches[0]![0] }),
        );
        for (const index of indexNames) assert.match(plan, new RegExp(index), plan);
      } finally {
        await t.close();
      }
    });

    describe('for a role that may not add extensions', () => {
      const role = `vorsa_plain_${randomUUID().replaceAll('-', '')}`;
      before(() => runStatement(adminUrl!, `create role ${role} login`));
      after(() => runStatement(adminUrl!, `drop role ${role}`));

      it('migrates without them, and the search gives the same answers', async () => {
        const t = await startApp(
          asRole(role, async (url) => {
            // Neither owner of the database nor allowed to CREATE in it, as a hosted
            // database may be set up: tables, but no extension, not even a trusted one.
            await runStatement(url, `grant create, usage on schema public to ${role}`);
          }),
        );
        try {
          await seed(t);
          assert.deepEqual(await searchIndexes(t), []);
          await sameAnswers(t);
        } finally {
          await t.close();
        }
      });
    });
  },
);
