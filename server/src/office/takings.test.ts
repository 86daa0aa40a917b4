import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { officeClient } from '../../test/office_client';
import type { TestApp } from '../../test/test_support';
import { addMember, backends, fakeClock, startApp } from '../../test/test_support';
import { commandLine } from '../repositories/audit';
import { recordPayment, voidPayment } from '../repositories/payments';

const renewal = { rupees: '1500', method: 'cash', batch_time: '06:30', term: '1' };

for (const backend of backends) {
  describe(`receipts and takings on ${backend.name}`, () => {
    let t: TestApp;
    beforeEach(async () => {
      t = await startApp(backend, { clock: fakeClock('2026-05-04T09:30:00.000Z').clock });
    });
    afterEach(() => t.close());
    const { get, post, staffSession } = officeClient(() => t);

    it('renews to a receipt, voids it after a confirmation, and takes it out of the takings', async () => {
      const { cookie } = await staffSession();
      const { account } = await addMember(t, { name: 'Asha Verma', expireDate: '2026-05-10' });
      const member = `/office/members/${account.id}`;
      const renewed = await post(
        `${member}/renew`,
        cookie,
        { ...renewal, method: 'upi' },
        { from: member },
      );
      assert.equal(renewed.statusCode, 303);
      const receiptPage = renewed.headers.location!.split('?')[0]!;
      const receipt = await get(renewed.headers.location!, cookie);
      assert.match(receipt.body, /Payment recorded\./);
      assert.match(receipt.body, /<dd>2026-27\/000002<\/dd>/);
      assert.match(receipt.body, /<dd>UPI<\/dd>/);
      assert.match(receipt.body, /<dd>1,500.00<\/dd>/);
      assert.match(receipt.body, /<dd>Person \d+<\/dd>/, 'who recorded it');
      // Each payments table and the receipt write the time as the rest of the console does.
      for (const [url, recorded] of [
        [receiptPage, '<dd>4 May 2026, 9:30 AM</dd>'],
        [member, '<td>4 May 2026, 9:30 AM</td>'],
        ['/office/takings', '<td>4 May 2026, 9:30 AM</td>'],
      ] as const) {
        assert.ok((await get(url, cookie)).body.includes(recorded), url);
      }

      const today = await get('/office/takings', cookie);
      assert.match(today.body, /<td>UPI<\/td><td>1<\/td><td>1,500.00<\/td>/);
      assert.match(today.body, /<td>Cash<\/td><td>1<\/td><td>1,500.00<\/td>/);
      assert.match(today.body, /<th scope="row">Total<\/th><td>2<\/td><td>3,000.00<\/td>/);

      // The confirmation says what will happen, and is a page of its own.
      const confirm = await get(`${receiptPage}/void`, cookie);
      assert.equal(confirm.statusCode, 200);
      assert.match(confirm.body, /is marked void\. It is never deleted/);
      assert.match(
        confirm.body,
        /Asha Verma&#x27;s membership will then be valid till 10 May 2026, not 10 Jun 2026\./,
      );
      const bare = await post(
        `${receiptPage}/void`,
        cookie,
        { reason: ' ' },
        { from: `${receiptPage}/void` },
      );
      assert.equal(bare.statusCode, 422);
      assert.match(bare.body, /id="field-reason-error">Say why the payment is voided\./);
      const voided = await post(
        `${receiptPage}/void`,
        cookie,
        { reason: 'paid by card, not UPI' },
        { from: `${receiptPage}/void` },
      );
      assert.equal(voided.statusCode, 303);
      assert.equal(voided.headers.location, `${receiptPage}?done=voided`);
      const after = await get(voided.headers.location!, cookie);
      assert.match(after.body, /Payment voided\./);
      assert.match(after.body, /class="void-mark">Void</);
      assert.match(after.body, /<dd>paid by card, not UPI<\/dd>/);
      assert.doesNotMatch(after.body, /Void payment…/);
      const again = await post(
        `${receiptPage}/void`,
        cookie,
        { reason: 'twice' },
        { from: receiptPage },
      );
      assert.equal(again.statusCode, 409);

      const takings = await get('/office/takings?from=2026-05-04&to=2026-05-04', cookie);
      assert.match(takings.body, /<td>UPI<\/td><td>0<\/td><td>0.00<\/td>/);
      assert.match(takings.body, /Voided: 1 receipt, ₹1,500.00\./);
      assert.match(takings.body, /2026-27\/000002<\/a> \(void\)/);
      const page = await get(member, cookie);
      assert.match(page.body, /<dt>Valid till<\/dt><dd>10 May 2026<\/dd>/);
      const log = await t.db
        .selectFrom('audit_log')
        .select('action')
        .where('subject_id', '=', account.id)
        .where('action', 'like', '%payment')
        .orderBy('id')
        .execute();
      assert.deepEqual(
        log.map((e) => e.action),
        ['record payment', 'record payment', 'void payment'],
      );
    });

    it('refuses a renewal without an amount beside the amount, and records nothing', async () => {
      const { cookie } = await staffSession();
      const { account } = await addMember(t);
      const member = `/office/members/${account.id}`;
      const reply = await post(
        `${member}/renew`,
        cookie,
        { ...renewal, rupees: '' },
        { from: member },
      );
      assert.equal(reply.statusCode, 422);
      assert.match(reply.body, /id="field-rupees-error">Enter the amount paid\.</);
      const count = await t.db.selectFrom('payments').select('id').execute();
      assert.equal(count.length, 1);
    });

    it('pages a day of many receipts, and refuses a wrong range', async () => {
      const { cookie } = await staffSession();
      const { account } = await addMember(t);
      for (let i = 0; i < 100; i += 1) {
        await recordPayment(
          t.db,
          {
            accountId: account.id,
            rupees: '10.00',
            method: 'card',
            batchTime: '06:30',
            expireDate: '2026-12-31',
          },
          { now: t.clock(), timeZone: 'UTC' },
          commandLine,
        );
      }
      const first = await get('/office/takings', cookie);
      assert.match(first.body, /<td>Card<\/td><td>100<\/td><td>1,000.00<\/td>/);
      assert.equal([...first.body.matchAll(/\/office\/payments\/\d+"/g)].length, 100);
      assert.match(
        first.body,
        /href="\/office\/takings\?from=2026-05-04&amp;to=2026-05-04&amp;page=2">Next page/,
      );
      const second = await get('/office/takings?from=2026-05-04&to=2026-05-04&page=2', cookie);
      assert.equal([...second.body.matchAll(/\/office\/payments\/\d+"/g)].length, 1);
      assert.match(second.body, /2026-27\/000101/);
      const wrong = await get('/office/takings?from=2026-05-04&to=2026-05-01', cookie);
      assert.equal(wrong.statusCode, 422);
      assert.match(wrong.body, /id="field-to-error"/);
      assert.equal((await get('/office/payments/999999', cookie)).statusCode, 404);
      assert.equal((await get('/office/payments/x/void', cookie)).statusCode, 404);
    });

    it('exports payments as CSV, voided ones marked, cells safe for spreadsheets', async () => {
      const { cookie } = await staffSession();
      const { account, payment } = await addMember(t, { name: '=HYPERLINK("x")' });
      await voidPayment(t.db, payment.id, 'wrong, "typed"', t.clock(), commandLine);
      const reply = await get('/office/exports/payments.csv?from=2026-05-01&to=2026-05-31', cookie);
      assert.equal(reply.statusCode, 200);
      assert.match(
        String(reply.headers['content-disposition']),
        /payments-2026-05-01-to-2026-05-31\.csv/,
      );
      const lines = reply.body.replace(/^\ufeff/, '').split('\r\n');
      assert.equal(
        lines[0],
        'Receipt,Recorded (UTC),Member ID,Customer number,Member,Amount (₹),Paid by,Batch time,Valid till,Recorded by,Status,Voided (UTC),Void reason',
      );
      assert.equal(
        lines[1],
        `2026-27/000001,2026-05-04 09:30:00,${account.id},${account.customer_id},"'=HYPERLINK(""x"")",1500.00,Cash,06:30,2026-12-31,command line,void,2026-05-04 09:30:00,"wrong, ""typed"""`,
      );
      assert.equal(lines.length, 3);
      const bad = await get('/office/exports/payments.csv?from=2026-05-01&to=x', cookie);
      assert.equal(bad.statusCode, 422);
    });
  });
}
