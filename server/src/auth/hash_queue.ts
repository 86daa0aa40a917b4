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
 */
export function boundedQueue(concurrency: number, capacity: number) {
  let running = 0;
  const waiting: (() => void)[] = [];
  // A finished task hands its slot straight to the next in line.
  const next = () => {
    const resume = waiting.shift();
    if (resume) resume();
    else running -= 1;
  };
  return {
    get full(): boolean {
      return running >= concurrency && waiting.length >= capacity;
    },
    async run<T>(task: () => Promise<T>): Promise<T> {
      if (running >= concurrency) {
        if (waiting.length >= capacity) throw new QueueFullError();
        await new Promise<void>((resolve) => waiting.push(resolve));
      } else {
        running += 1;
      }
      try {
        return await task();
      } finally {
        next();
      }
    },
  };
}
