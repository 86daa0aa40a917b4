/** Thrown when the queue is full; the caller answers 503 and the client retries. */
export class QueueFullError extends Error {
  constructor() {
    super('The server is busy. Please try again in a moment.');
    this.name = 'QueueFullError';
  }
}

/**
 * Runs at most `concurrency` password checks at once and lets at most `capacity`
 * more wait. scrypt runs on libuv's small thread pool; without a bound a burst of
 * sign-ins fills it and every other request that needs a thread waits behind it.
 * Each sender holds at most `perSender` places, running and waiting, and the waiting
 * are served in turn by sender, so that a few busy senders cannot crowd out the rest.
 */
export function fairQueue({
  concurrency,
  capacity,
  perSender,
}: {
  concurrency: number;
  capacity: number;
  perSender: number;
}) {
  let running = 0;
  let waiting = 0;
  const held = new Map<string, number>();
  const lines = new Map<string, (() => void)[]>();
  // Senders with someone waiting, in the order of their next turn.
  const turns: string[] = [];

  // A finished task hands its slot straight to the next sender in turn.
  const next = () => {
    const sender = turns.shift();
    if (sender === undefined) {
      running -= 1;
      return;
    }
    const line = lines.get(sender)!;
    const resume = line.shift()!;
    if (line.length > 0) turns.push(sender);
    else lines.delete(sender);
    waiting -= 1;
    resume();
  };
  const release = (sender: string) => {
    const left = held.get(sender)! - 1;
    if (left > 0) held.set(sender, left);
    else held.delete(sender);
    next();
  };

  return {
    async run<T>(sender: string, task: () => Promise<T>): Promise<T> {
      const mine = held.get(sender) ?? 0;
      if (mine >= perSender || (running >= concurrency && waiting >= capacity)) {
        throw new QueueFullError();
      }
      held.set(sender, mine + 1);
      if (running < concurrency) {
        running += 1;
      } else {
        waiting += 1;
        await new Promise<void>((resolve) => {
          const line = lines.get(sender);
          if (line) line.push(resolve);
          else {
            lines.set(sender, [resolve]);
            turns.push(sender);
          }
        });
      }
      try {
        return await task();
      } finally {
        release(sender);
      }
    },
  };
}
