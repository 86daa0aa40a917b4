/*
 * Stands in for the device's session storage, with switches for failing and slow operations.
 * Writes, removals and erases go through one path, which applies them at once or queues them until
 * released; loads are never held.
 */
import type { SessionKey, SessionPersistence, SessionValue } from '../services/session_store';
import { setFake } from './services';

/**
 * Session storage kept in memory. `saved` is the persisted copy; `holdWrites` keeps
 * writes pending until `releaseWrites`, as a slow disk would.
 */
export class MemoryPersistence implements SessionPersistence {
  readonly saved = new Map<SessionKey, SessionValue>();
  loads = 0;
  failNextLoads = 0;
  failWritesOf: SessionKey | null = null;
  holdWrites = false;
  private held: (() => void)[] = [];

  constructor(initial: Partial<Record<SessionKey, SessionValue>> = {}) {
    for (const [key, value] of Object.entries(initial)) this.saved.set(key as SessionKey, value);
  }

  async load(): Promise<Map<SessionKey, SessionValue>> {
    this.loads += 1;
    await Promise.resolve();
    // Counts down per load: with 1, the first load rejects and the next succeeds.
    if (this.failNextLoads > 0) {
      this.failNextLoads -= 1;
      throw new Error('storage unavailable');
    }
    // A copy, so changes to the returned map leave the persisted entries alone.
    return new Map(this.saved);
  }

  write(key: SessionKey, value: SessionValue): Promise<void> {
    // Rejects even while writes are held, and leaves `saved` unchanged.
    if (key === this.failWritesOf) return Promise.reject(new Error(`cannot write ${key}`));
    return this.settle(() => this.saved.set(key, value));
  }

  remove(key: SessionKey): Promise<void> {
    return this.settle(() => this.saved.delete(key));
  }

  clear(): Promise<void> {
    return this.settle(() => this.saved.clear());
  }

  releaseWrites(): void {
    const held = this.held;
    // The queue is emptied but `holdWrites` stays as it was, so an operation started in response
    // to this release waits for another one.
    this.held = [];
    for (const finish of held) finish();
  }

  private settle(apply: () => void): Promise<void> {
    if (!this.holdWrites) {
      apply();
      return Promise.resolve();
    }
    // `saved` changes only on release, just before the caller's promise resolves.
    return new Promise((resolve) =>
      this.held.push(() => {
        apply();
        resolve();
      }),
    );
  }
}

/** A fresh, empty (or seeded) session store for one test. */
export function freshSession(
  initial: Partial<Record<SessionKey, SessionValue>> = {},
): MemoryPersistence {
  const persistence = new MemoryPersistence(initial);
  setFake({ session: persistence });
  return persistence;
}
