/*
 * Exercises the fair queue with short timed tasks that log when they start, so that both the
 * outcomes and the serving order can be compared. Calls made in one synchronous burst take their
 * places in call order, before any task finishes, which makes the refusals predictable.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { fairQueue, QueueFullError } from './hash_queue';

/**
 * Flattens a settled call to its value or its error's name, so that one list shows who was served
 * and who was refused.
 */
const outcome = (r: PromiseSettledResult<string>) =>
  r.status === 'fulfilled' ? r.value : (r.reason as Error).name;

describe('the password check queue', () => {
  it('runs at most its concurrency at once and refuses past its capacity', async () => {
    const queue = fairQueue({ concurrency: 2, capacity: 3, perSender: 100 });
    let running = 0;
    let most = 0;
    const task = async () => {
      running += 1;
      most = Math.max(most, running);
      await new Promise((resolve) => setTimeout(resolve, 5));
      running -= 1;
      return 'checked';
    };
    // Each call has its own sender, so the per-sender share plays no part: 2 run, 3 wait, and the
    // last 3 of the 8 are refused.
    const results = await Promise.allSettled(
      Array.from({ length: 8 }, (_, i) => queue.run(`10.0.0.${i}`, task)),
    );
    assert.equal(most, 2);
    assert.deepEqual(results.map(outcome), [
      ...Array(5).fill('checked'),
      ...Array(3).fill(QueueFullError.name),
    ]);
    // Once drained, it takes work again, and a failing task frees its slot.
    await assert.rejects(
      queue.run('10.0.0.1', () => Promise.reject(new Error('boom'))),
      /boom/,
    );
    assert.equal(await queue.run('10.0.0.1', task), 'checked');
  });

  it('holds each sender to its share, and serves first the sender served longest ago', async () => {
    const queue = fairQueue({ concurrency: 1, capacity: 100, perSender: 3 });
    const order: string[] = [];
    const task = (name: string) => async () => {
      order.push(name);
      await new Promise((resolve) => setTimeout(resolve, 2));
      return name;
    };
    // The running check counts towards the share of 3: busy0 runs, busy1 and busy2 wait, and the
    // other two are refused. When busy0 ends, quiet has never been served and goes ahead of busy.
    const busy = Array.from({ length: 5 }, (_, i) => queue.run('busy', task(`busy${i}`)));
    const quiet = [queue.run('quiet', task('quiet0')), queue.run('quiet', task('quiet1'))];
    const results = await Promise.allSettled([...busy, ...quiet]);
    assert.deepEqual(results.map(outcome), [
      'busy0',
      'busy1',
      'busy2',
      QueueFullError.name,
      QueueFullError.name,
      'quiet0',
      'quiet1',
    ]);
    // The quiet sender came last but went first; then the two take turns.
    assert.deepEqual(order, ['busy0', 'quiet0', 'busy1', 'quiet1', 'busy2']);
    // Its places are free again once its checks are done.
    assert.equal(await queue.run('busy', task('again')), 'again');
  });

  it('serves the known lane first, from a queue of its own', async () => {
    const queue = fairQueue({ concurrency: 1, capacity: 1, perSender: 2 });
    const order: string[] = [];
    const task = (name: string) => async () => {
      order.push(name);
      await new Promise((resolve) => setTimeout(resolve, 2));
      return name;
    };
    // crowd0 takes the slot and crowd1 the crowd's one waiting place, so crowd2 is refused. The
    // known lane counts its own waiting, so known0 still gets in, and it overtakes crowd1.
    const results = await Promise.allSettled([
      queue.run('stranger-a', task('crowd0')),
      queue.run('stranger-b', task('crowd1')),
      queue.run('stranger-c', task('crowd2')),
      queue.run('home', task('known0'), 'known'),
    ]);
    assert.deepEqual(results.map(outcome), ['crowd0', 'crowd1', QueueFullError.name, 'known0']);
    assert.deepEqual(order, ['crowd0', 'known0', 'crowd1']);
  });

  it("tells a sender's own share from a full queue, and gives back a place not used", () => {
    const queue = fairQueue({ concurrency: 1, capacity: 1, perSender: 2 });
    // Neither ticket is run, so the slot stays free and the lane admits 1 + 1 = 2 places, both now
    // held by one sender.
    const held = [queue.reserve('busy'), queue.reserve('busy')];
    const refusal = (sender: string) => {
      try {
        queue.reserve(sender);
        return 'taken';
      } catch (error) {
        return (error as QueueFullError).ownShare ? 'own share' : 'full';
      }
    };
    // This sender is at its share and the lane is full as well; the share is checked first, so
    // that is the reason given.
    assert.equal(refusal('busy'), 'own share');
    assert.equal(refusal('other'), 'full');
    held[1]!.cancel();
    // A second cancel does nothing, since the ticket is already used; otherwise it would free a
    // place twice.
    held[1]!.cancel();
    assert.equal(refusal('other'), 'taken');
  });
});
