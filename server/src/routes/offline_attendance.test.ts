/*
 * Exercises the upload of admissions that a guard's phone made while offline, through the HTTP
 * route and against each backend. A test calls open first, which starts the app and signs a guard
 * in, then member, which fetches a pass at the current test time. It builds scans from that pass,
 * moves the shared variable now forward to the moment of upload, and sends them. The replies are
 * then compared with the attendance rows, so both the answer and what was stored are checked.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';

import type { OfflinePassReply } from '../../test/offline_codes';
import { deviceSignature, queuedScan, stepOf } from '../../test/offline_codes';
import type { TestApp } from '../../test/test_support';
import { addAccount, addMember, backends, bearer, signIn, startApp } from '../../test/test_support';
import { passRefusals } from '../accounts/pass_keys';
import { offlineRefusals } from '../attendance/offline';
import { runCommand } from '../cli/commands';
import { newKeyPair } from '../gate/ed25519';
import { commandLine } from '../repositories/audit';
import { currentPayment, voidPayment } from '../repositories/payments';

const details = '/public/api/v1/customer/details';
const scanUrl = '/public/api/v1/attendance/scan';
const offlineUrl = '/public/api/v1/attendance/offline';
/**
 * Ten seconds past 09:30 UTC, which is 3:00:10 PM in Asia/Kolkata. A scan five minutes later
 * therefore reads 3:05 PM in the first test.
 */
const start = Date.parse('2026-05-04T09:30:10.000Z');
const minutes = (n: number) => n * 60_000;

type Scan = ReturnType<typeof queuedScan>;
interface Result {
  nonce: string;
  status: boolean;
  message: string;
}

/**
 * Lets the tests run commands in process: output is dropped, and a password prompt would get an
 * empty answer at once instead of waiting for input.
 */
const cli = { out: () => undefined, promptPassword: async () => '', env: {} };

