/*
 * Checks on an in-memory SQLite database that grouped work shares transactions and that one
 * failing piece spoils nothing for its neighbours. Four pieces are submitted at once with a batch
 * limit of three, and the second fails. The test then compares the promises, the order of runs,
 * the SQL sent and the rows kept.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { openDatabase } from './database';
import { groupCommit } from './group_commit';

describe('group commit', () => {
  it('shares a transaction among work that arrives together, and keeps a failure to itself by running its batch again apart', async () => {
    const statements: string[] = [];
    const database = await openDatabase({
      sqliteFile: ':memory:',
      onQuery: (sql) => statements.push(sql),
    });
    const { db } = database;
    try {
      const transact = groupCommit(db, 3);
      // Opening the database ran the migrations through the same log; their statements must not be
      // counted.
      statements.length = 0;
      const stamp = '2026-05-04T09:30:00.000Z';
      // Lives outside the database, so a rollback does not erase it and both tries of a batch stay
      // visible.
      const seen: string[] = [];
      const failure = new Error('this piece fails');
      const write = (key: string, fail = false) =>
        transact(async (trx) => {
          await trx
            .insertInto('login_throttle')
            .values({
              key_hash: key,
              address_hash: null,
              failures: 0,
              first_at: stamp,
              last_at: stamp,
              next_at: null,
              signed_in_at: null,
            })
            .execute();
          // Rows written earlier in the same batch are visible to later pieces.
          const count = await trx
            .selectFrom('login_throttle')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow();
          // In the second try b's row is rolled back before c runs, so c counts a and itself, 2; d
          // then counts a, c and itself, 3.
          seen.push(`${key}:${count.n}`);
          // Thrown after the insert, so that there is a row to undo.
          if (fail) throw failure;
          return key;
        });
      // All four calls queue their work in the same turn, before the first flush starts.
      const results = await Promise.allSettled([
        write('a'),
        write('b', true),
        write('c'),
        write('d'),
      ]);
      assert.deepEqual(
        results.map((r) => (r.status === 'fulfilled' ? r.value : r.reason)),
        ['a', failure, 'c', 'd'],
      );
      // Three to the first batch, the fourth to the next. The failure undoes the first
      // try of its batch, which runs again with a savepoint for each piece; the next
      // batch runs without any.
      assert.deepEqual(seen, ['a:1', 'b:2', 'a:1', 'b:2', 'c:2', 'd:3']);
      assert.deepEqual(
        statements.filter((sql) => /^(begin immediate|commit|rollback)$/.test(sql)),
        ['begin immediate', 'rollback', 'begin immediate', 'commit', 'begin immediate', 'commit'],
      );
      assert.equal(statements.filter((sql) => sql === 'savepoint grouped').length, 3);
      const kept = await db
        .selectFrom('login_throttle')
        .select('key_hash')
        .orderBy('key_hash')
        .execute();
      assert.deepEqual(
        kept.map((row) => row.key_hash),
        ['a', 'c', 'd'],
      );
    } finally {
      await database.close();
    }
  });
});
