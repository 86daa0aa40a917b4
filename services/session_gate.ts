import { Diagnostics } from './diagnostics';

/**
 * Whether the signed-in person's entries may be written: from start-up or sign-in until the
 * session's end begins, so that a save that comes late (a pass fetched during logout)
 * cannot bring back what the end erased. It keeps the writes under way, so that the erase
 * runs after they have landed.
 */
export class SessionGate {
  private open = true;
  private readonly writes = new Set<Promise<void>>();

  /** `storeName` names the store in the debug log. */
  constructor(private readonly storeName: string) {}

  /** Starts `write` while the session is open; afterwards skips it, completing at once. */
  admit(name: string, write: () => Promise<void>): Promise<void> {
    if (!this.open) {
      Diagnostics.log(`${this.storeName}: "${name}" not kept, the session has ended`);
      return Promise.resolve();
    }
    const pending = write();
    this.writes.add(pending);
    const settled = () => this.writes.delete(pending);
    pending.then(settled, settled);
    return pending;
  }

  /** Refuses writes from now until `begin`, and runs `erase` once those under way landed. */
  close(erase: () => Promise<void>): Promise<void> {
    this.open = false;
    if (this.writes.size === 0) return erase();
    return Promise.allSettled([...this.writes]).then(erase);
  }

  /** A person is signing in: their entries may be written again. */
  begin(): void {
    this.open = true;
  }
}