for (const backend of backends) {
  describe(`offline admissions sent later, on ${backend.name}`, () => {
    let t: TestApp;
    // The app's clock reads this variable on each call, so assigning to it moves the server's time
    // without restarting anything. Nothing advances it by itself.
    let now = start;
    afterEach(() => t.close());

    // Has to run before member or attendance, since both use the app it stores in t. It also puts
    // the clock back to start, because the test before may have left it days ahead. The afterEach
    // hook closes whichever app was opened last, so a test should open only one.
    async function open(env: Record<string, string> = {}) {
      now = start;
      t = await startApp(backend, { clock: () => new Date(now), env });
      const guard = await addAccount(t, 2, { name: 'Suresh Patil' });
      const guardToken = await signIn(t.app, guard.email);
      const send = (scans: object[], token = guardToken) =>
        t.app.inject({
          method: 'POST',
          url: offlineUrl,
          headers: bearer(token),
          payload: { scans },
        });
      // For batches the server accepts as a whole. The 200 and the outer status say only that the
      // batch was processed; a refused admission shows up as status false in its own entry. Tests
      // about the HTTP status itself call send instead.
      const results = async (scans: object[]) => {
        const reply = await send(scans);
        assert.equal(reply.statusCode, 200, reply.body);
        const body = reply.json<{ status: boolean; results: Result[] }>();
        assert.equal(body.status, true);
        return body.results;
      };
      return { guard, guardToken, send, results };
    }

    // The pass is fetched straight away, so its credential dates from the value of now at the
    // call. Create members before moving the clock if their scans are to lie in the past.
    // fetchPass asks again with the same token, for a test that needs the credential as it stands
    // later.
    async function member(name?: string, expireDate?: string) {
      const { account } = await addMember(t, { name, expireDate });
      const token = await signIn(t.app, account.email);
      const fetchPass = async () =>
        (await t.app.inject({ url: details, headers: bearer(token) })).json<{
          pass: OfflinePassReply;
        }>().pass;
      return { id: String(account.id), account, token, pass: await fetchPass(), fetchPass };
    }

    // Ordered by id so that rows come back in the order they were inserted and can be compared
    // with the scans index by index.
    const attendance = () => t.db.selectFrom('attendance').selectAll().orderBy('id').execute();

    it('records each admission at its own time, marked offline, by the guard who sent it', async () => {
      const { guard, results } = await open({ TIME_ZONE: 'Asia/Kolkata' });
      const asha = await member('Asha Rao');
      const ravi = await member('Ravi Kumar');
      // The upload happens at 11:00 UTC, long after both scans. A server that stamped rows with
      // the time of arrival would fail the checks on the messages and on scanned_at.
      now = start + minutes(90);
      const scans = [
        queuedScan(asha.id, asha.pass, new Date(start + minutes(5))),
        queuedScan(ravi.id, ravi.pass, new Date(start + minutes(6))),
      ];
      assert.deepEqual(await results(scans), [
        {
          nonce: scans[0]!.nonce,
          status: true,
          message: 'Attendance recorded for Asha Rao at 3:05 PM (sent after an outage).',
        },
        {
          nonce: scans[1]!.nonce,
          status: true,
          message: 'Attendance recorded for Ravi Kumar at 3:06 PM (sent after an outage).',
        },
      ]);
      const rows = await attendance();
      assert.deepEqual(
        rows.map((row) => [row.member_id, row.scanned_at, row.accepted, row.offline, row.conflict]),
        [
          [asha.account.id, scans[0]!.at, 1, 1, 0],
          [ravi.account.id, scans[1]!.at, 1, 1, 0],
        ],
      );
      assert.ok(rows.every((row) => row.scanned_by === guard.id));
      assert.deepEqual(
        rows.map((row) => row.offline_nonce),
        scans.map((scan) => scan.nonce),
      );
    });

    it('answers a nonce sent again, even in parallel, with its first answer and one row', async () => {
      const { results } = await open();
      const asha = await member('Asha Rao');
      now = start + minutes(10);
      const scan = queuedScan(asha.id, asha.pass, new Date(start));
      const first = await results([scan]);
      // A lost reply: the whole batch again, later, and then many copies at once.
      now += minutes(30);
      // The clock is now 30 minutes further on, yet the answer must equal the first one exactly,
      // message included.
      assert.deepEqual(await results([scan]), first);
      const other = queuedScan(asha.id, asha.pass, new Date(start + minutes(1)));
      // Eight requests race to insert the same new nonce, each also carrying one that is already
      // stored. Whichever request wins, all eight must report the same pair of answers.
      const answers = await Promise.all(Array.from({ length: 8 }, () => results([other, scan])));
      const [firstOther] = answers[0]!;
      assert.equal(firstOther!.status, true);
      for (const answer of answers) assert.deepEqual(answer, [firstOther, first[0]]);
      // Sixteen entries were sent in parallel, but they hold two nonces, and one of those already
      // had its row.
      assert.equal((await attendance()).length, 2);
      // Twice in one batch is one admission too.
      const third = queuedScan(asha.id, asha.pass, new Date(start + minutes(2)));
      const twice = await results([third, third]);
      assert.deepEqual(twice[1], twice[0]);
      assert.equal((await attendance()).length, 3);
    });

    it('records a member already in within the window before, marked as a conflict', async () => {
      const { guardToken, results } = await open({ CHECKIN_WINDOW_MINUTES: '60' });
      const asha = await member('Asha Rao');
      const ravi = await member('Ravi Kumar');
      // Asha came in online at 09:30; Ravi came in offline at two gates at once.
      const online = await t.app.inject({
        method: 'POST',
        url: scanUrl,
        headers: bearer(guardToken),
        payload: { id: asha.id, type: 3 },
      });
      assert.equal(online.json().status, true);
      // With a window of 60 minutes, Asha's scan at minute 20 follows her online entry at minute 0
      // and conflicts. Her scan at minute 95 comes 75 minutes after the one before and does not.
      // Ravi's two scans share minute 40, so the first in the batch is clear and the second is the
      // conflict.
      now = start + minutes(100);
      const scans = [
        queuedScan(asha.id, asha.pass, new Date(start + minutes(20))),
        queuedScan(asha.id, asha.pass, new Date(start + minutes(95))),
        queuedScan(ravi.id, ravi.pass, new Date(start + minutes(40))),
        queuedScan(ravi.id, ravi.pass, new Date(start + minutes(40))),
      ];
      const answers = await results(scans);
      // A conflict is a mark on the row and not a refusal: the person has already gone in, so all
      // four are recorded.
      assert.ok(answers.every((answer) => answer.status));
      const offline = (await attendance()).filter((row) => row.offline === 1);
      assert.deepEqual(
        offline.map((row) => [row.member_id, row.conflict]),
        [
          [asha.account.id, 1],
          [asha.account.id, 0],
          [ravi.account.id, 0],
          [ravi.account.id, 1],
        ],
      );
    });

    it('refuses what the phone should not have admitted, and records nothing for it', async () => {
      const { results } = await open({ PASS_SKEW_STEPS: '2' });
      const asha = await member('Asha Rao');
      const ravi = await member('Ravi Kumar');
      const lapsed = await member('Lee Wong', '2026-05-03');
      // Paid when the phone got the credential, voided before the scan was sent.
      const refunded = await member('Uma Das');
      // The pass was fetched inside member, before this void, so the phone still holds a
      // credential from when the payment stood. The refusal has to come from the payments as they
      // are at upload.
      const paid = await currentPayment(t.db, refunded.account.id);
      await voidPayment(t.db, paid!.id, 'refunded', t.clock(), commandLine);
      now = start + minutes(10);
      const at = new Date(start);
      // A function and not a shared object, so that each case gets a scan with a nonce of its own.
      // A repeated nonce would be answered with the earlier case's reply and its own check would
      // never run.
      const good = () => queuedScan(asha.id, asha.pass, at);
      const credential = Buffer.from(asha.pass.offline.credential, 'base64url');
      const forged = Buffer.from(credential);
      // The new buffer is a copy, so the real credential stays intact. A byte wraps from 255 to 0,
      // so adding one changes it whatever its value, while the length stays the same.
      forged[10] = forged[10]! + 1;
      const otherDevice = newKeyPair().seed.toString('base64url');
      const step = stepOf(start);
      // Each case is a label, a scan and the message expected. Most spoil one field of a scan that
      // would otherwise be admitted, so the message can be tied to that field. With a skew of 2
      // steps, a scan 3 steps off is expired in either direction. The impossible date is made of
      // digits in the right places, so it passes the body schema and is refused as a single entry
      // instead of failing the whole request.
      const cases: [string, Scan, string][] = [
        [
          'a forged credential',
          { ...good(), c: forged.toString('base64url') },
          passRefusals.notValid,
        ],
        [
          'a cut credential',
          { ...good(), c: asha.pass.offline.credential.slice(0, 100) },
          passRefusals.notValid,
        ],
        [
          "another member's credential",
          { ...good(), c: ravi.pass.offline.credential },
          passRefusals.notValid,
        ],
        ['a code of another role', { ...good(), type: 2 }, passRefusals.notValid],
        ['a version not the credential’s', { ...good(), v: 2 }, passRefusals.notValid],
        [
          "a p made with another device's key",
          { ...good(), p: deviceSignature(otherDevice, { id: asha.id, t: step, v: 1 }) },
          passRefusals.notValid,
        ],
        [
          'a p over another step',
          {
            ...good(),
            p: deviceSignature(asha.pass.offline.seed, { id: asha.id, t: step + 1, v: 1 }),
          },
          passRefusals.notValid,
        ],
        ['an old step', queuedScan(asha.id, asha.pass, at, step - 3), passRefusals.expired],
        ['a step ahead', queuedScan(asha.id, asha.pass, at, step + 3), passRefusals.expired],
        [
          'an expired membership',
          queuedScan(lapsed.id, lapsed.pass, at),
          "Lee Wong's membership expired on 3 May 2026.",
        ],
        [
          'a voided payment',
          queuedScan(refunded.id, refunded.pass, at),
          'Uma Das has no membership on record.',
        ],
        [
          'a time ahead of the clock',
          queuedScan(asha.id, asha.pass, new Date(now + minutes(2) + 1000)),
          offlineRefusals.ahead,
        ],
        [
          'a time 7 days old',
          queuedScan(asha.id, asha.pass, new Date(now - minutes(7 * 24 * 60) - 1000)),
          offlineRefusals.tooOld,
        ],
        ['no time at all', { ...good(), at: '2026-13-45T99:99:99Z' }, offlineRefusals.badTime],
      ];
      const answers = await results(cases.map(([, scan]) => scan));
      // Answers are matched by position, and the nonce in each one confirms that refusals kept the
      // order of the batch.
      cases.forEach(([what, scan, message], i) =>
        assert.deepEqual(answers[i], { nonce: scan.nonce, status: false, message }, what),
      );
      assert.deepEqual(await attendance(), []);
      // Just inside the limits, the same member is admitted.
      const edge = [
        queuedScan(asha.id, asha.pass, new Date(now + minutes(2))),
        queuedScan(asha.id, asha.pass, at, step - 2),
      ];
      // The clock allows two minutes ahead and the skew two steps back. The refused cases above
      // sit one second and one step beyond those limits, so the two sides together pin the
      // boundary.
      assert.ok((await results(edge)).every((answer) => answer.status));
    });

    it('refuses a credential past its end, though the membership still holds', async () => {
      const { results } = await open({ OFFLINE_CREDENTIAL_DAYS: '7' });
      const asha = await member('Asha Rao');
      const end = start + minutes(7 * 24 * 60);
      // Uploading an hour after the end keeps both scans well inside the seven-day age limit. Only
      // the credential's own end, one second either side, can separate them.
      now = end + minutes(60);
      const [late, inTime] = await results([
        queuedScan(asha.id, asha.pass, new Date(end + 1000)),
        queuedScan(asha.id, asha.pass, new Date(end - 1000)),
      ]);
      assert.deepEqual([late!.message, inTime!.status], [offlineRefusals.credentialEnded, true]);
      assert.equal((await attendance()).length, 1);
    });

    it('refuses a version revoked before the admission, and takes one revoked after it', async () => {
      const { results } = await open();
      const asha = await member('Asha Rao');
      now = start + minutes(30);
      await runCommand(t, ['revoke-sessions', '--account', asha.id], cli);
      now = start + minutes(40);
      // The revocation falls at minute 30 and the upload at minute 40. What counts is when the
      // admission happened: minute 20 is taken and minute 35 is refused, though the same
      // credential signed for both.
      const [before, after] = await results([
        queuedScan(asha.id, asha.pass, new Date(start + minutes(20))),
        queuedScan(asha.id, asha.pass, new Date(start + minutes(35))),
      ]);
      assert.equal(before!.status, true);
      assert.deepEqual([after!.status, after!.message], [false, passRefusals.notValid]);
      // The new version's credential works from then on.
      const again = await signIn(t.app, asha.account.email);
      // Fetched with the token from the new sign-in and not through fetchPass, which would reuse
      // the token from before the revocation.
      const fresh = (await t.app.inject({ url: details, headers: bearer(again) })).json<{
        pass: OfflinePassReply;
      }>().pass;
      assert.equal(fresh.version, 2);
      // Minute 36 lies after the revocation, where the old credential was just refused, so it is
      // the new version that makes the difference.
      const [renewed] = await results([queuedScan(asha.id, fresh, new Date(start + minutes(36)))]);
      assert.equal(renewed!.status, true);
    });

    it('checks credentials signed by a gate key since retired', async () => {
      const { results } = await open();
      const asha = await member('Asha Rao');
      await runCommand(t, ['rotate-gate-key'], cli);
      // asha.pass still carries the signature of the key in use before the rotation, while this
      // one is signed after it. Sending both in one batch shows that each is checked with its own
      // key.
      const fresh = await asha.fetchPass();
      now = start + minutes(5);
      const answers = await results([
        queuedScan(asha.id, asha.pass, new Date(start)),
        queuedScan(asha.id, fresh, new Date(start + minutes(1))),
      ]);
      assert.deepEqual(
        answers.map((answer) => answer.status),
        [true, true],
      );
    });

    it('takes uploads from guards only', async () => {
      const { send } = await open();
      const asha = await member('Asha Rao');
      const scan = queuedScan(asha.id, asha.pass, new Date(start));
      // Signed in with the wrong role gives 403, as for the member below; no session at all gives
      // 401. The same valid scan is used throughout, so the sender is the only thing refused.
      for (const role of [0, 1] as const) {
        const token = await signIn(t.app, (await addAccount(t, role)).email);
        const reply = await send([scan], token);
        assert.equal(reply.statusCode, 403, `role ${role}`);
      }
      assert.equal((await send([scan], asha.token)).statusCode, 403);
      const anonymous = await t.app.inject({
        method: 'POST',
        url: offlineUrl,
        payload: { scans: [scan] },
      });
      assert.equal(anonymous.statusCode, 401);
      assert.deepEqual(await attendance(), []);
    });

    it('takes 50 admissions a request and refuses more, or a malformed one, as a whole', async () => {
      const { send } = await open({ CHECKIN_WINDOW_MINUTES: '0' });
      const asha = await member('Asha Rao');
      now = start + minutes(60);
      // One more than a request may carry, each with its own second and nonce. The last, at index
      // 50, is kept out of the accepted batch for the refusals that follow.
      const scans = Array.from({ length: 51 }, (_, i) =>
        queuedScan(asha.id, asha.pass, new Date(start + i * 1000)),
      );
      const full = await send(scans.slice(0, 50));
      assert.equal(full.statusCode, 200);
      assert.equal(full.json<{ results: Result[] }>().results.filter((r) => r.status).length, 50);
      assert.equal((await send(scans)).statusCode, 422);
      const { nonce: _nonce, ...noNonce } = scans[50]!;
      assert.equal((await send([noNonce])).statusCode, 422);
      assert.equal((await send([{ ...scans[50]!, nonce: 'short' }])).statusCode, 422);
      // The oversized request held 50 scans already stored and one new one. A count still at 50
      // shows the new one was not taken from a refused request.
      assert.equal((await attendance()).length, 50);
    });

    it('limits each guard account to its uploads a minute, apart from other guards', async () => {
      const { send } = await open({ OFFLINE_UPLOADS_PER_MINUTE: '3' });
      const other = await signIn(t.app, (await addAccount(t, 2)).email);
      // An empty batch is valid and costs an upload like any other, so the limit can be tested
      // without making scans.
      for (let i = 0; i < 3; i += 1) assert.equal((await send([])).statusCode, 200);
      const refused = await send([]);
      assert.equal(refused.statusCode, 429);
      // Three uploads a minute refill at 0.05 a second, so an empty allowance needs 1 / 0.05 = 20
      // seconds for the next one. Moving the clock by exactly that is enough below.
      assert.equal(refused.headers['retry-after'], '20');
      assert.equal((await send([], other)).statusCode, 200);
      now += 20_000;
      assert.equal((await send([])).statusCode, 200);
    });
  });
}
