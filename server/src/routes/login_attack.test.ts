/*
 * Checks over real HTTP connections that an honest sign-in still succeeds while loginAttack loads
 * the same server, once for each backend. Both suites listen on a loopback port, start the load
 * without awaiting it, sign in repeatedly while it runs, and only then await its tally of replies
 * by status. The first suite attacks from four addresses and allows two early failures. The second
 * spreads the load over 1000 networks to overfill the password queue, and also bounds the rows
 * left in login_throttle.
 */
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';

import { loginAttack, signInFrom } from '../../bench/login_attack';
import type { TestApp } from '../../test/test_support';
import { addAccount, backends, startApp, testPassword } from '../../test/test_support';

/**
 * Sorts a copy, because sort reorders its array in place. Five values give index 2, the middle
 * one; an even count gives the upper of the two middle values.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

for (const backend of backends) {
  describe(`sign-in under a four-address attack on ${backend.name}`, () => {
    let t: TestApp;
    let origin: string;
    let email: string;
    before(async () => {
      t = await startApp(backend, { clock: () => new Date(), realCost: true });
      const member = await addAccount(t, 3);
      email = member.email;
      await t.app.listen({ host: '127.0.0.1', port: 0 });
      // Port 0 lets the system pick a free port, so the origin can be built only after listen has
      // resolved.
      origin = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
    });
    after(() => t.close());

    it('lets a member from a fifth address in within 3 tries, and on every try after', async (context) => {
      const member = () => signInFrom(origin, '127.0.0.6', { email, password: testPassword });
      const idle: number[] = [];
      for (let i = 0; i < 5; i += 1) {
        const { status, ms } = await member();
        assert.equal(status, 200);
        idle.push(ms);
      }

      const seconds = 15;
      const attack = loginAttack({
        origins: [origin],
        addresses: ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'],
        connections: 40,
        seconds,
      });
      const tries: { status: number; ms: number }[] = [];
      // Tries begin between second 1 and second 14 of a 15-second attack, so the load has had time
      // to build before the first and is still due to be running when the last one starts.
      const until = performance.now() + (seconds - 1) * 1000;
      await new Promise((resolve) => setTimeout(resolve, 1000));
      while (performance.now() < until) {
        tries.push(await member());
        await new Promise((resolve) => setTimeout(resolve, 300));
      }
      const statuses = await attack;

      const replies = Object.values(statuses).reduce((sum, count) => sum + count, 0);
      // Without this floor, a load that never got going would let the test pass while showing
      // nothing.
      assert.ok(replies > 1000, `the attack got only ${replies} replies`);
      const summary = `member: ${tries.map((x) => `${x.status} in ${x.ms.toFixed(0)} ms`).join(', ')}; idle median ${median(idle).toFixed(0)} ms; attack ${JSON.stringify(statuses)}`;
      context.diagnostic(summary);
      const firstIn = tries.findIndex((x) => x.status === 200);
      // findIndex gives -1 when no try succeeded, hence the lower bound. Indexes 0, 1 and 2 are
      // the three tries allowed.
      assert.ok(firstIn >= 0 && firstIn < 3, summary);
      // How fast is bench:district's figure; a test only says whether the member gets in.
      assert.ok(
        tries.slice(firstIn).every((x) => x.status === 200),
        summary,
      );
    });
  });
}

for (const backend of backends) {
  describe(`sign-in under a flood from 1000 IPv6 /64s on ${backend.name}`, () => {
    let t: TestApp;
    let origin: string;
    let email: string;
    before(async () => {
      // A queue short enough that the flood overfills it.
      t = await startApp(backend, {
        clock: () => new Date(),
        realCost: true,
        env: { TRUST_PROXY: '127.0.0.1', PASSWORD_HASH_QUEUE: '40' },
      });
      email = (await addAccount(t, 3)).email;
      await t.app.listen({ host: '127.0.0.1', port: 0 });
      origin = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
    });
    after(() => t.close());

    it('lets the owner in from an address it used, and writes no row for a full queue', async (context) => {
      const owner = () => signInFrom(origin, '127.0.0.6', { email, password: testPassword });
      assert.equal((await owner()).status, 200);
      const seconds = 12;
      // The flood's single address is the one TRUST_PROXY names, and its 160 connections are four
      // times the queue length of 40.
      const flood = loginAttack({
        origins: [origin],
        addresses: ['127.0.0.1'],
        connections: 160,
        seconds,
        networks: 1000,
      });
      const tries: { status: number; ms: number }[] = [];
      const until = performance.now() + (seconds - 1) * 1000;
      await new Promise((resolve) => setTimeout(resolve, 1000));
      while (performance.now() < until) {
        tries.push(await owner());
        await new Promise((resolve) => setTimeout(resolve, 300));
      }
      const statuses = await flood;
      // The count is typed as a string or a number, so it is converted before the bound below
      // compares it. With 300 replies of 401 that bound is 2 * 300 + 1000 + 3 = 1603 rows; replies
      // of 503 add nothing to it.
      const rows = Number(
        (
          await t.db
            .selectFrom('login_throttle')
            .select((eb) => eb.fn.countAll<string | number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
      const summary = `owner: ${tries.map((x) => `${x.status} in ${x.ms.toFixed(0)} ms`).join(', ')}; flood ${JSON.stringify(statuses)}; ${rows} rows`;
      context.diagnostic(summary);
      assert.ok((statuses[503] ?? 0) > 100, `the queue never filled: ${summary}`);
      // Comparing sets demands 200 from every try, and also fails when no try was made, since an
      // empty set differs from one holding 200.
      assert.deepEqual(new Set(tries.map((x) => x.status)), new Set([200]), summary);
      // Each checked guess keeps its pair and identifier, each /64 one row, the owner three.
      assert.ok(rows <= 2 * (statuses[401] ?? 0) + 1000 + 3, summary);
    });
  });
}
