import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import type { TestApp } from '../../test/test_support';
import { addAccount, backends, startApp } from '../../test/test_support';
import { scanBatches } from './attendance';

const at = (minute: number) => new Date(Date.parse('2026-05-04T00:00:00.000Z') + minute * 60_000);

for (const backend of backends) {
  describe(`scans a batch at a time on ${backend.name}`, () => {
    let t: TestApp;
    let guard: number;
    beforeEach(async () => {
      t = await startApp(backend);
      guard = (await addAccount(t, 2)).id;
      // Out of time order, with three scans at one instant and one either side of the range.
      const minutes = [5, -1, 3, 3, 7, 3, 1, 9, 0, 2, 8, 6, 4, 10];
      for (const [i, minute] of minutes.entries()) {
        await t.db
          .insertInto('attendance')
          .values({
            scanned_by: guard,
            member_id: null,
            code_id: `code ${i}`,
            code_type: 3,
            accepted: 0,
            verdict: 'Not a member.',
            scanned_at: at(minute).toISOString(),
          })
          .execute();
      }
    });
    afterEach(() => t.close());

    /** The database, counting the statements it is sent. */
    function counted() {
      const counter = { statements: 0 };
      const db = t.db.withPlugin({
        transformQuery: (args) => {
          counter.statements += 1;
          return args.node;
        },
        transformResult: async (args) => args.result,
      });
      return { db, counter };
    }

    it('gives every scan in the range once, in time order, ties by id, in any batch size', async () => {
      const all = await t.db
        .selectFrom('attendance')
        .select(['id', 'scanned_at'])
        .where('scanned_at', '>=', at(0).toISOString())
        .where('scanned_at', '<', at(10).toISOString())
        .orderBy('scanned_at')
        .orderBy('id')
        .execute();
      assert.equal(all.length, 12);
      for (const size of [1, 2, 3, 5, 12, 100]) {
        const batches: { id: number; scanned_at: string }[][] = [];
        for await (const batch of scanBatches(t.db, at(0), at(10), size)) batches.push(batch);
        assert.deepEqual(
          batches.flat().map(({ id, scanned_at }) => ({ id, scanned_at })),
          all,
          `batches of ${size}`,
        );
        assert.ok(
          batches.every((b) => b.length > 0 && b.length <= size),
          `batches of ${size}`,
        );
      }
    });

    it('reads no further once the caller stops', async () => {
      const { db, counter } = counted();
      for await (const batch of scanBatches(db, at(0), at(10), 2)) {
        assert.equal(batch.length, 2);
        break;
      }
      // The first batch, and the one read ahead while the caller had it.
      assert.equal(counter.statements, 2);
      await new Promise((resolve) => setTimeout(resolve, 20));
      assert.equal(counter.statements, 2);
    });
  });
}
