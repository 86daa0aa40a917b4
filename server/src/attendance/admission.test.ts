import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { addAccount, addMember, backends, fakeClock } from '../../test/test_support';
import type { DatabaseHandle } from '../db/database';
import { openDatabase } from '../db/database';
import { createScratchDatabase } from '../db/scratch_database';
import { loadSettings } from '../settings';
import { admitOnPostgres, admitOnSqlite } from './admission';

/** A fresh database of the backend's kind that reports every statement it runs. */
async function watched(name: string, statements: string[]): Promise<DatabaseHandle> {
  const onQuery = (sql: string) => statements.push(sql.replace(/\s+/g, ' ').trim());
  if (name === 'sqlite') return openDatabase({ sqliteFile: ':memory:', onQuery });
  const scratch = await createScratchDatabase(process.env.DATABASE_URL!, 'vorsa_test');
  const handle = await openDatabase({ databaseUrl: scratch.url, onQuery });
  return {
    ...handle,
    async close() {
      await handle.close();
      await scratch.drop();
    },
  };
}

const rules = loadSettings({ CHECKIN_WINDOW_MINUTES: '60', TIME_ZONE: 'UTC' });

for (const backend of backends) {
  describe(`an admission on ${backend.name}`, () => {
    it('takes one statement on PostgreSQL, one read and one write on SQLite, and logs its own verdict', async () => {
      const statements: string[] = [];
      const database = await watched(backend.name, statements);
      try {
        const { clock } = fakeClock();
        const context = { db: database.db, kind: database.kind, settings: rules, clock };
        const guard = await addAccount(context, 2);
        const { account } = await addMember(context, { name: 'Asha Verma' });
        const scan = { guardId: guard.id, id: String(account.id), type: 3, now: clock() };
        statements.length = 0;
        const verdict =
          database.kind === 'postgres'
            ? await admitOnPostgres(database.db, scan, rules)
            : await database.db.transaction().execute((trx) => admitOnSqlite(trx, scan, rules));
        assert.equal(verdict.status, true);
        const expected =
          database.kind === 'postgres'
            ? [/^select \* from admit_scan\(/]
            : [
                /^begin immediate$/,
                /^select a\.id, a\.name/,
                /^insert into attendance /,
                /^commit$/,
              ];
        assert.equal(statements.length, expected.length, statements.join('\n'));
        expected.forEach((pattern, i) => assert.match(statements[i]!, pattern));
        const [row] = await database.db.selectFrom('attendance').selectAll().execute();
        assert.equal(row?.verdict, verdict.message);
        assert.equal(row?.accepted, 1);
      } finally {
        await database.close();
      }
    });
  });
}
