import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { boundedQueue, QueueFullError } from './hash_queue';

describe('the password check queue', () => {
  it('runs at most its concurrency at once and refuses past its capacity', async () => {
    const queue = boundedQueue(2, 3);
    let running = 0;
    let most = 0;
    const task = async () => {
      running += 1;
      most = Math.max(most, running);
      await new Promise((resolve) => setTimeout(resolve, 5));
      running -= 1;
      return 'checked';
    };
    const results = await Promise.allSettled(Array.from({ length: 8 }, () => queue.run(task)));
    assert.equal(most, 2);
    assert.deepEqual(
      results.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).name)),
      [...Array(5).fill('checked'), ...Array(3).fill(QueueFullError.name)],
    );
    // Once drained, it takes work again, and a failing task frees its slot.
    await assert.rejects(
      queue.run(() => Promise.reject(new Error('boom'))),
      /boom/,
    );
    assert.equal(await queue.run(task), 'checked');
    assert.equal(queue.full, false);
  });
});
