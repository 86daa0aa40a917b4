/*
 * Checks `scanBatches` on each backend against one plain, ordered query over the same range. Every
 * test starts from the same fourteen scans, stored out of time order and with texts that are
 * easily damaged on the way. One test compares the joined batches with that query for several
 * sizes; the other counts statements to see that reading ends with the caller's loop.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import type { TestApp } from '../../test/test_support';
import { addAccount, backends, startApp } from '../../test/test_support';
import { scanBatches } from './attendance';

// Texts that must come back exactly as they went in.
const awkward = [
  'Zoë "Ravi", \\n 名前 🏊',
  'tab\tand\r\nbreak',
  '\u0001 control',
  '<script>',
  "'=",
];

/**
 * Negative minutes fall before the range. ISO strings of one width sort as text in time order,
 * which the range conditions rely on.
 */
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
      // The index varies the columns independently: scan 3 has a member, is accepted and offline,
      // has no conflict, and takes its code from text 3 and its verdict from text 4.
      for (const [i, minute] of minutes.entries()) {
        await t.db
          .insertInto('attendance')
          .values({
            scanned_by: guard,
            member_id: i % 2 ? guard : null,
            code_id: `${awkward[i % awkward.length]} ${i}`,
            code_type: 3,
            accepted: i % 2,
            verdict: awkward[(i + 1) % awkward.length]!,
            scanned_at: at(minute).toISOString(),
            offline: i % 3 === 0 ? 1 : 0,
            conflict: i % 5 === 0 ? 1 : 0,
          })
          .execute();
      }
    });
    afterEach(() => t.close());

    /** The database, counting the statements it answers. */
    function counted() {
      // The plugin passes queries and results through unchanged and counts as each result arrives.
      // `withPlugin` returns a separate instance, so statements sent through `t.db` are not
      // counted.
      const counter = { statements: 0 };
      const db = t.db.withPlugin({
        transformQuery: (args) => args.node,
        transformResult: async (args) => {
          counter.statements += 1;
          return args.result;
        },
      });
      return { db, counter };
    }

    it('gives every scan in the range once and unchanged, in time order, ties by id, in any batch size', async () => {
      const all = await t.db
        .selectFrom('attendance')
        .select([
          'id',
          'scanned_at',
          'accepted',
          'verdict',
          'code_id',
          'member_id',
          'scanned_by',
          'offline',
          'conflict',
        ])
        .where('scanned_at', '>=', at(0).toISOString())
        .where('scanned_at', '<', at(10).toISOString())
        .orderBy('scanned_at')
        .orderBy('id')
        .execute();
      // Fourteen less minute -1 and minute 10: the start belongs to the range, the end does not.
      assert.equal(all.length, 12);
      // Sizes 1, 2 and 5 split the three scans at minute 3 between batches, where one could be
      // lost or repeated; 12 ends exactly on a full batch, which must not be followed by an empty
      // one.
      for (const size of [1, 2, 3, 5, 12, 100]) {
        const batches: (typeof all)[] = [];
        for await (const batch of scanBatches(t.db, t.kind, at(0), at(10), size))
          batches.push(batch);
        assert.deepEqual(batches.flat(), all, `batches of ${size}`);
        assert.ok(
          batches.every((b) => b.length > 0 && b.length <= size),
          `batches of ${size}`,
        );
      }
    });

    it('reads no further once the caller stops', async () => {
      const { db, counter } = counted();
      for await (const batch of scanBatches(db, t.kind, at(0), at(10), 2)) {
        assert.equal(batch.length, 2);
        break;
      }
      // The first batch, and the one read ahead while the caller had it.
      assert.equal(counter.statements, 2);
      // Leaves time for a read started after the break to show up in the count.
      await new Promise((resolve) => setTimeout(resolve, 20));
      assert.equal(counter.statements, 2);
    });
  });
}
