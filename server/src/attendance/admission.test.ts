import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { describe, it } from 'node:test';

import { sql } from 'kysely';

import { addAccount, addMember, backends, fakeClock } from '../../test/test_support';
import { passRefusals, passSignature, passStep } from '../accounts/pass_keys';
import type { DatabaseHandle } from '../db/database';
import { passKeyOf } from '../repositories/pass_keys';
import { loadSettings } from '../settings';
import type { Scan } from './admission';
import { admitOnPostgres, admitOnSqlite } from './admission';

const rules = loadSettings({ CHECKIN_WINDOW_MINUTES: '60', TIME_ZONE: 'UTC' });

const admit = (database: DatabaseHandle, scan: Scan) =>
  database.kind === 'postgres'
    ? admitOnPostgres(database.db, scan, rules)
    : database.db.transaction().execute((trx) => admitOnSqlite(trx, scan, rules));

for (const backend of backends) {
  describe(`an admission on ${backend.name}`, () => {
    const cases = [
      { what: 'a plain pass', signed: false, forged: false },
      { what: 'a signed pass', signed: true, forged: false },
      { what: 'a forged signature', signed: true, forged: true },
    ];
    for (const { what, signed, forged } of cases) {
      it(`checks ${what} in one statement on PostgreSQL, one read (and one write) on SQLite`, async () => {
        const statements: string[] = [];
        const database = await backend.open((sql) =>
          statements.push(sql.replace(/\s+/g, ' ').trim()),
        );
        try {
          const { clock } = fakeClock();
          const context = { db: database.db, kind: database.kind, settings: rules, clock };
          const guard = await addAccount(context, 2);
          const { account } = await addMember(context, { name: 'Asha Verma' });
          const id = String(account.id);
          const { key, version } = await passKeyOf(database.db, account.id, clock());
          const t = passStep(clock());
          const s = passSignature(
            forged ? key.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')) : key,
            {
              id,
              type: 3,
              t,
              v: version,
            },
          ).toString('base64url');
          const scan: Scan = { guardId: guard.id, id, type: 3, now: clock() };
          statements.length = 0;
          const verdict = await admit(database, signed ? { ...scan, t, v: version, s } : scan);
          assert.deepEqual(
            verdict,
            forged
              ? { status: false, message: passRefusals.notValid, unknown: false }
              : {
                  status: true,
                  message: 'Attendance recorded for Asha Verma at 9:30 AM.',
                  unknown: false,
                },
          );
          const expected =
            database.kind === 'postgres'
              ? [/^select \* from admit_checked_scan\(/]
              : [
                  /^begin immediate$/,
                  /^select a\.id, a\.name/,
                  ...(forged ? [] : [/^insert into attendance /]),
                  /^commit$/,
                ];
          assert.equal(statements.length, expected.length, statements.join('\n'));
          expected.forEach((pattern, i) => assert.match(statements[i]!, pattern));
          const rows = await database.db.selectFrom('attendance').selectAll().execute();
          if (forged) assert.deepEqual(rows, []);
          else
            assert.deepEqual(
              rows.map((row) => [row.verdict, row.accepted]),
              [[verdict.message, 1]],
            );
        } finally {
          await database.close();
        }
      });
    }
  });
}

const postgres = backends.find((backend) => backend.name !== 'sqlite');

describe('the database HMAC-SHA256 on PostgreSQL', { skip: !postgres && 'no PostgreSQL' }, () => {
  // Keys whose bytes meet the pads' edge cases, a key longer than the block, and texts
  // of the pass's own shape.
  const keys = [
    Buffer.alloc(32),
    Buffer.alloc(32, 0xff),
    Buffer.alloc(32, 0x36),
    Buffer.alloc(32, 0x5c),
    Buffer.from(Array.from({ length: 32 }, (_, i) => i * 8 + 7)),
    Buffer.alloc(64, 0xa5),
    Buffer.alloc(100, 0x81),
    Buffer.alloc(0),
  ];
  const messages = [
    '1.3.0.1',
    '57.3.59200000.1',
    '999999999.3.2147483647.2147483647',
    '007.2.1.0',
    '',
  ];

  it("matches Node's for every key and text", async () => {
    const database = await postgres!.open();
    try {
      for (const key of keys) {
        for (const message of messages) {
          const { rows } = await sql<{ mac: Buffer }>`select hmac_sha256(${key},
            convert_to(${message}, 'UTF8')) as mac`.execute(database.db);
          const expected = createHmac('sha256', key).update(message).digest();
          assert.equal(
            rows[0]!.mac.toString('hex'),
            expected.toString('hex'),
            `${key.toString('hex')} ${message}`,
          );
        }
      }
    } finally {
      await database.close();
    }
  });

  it('admits the code Node signs for keys, ids, steps and versions, and one bit off refuses', async () => {
    const database = await postgres!.open();
    try {
      const { clock } = fakeClock();
      const context = { db: database.db, kind: database.kind, settings: rules, clock };
      const guard = await addAccount(context, 2);
      const now = clock();
      const here = passStep(now);
      // Keys whose text holds both of base64url's own characters, and random ones.
      const keyTexts = [
        Buffer.alloc(32, 0xfb).toString('base64url'),
        Buffer.alloc(32, 0xff).toString('base64url'),
      ];
      const table = [
        { key: keyTexts[0]!, version: 1, t: here },
        { key: keyTexts[1]!, version: 7, t: here - 2 },
        { key: undefined, version: 2147483647, t: here + 2 },
        { key: undefined, version: 1, t: here - 1 },
      ];
      for (const { key, version, t } of table) {
        const { account } = await addMember(context);
        const id = String(account.id);
        const made = await passKeyOf(database.db, account.id, now);
        const held = key ?? made.key;
        await database.db
          .updateTable('pass_keys')
          .set({ key: held, version })
          .where('member_id', '=', account.id)
          .execute();
        const good = passSignature(held, { id, type: 3, t, v: version });
        const bad = Buffer.from(good);
        bad[15]! ^= 1;
        const scan = { guardId: guard.id, id, type: 3, t, v: version, now };
        const refused = await admitOnPostgres(
          database.db,
          { ...scan, s: bad.toString('base64url') },
          rules,
        );
        assert.equal(refused.message, passRefusals.notValid, `${held} ${t} ${version}`);
        const admitted = await admitOnPostgres(
          database.db,
          { ...scan, s: good.toString('base64url') },
          rules,
        );
        assert.equal(admitted.status, true, `${held} ${t} ${version}`);
      }
    } finally {
      await database.close();
    }
  });
});
