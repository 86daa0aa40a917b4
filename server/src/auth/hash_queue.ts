/** Thrown when the queue is full; the caller answers 503 and the client retries. */
export class QueueFullError extends Error {
  /** `ownShare`: the sender holds all the places it may, whether or not others are free. */
  constructor(readonly ownShare = false) {
    super('The server is busy. Please try again in a moment.');
    this.name = 'QueueFullError';
  }
}

/**
 * Known: identifiers that signed in from their address lately. Crowd: the rest. Each
 * lane waits in a queue of its own, and a free slot serves the known lane first, so a
 * flood of strangers cannot hold a member up at an address the member has used.
 */
export type Lane = 'known' | 'crowd';

/** A place held in a lane: run the task in it once, or give it back. */
export interface Ticket {
  run<T>(task: () => Promise<T>): Promise<T>;
  cancel(): void;
}

interface LaneState {
  /** Places reserved or waiting, not running. */
  waiting: number;
  /** Per sender with places: how many (running too), and when (in starts) one last started. */
  held: Map<string, { places: number; served: number }>;
  lines: Map<string, (() => void)[]>;
}

/**
 * Runs at most `concurrency` password checks at once and lets at most `capacity`
 * more wait in each lane. The hash runs on libuv's small thread pool; without a bound a
 * burst of sign-ins fills it and every other request that needs a thread waits behind
 * it. Each sender holds at most `perSender` places of a lane, running and waiting, and a
 * free slot goes to the waiting sender served longest ago (one that was not waiting at
 * all goes first), so that a few busy senders cannot crowd out the rest. A place is
 * reserved before any other work of the sign-in, so that a refusal costs nothing.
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
  let starts = 0;
  const lanes: Record<Lane, LaneState> = {
    known: { waiting: 0, held: new Map(), lines: new Map() },
    crowd: { waiting: 0, held: new Map(), lines: new Map() },
  };

  // A finished task hands its slot straight to the next sender, known lane first.
  const next = () => {
    for (const lane of [lanes.known, lanes.crowd]) {
      let sender: string | undefined;
      for (const candidate of lane.lines.keys()) {
        if (
          sender === undefined ||
          lane.held.get(candidate)!.served < lane.held.get(sender)!.served
        ) {
          sender = candidate;
        }
      }
      if (sender === undefined) continue;
      const line = lane.lines.get(sender)!;
      const resume = line.shift()!;
      if (line.length === 0) lane.lines.delete(sender);
      resume();
      return;
    }
    running -= 1;
  };

  const reserve = (sender: string, name: Lane = 'crowd'): Ticket => {
    const lane = lanes[name];
    const mine = lane.held.get(sender) ?? { places: 0, served: 0 };
    if (mine.places >= perSender) throw new QueueFullError(true);
    if (lane.waiting >= capacity + Math.max(0, concurrency - running)) throw new QueueFullError();
    mine.places += 1;
    lane.held.set(sender, mine);
    lane.waiting += 1;
    let used = false;
    const giveBack = () => {
      mine.places -= 1;
      if (mine.places === 0) lane.held.delete(sender);
    };
    return {
      cancel() {
        if (used) return;
        used = true;
        lane.waiting -= 1;
        giveBack();
      },
      async run<T>(task: () => Promise<T>): Promise<T> {
        if (used) throw new Error('a ticket runs once');
        used = true;
        if (running < concurrency) {
          running += 1;
        } else {
          // The slot is handed over by `next`, which leaves `running` as it is.
          await new Promise<void>((resolve) => {
            const line = lane.lines.get(sender);
            if (line) line.push(resolve);
            else lane.lines.set(sender, [resolve]);
          });
        }
        lane.waiting -= 1;
        starts += 1;
        mine.served = starts;
        try {
          return await task();
        } finally {
          giveBack();
          next();
        }
      },
    };
  };

  return {
    reserve,
    /** Reserves and runs at once. */
    async run<T>(sender: string, task: () => Promise<T>, lane: Lane = 'crowd'): Promise<T> {
      return reserve(sender, lane).run(task);
    },
  };
}
