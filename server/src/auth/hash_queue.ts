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
 * Each sender holds at most `perSender` places, running and waiting, and a free slot
 * goes to the waiting sender served longest ago (one that was not waiting at all goes
 * first), so that a few busy senders cannot crowd out the rest.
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
  let starts = 0;
  // Per sender with places: how many, and when (in starts) one of them last started.
  const held = new Map<string, { places: number; served: number }>();
  const lines = new Map<string, (() => void)[]>();

  // A finished task hands its slot straight to the next sender.
  const next = () => {
    let sender: string | undefined;
    for (const candidate of lines.keys()) {
      if (sender === undefined || held.get(candidate)!.served < held.get(sender)!.served) {
        sender = candidate;
      }
    }
    if (sender === undefined) {
      running -= 1;
      return;
    }
    const line = lines.get(sender)!;
    const resume = line.shift()!;
    if (line.length === 0) lines.delete(sender);
    waiting -= 1;
    resume();
  };
  const release = (sender: string) => {
    const mine = held.get(sender)!;
    mine.places -= 1;
    if (mine.places === 0) held.delete(sender);
    next();
  };

  return {
    async run<T>(sender: string, task: () => Promise<T>): Promise<T> {
      const mine = held.get(sender) ?? { places: 0, served: 0 };
      if (mine.places >= perSender || (running >= concurrency && waiting >= capacity)) {
        throw new QueueFullError();
      }
      mine.places += 1;
      held.set(sender, mine);
      if (running < concurrency) {
        running += 1;
      } else {
        waiting += 1;
        await new Promise<void>((resolve) => {
          const line = lines.get(sender);
          if (line) line.push(resolve);
          else lines.set(sender, [resolve]);
        });
      }
      starts += 1;
      mine.served = starts;
      try {
        return await task();
      } finally {
        release(sender);
      }
    },
  };
}
