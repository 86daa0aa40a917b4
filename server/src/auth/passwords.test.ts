import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { describe, it } from 'node:test';
import { promisify } from 'node:util';

import { rightAndWrong } from '../../bench/password_timing';
import { cheapCost as cheap, scryptHash } from '../../test/test_support';
import { loadSettings } from '../settings';
import { hashPassword, needsRehash, verifyPassword } from './passwords';

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

describe('password hashes', () => {
  it('makes argon2id hashes with the cost given, salted afresh each time', async () => {
    const first = await hashPassword('secret-pass', { memoryKib: 128, passes: 3, parallelism: 2 });
    assert.match(first, /^\$argon2id\$v=19\$m=128,t=3,p=2\$[A-Za-z0-9+/]{22}\$[A-Za-z0-9+/]{43}$/);
    assert.notEqual(
      await hashPassword('secret-pass', cheap),
      await hashPassword('secret-pass', cheap),
    );
  });

  it('verifies either form, and nothing else', async () => {
    for (const stored of [await hashPassword('secret-pass', cheap), scryptHash('secret-pass')]) {
      assert.equal(await verifyPassword('secret-pass', stored), true, stored);
      assert.equal(await verifyPassword('secret-pasS', stored), false, stored);
      assert.equal(await verifyPassword('', stored), false, stored);
    }
    const argon = await hashPassword('secret-pass', cheap);
    for (const damaged of [
      '',
      'plain',
      argon.slice(0, -5),
      '$argon2i$v=19$m=64,t=1,p=1$x$y',
      'scrypt$1024$8$1$',
    ]) {
      assert.equal(await verifyPassword('secret-pass', damaged), false, damaged);
    }
  });

  it('takes a password in either Unicode form as the same', async () => {
    const stored = await hashPassword('caf\u00e9-pass', cheap);
    assert.equal(await verifyPassword('cafe\u0301-pass', stored), true);
  });

  it('asks for a new hash for scrypt and for another argon2id cost only', async () => {
    const cost = loadSettings({}).passwordCost;
    const cases: [string, string, boolean][] = [
      ['the same cost', await hashPassword('x', cost), false],
      ['less memory', await hashPassword('x', { ...cost, memoryKib: 8192 }), true],
      ['more passes', await hashPassword('x', { ...cost, passes: 3 }), true],
      ['more lanes', await hashPassword('x', { ...cost, parallelism: 2 }), true],
      ['scrypt', scryptHash('x'), true],
      ['damaged', '$argon2id$v=19$m=oops', true],
    ];
    for (const [what, stored, expected] of cases)
      assert.equal(needsRehash(stored, cost), expected, what);
  });

  it('answers a wrong password as slowly as a right one, in either form', async (context) => {
    // Tolerant on purpose: the machine is shared, so each form's fastest check is compared,
    // the one least disturbed; a check that stopped early on a wrong password would be tens
    // of times faster, not a little.
    const forms = [
      [
        'argon2id at the default cost',
        await hashPassword('secret-pass', loadSettings({}).passwordCost),
      ],
      ['scrypt', scryptHash('secret-pass', 2 ** 13)],
    ] as const;
    for (const [form, stored] of forms) {
      const { right, wrong } = await rightAndWrong(stored, 15);
      const ratio = Math.min(...wrong) / Math.min(...right);
      context.diagnostic(
        `${form}: right ${median(right).toFixed(1)} ms, wrong ${median(wrong).toFixed(1)} ms`,
      );
      assert.ok(ratio > 0.25 && ratio < 4, `${form}: wrong/right = ${ratio.toFixed(2)}`);
    }
  });

  it('checks on small pages, unless the operator asks for huge ones', async () => {
    // A process of its own, since the binding's allocator reads the choice once, as it
    // loads; asked to, it says what it read.
    const probe = `await import(${JSON.stringify(new URL('./passwords.ts', import.meta.url).href)});`;
    const cases: [string, string | undefined, string][] = [
      ['by default', undefined, '0'],
      ['asked for huge pages', '1', '1'],
    ];
    for (const [what, allow, expected] of cases) {
      const env: NodeJS.ProcessEnv = { ...process.env, MIMALLOC_VERBOSE: '1' };
      delete env.MIMALLOC_ALLOW_THP;
      if (allow !== undefined) env.MIMALLOC_ALLOW_THP = allow;
      const { stderr } = await promisify(execFile)(
        process.execPath,
        ['--import', 'tsx', '--input-type=module', '-e', probe],
        { env },
      );
      assert.match(stderr, new RegExp(`option 'allow_thp': ${expected}\\b`), what);
    }
  });
});
