/*
 * Runs the scan endpoint end to end against each backend: requests go in through the app's own
 * injection, and the tests then read the attendance table to see what was logged. A fake clock
 * stands at 09:30 UTC on 4 May 2026, so expiry and check-in window results do not depend on the
 * real time. Each test gets a new app and a signed-in guard, whose token is the default sender of
 * a scan. A refusal by verdict answers 200 with status false and leaves a row, while a refusal by
 * role or by schema answers 403 or 422 and leaves none.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import type { TestApp } from '../../test/test_support';
import {
  addAccount,
  addMember,
  backends,
  bearer,
  fakeClock,
  hostileTexts,
  signIn,
  startApp,
} from '../../test/test_support';

const url = '/public/api/v1/attendance/scan';

for (const backend of backends) {
  describe(`POST /attendance/scan on ${backend.name}`, () => {
    let t: TestApp;
    let time: ReturnType<typeof fakeClock>;
    let guardToken: string;
    beforeEach(async () => {
      time = fakeClock('2026-05-04T09:30:00.000Z');
      // The window is pinned to 60 minutes because the check-in test below steps to 59 and 61
      // minutes after the first scan.
      t = await startApp(backend, { clock: time.clock, env: { CHECKIN_WINDOW_MINUTES: '60' } });
      guardToken = await signIn(t.app, (await addAccount(t, 2)).email);
    });
    afterEach(() => t.close());

    // The default token is read at each call, so a test that restarts the app and assigns
    // guardToken anew needs no change here. The payload is cast, not checked, which lets malformed
    // bodies reach the schema.
    const scan = (payload: unknown, token = guardToken) =>
      t.app.inject({ method: 'POST', url, headers: bearer(token), payload: payload as object });
    // Ordered by id so that rows compare in the order in which they were inserted.
    const log = () => t.db.selectFrom('attendance').selectAll().orderBy('id').execute();

    it('records an accepted scan, naming the member and the time', async () => {
      const { account } = await addMember(t, { name: 'Asha Verma' });
      const reply = await scan({ id: String(account.id), type: 3 });
      assert.equal(reply.statusCode, 200);
      assert.deepEqual(reply.json(), {
        status: true,
        message: 'Attendance recorded for Asha Verma at 9:30 AM.',
      });
      const [row] = await log();
      assert.equal(row?.member_id, account.id);
      assert.equal(row?.accepted, 1);
      assert.equal(row?.scanned_at, '2026-05-04T09:30:00.000Z');
    });

    // The clock's day equals the expiry day, 2026-05-04, so the expiry date itself still counts as
    // a valid day.
    it('accepts a membership on its last day', async () => {
      const { account } = await addMember(t, { expireDate: '2026-05-04' });
      assert.equal((await scan({ id: String(account.id), type: 3 })).json().status, true);
    });

    const refusals: {
      what: string;
      /**
       * Takes the app as an argument and runs inside the test: this table is built while the suite
       * is being declared, before beforeEach has assigned t.
       */
      prepare(t: TestApp): Promise<{ id: string; type: number }>;
      message: RegExp;
    }[] = [
      {
        what: 'an unknown id',
        prepare: async () => ({ id: '999999', type: 3 }),
        message: /No member has the id 999999/,
      },
      {
        what: 'an id that is not a number',
        // The id passes the schema, which asks only for plain text of up to 64 characters, so the
        // refusal must come from the lookup and be logged like any other.
        prepare: async () => ({ id: 'abc', type: 3 }),
        message: /No member has the id abc/,
      },
      {
        what: "a guard's code",
        prepare: async (t) => ({ id: String((await addAccount(t, 2)).id), type: 2 }),
        message: /does not belong to a member/,
      },
      {
        what: "a member's id with another type",
        // The account is a real member, yet type 2 contradicts it; the id alone is not enough for
        // admission.
        prepare: async (t) => ({ id: String((await addMember(t)).account.id), type: 2 }),
        message: /does not belong to a member/,
      },
      {
        what: 'a member without payments',
        prepare: async (t) => ({
          id: String((await addAccount(t, 3, { name: 'Ravi' })).id),
          type: 3,
        }),
        message: /Ravi has no membership on record/,
      },
      {
        what: 'an expired membership',
        // One day before the clock's day, the nearest date that must be refused; together with the
        // last-day test it fixes the boundary.
        prepare: async (t) => ({
          id: String((await addMember(t, { name: 'Ravi', expireDate: '2026-05-03' })).account.id),
          type: 3,
        }),
        message: /Ravi's membership expired on 3 May 2026/,
      },
    ];
    for (const { what, prepare, message } of refusals) {
      it(`refuses ${what} and logs the refusal`, async () => {
        const payload = await prepare(t);
        const reply = await scan(payload);
        assert.equal(reply.statusCode, 200);
        assert.equal(reply.json().status, false);
        assert.match(reply.json().message, message);
        const rows = await log();
        assert.equal(rows.length, 1);
        assert.equal(rows[0]?.accepted, 0);
        // The log keeps the id exactly as it was sent, even one such as "abc" that matches no
        // account.
        assert.equal(rows[0]?.code_id, payload.id);
        assert.equal(rows[0]?.verdict, reply.json().message);
      });
    }

    it('refuses a second check-in inside the window, giving the first time, and accepts one after it', async () => {
      const { account } = await addMember(t, { name: 'Asha' });
      const id = String(account.id);
      assert.equal((await scan({ id, type: 3 })).json().status, true);
      // 59 minutes after the accepted scan is still inside the window of 60.
      time.advanceMinutes(59);
      assert.deepEqual((await scan({ id, type: 3 })).json(), {
        status: false,
        message: 'Asha was already checked in at 9:30 AM.',
      });
      // Now 61 minutes after the accepted scan but only 2 after the refused one. Acceptance here
      // shows that a refused scan does not start the window again.
      time.advanceMinutes(2);
      assert.equal((await scan({ id, type: 3 })).json().status, true);
      assert.deepEqual(
        (await log()).map((row) => row.accepted),
        [1, 0, 1],
      );
    });

    it('lets a window of 0 admit every scan', async () => {
      // The app from beforeEach must be closed here, since afterEach closes only the one that t
      // holds at the end. The guard is then added and signed in again for the new app.
      await t.close();
      t = await startApp(backend, { clock: time.clock, env: { CHECKIN_WINDOW_MINUTES: '0' } });
      guardToken = await signIn(t.app, (await addAccount(t, 2)).email);
      const id = String((await addMember(t)).account.id);
      for (let i = 0; i < 3; i += 1)
        assert.equal((await scan({ id, type: 3 })).json().status, true);
    });

    it('admits one of two simultaneous scans of the same member', async () => {
      const id = String((await addMember(t)).account.id);
      // Four scans are sent without waiting for one another. Exactly one may win, and the three
      // refused ones must still be logged, hence four rows.
      const replies = await Promise.all([1, 2, 3, 4].map(() => scan({ id, type: 3 })));
      assert.equal(replies.filter((reply) => reply.json().status === true).length, 1);
      assert.equal((await log()).length, 4);
    });

    for (const [role, code] of [
      ['a member', 3],
      ['a staff account', 0],
      ['an admin', 1],
    ] as const) {
      // The route checks the role before it counts the scan or asks for a verdict, so a valid
      // member code still leaves no row.
      it(`forbids ${role} to scan, and logs nothing`, async () => {
        const { account } = await addMember(t);
        const token = await signIn(t.app, (await addAccount(t, code)).email);
        const reply = await scan({ id: String(account.id), type: 3 }, token);
        assert.equal(reply.statusCode, 403);
        assert.equal(typeof reply.json().message, 'string');
        assert.equal((await log()).length, 0);
      });
    }

    // Numbers sent as text and text sent as numbers must fail, not be converted. The others break
    // a limit: 3.5 is no integer, 65 characters exceed the 64 allowed for an id, and 1e20 exceeds
    // the largest type, 2147483647.
    for (const payload of [
      { id: 5, type: 3 },
      { id: '5', type: '3' },
      { id: '5', type: 3.5 },
      { id: '5' },
      { type: 3 },
      { id: 'x'.repeat(65), type: 3 },
      { id: '5', type: 1e20 },
    ]) {
      it(`answers ${JSON.stringify(payload).slice(0, 40)} with 422`, async () => {
        const reply = await scan(payload);
        assert.equal(reply.statusCode, 422);
        assert.equal(typeof reply.json().message, 'string');
        assert.equal((await log()).length, 0);
      });
    }

    it('keeps hostile ids as plain text in the log and the verdict', async () => {
      // Cut to 64 characters, the longest id the schema lets through; a longer text would get 422
      // and never reach the log.
      for (const id of hostileTexts.map((text) => text.slice(0, 64))) {
        const reply = await scan({ id, type: 3 });
        assert.equal(reply.json().message, `No member has the id ${id}.`);
      }
      assert.deepEqual(
        (await log()).map((row) => row.code_id),
        hostileTexts.map((text) => text.slice(0, 64)),
      );
    });
  });
}
