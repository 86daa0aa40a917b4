// Data kept on the device beside the session: settings, and what one signed-in person
// leaves behind (a saved pass, the shift log), as declared in persisted_entries.ts. Every
// entry is checked against its schema when read, so a corrupted or outdated copy is dropped
// instead of reaching a screen.
import { number, object, unknown, validate } from 'superstruct';

import { describe, Diagnostics } from './diagnostics';
import type { DeviceEntry } from './persisted_entries';
import { SessionGate } from './session_gate';
import { StoreSource } from './store_source';

/** Where entries live between runs, as raw texts under their storage keys. */
export interface DevicePersistence {
  load(): Promise<Map<string, string>>;
  write(key: string, raw: string): Promise<void>;
  remove(keys: readonly string[]): Promise<void>;
}

export const DEVICE_PREFIX = 'vorsa.device.';
const SESSION_PREFIX = `${DEVICE_PREFIX}session.`;

function storageKey<T>(entry: DeviceEntry<T>): string {
  return (entry.scope === 'session' ? SESSION_PREFIX : DEVICE_PREFIX) + entry.name;
}

const envelope = object({ version: number(), value: unknown() });

type Read<T> = { ok: true; value: T } | { ok: false; problem: string };

/**
 * Like the session store, the memory copy is the truth within a run: reads are
 * synchronous, and writes complete when the persistent copy has followed.
 */
export class DeviceStore {
  private readonly gate = new SessionGate('Device store');

  private constructor(
    private readonly persistence: DevicePersistence,
    private readonly raw: Map<string, string>,
  ) {}

  /** The store kept in `persistence`, loaded on its first open. */
  static source(persistence: DevicePersistence): StoreSource<DeviceStore> {
    return new StoreSource(() =>
      persistence.load().then((raw) => new DeviceStore(persistence, new Map(raw))),
    );
  }

  /** The entry's value, or undefined when there is none or the stored copy is unusable. */
  get<T>(entry: DeviceEntry<T>): T | undefined {
    const key = storageKey(entry);
    const raw = this.raw.get(key);
    if (raw === undefined) return undefined;
    const read = this.read(entry, raw);
    if (read.ok) return read.value;
    Diagnostics.log(`Device store: dropped "${entry.name}": ${read.problem}`);
    this.raw.delete(key);
    this.persistence.remove([key]).catch((error: unknown) => {
      Diagnostics.log(`Device store: could not remove "${entry.name}": ${describe(error)}`);
    });
    return undefined;
  }

  /** The numbers N ≥ 1 of the entries stored as `entry`'s name and ".N", in order. */
  partNumbers<T>(entry: DeviceEntry<T>): number[] {
    const prefix = `${storageKey(entry)}.`;
    return [...this.raw.keys()]
      .filter((key) => key.startsWith(prefix) && /^[1-9]\d*$/.test(key.slice(prefix.length)))
      .map((key) => Number(key.slice(prefix.length)))
      .sort((a, b) => a - b);
  }

  /** Keeps the value; for a session entry, only while the session is open. */
  set<T>(entry: DeviceEntry<T>, value: T): Promise<void> {
    const key = storageKey(entry);
    const raw = JSON.stringify({ version: entry.version, value });
    const write = () => {
      this.raw.set(key, raw);
      return this.persistence.write(key, raw);
    };
    return entry.scope === 'session' ? this.gate.admit(entry.name, write) : write();
  }

  remove<T>(entry: DeviceEntry<T>): Promise<void> {
    const key = storageKey(entry);
    this.raw.delete(key);
    return this.persistence.remove([key]);
  }

  /**
   * Erases every entry of the signed-in person, whichever module wrote it: refuses their
   * writes from now until `beginSession`, lets the writes under way land, then removes.
   */
  clearSession(): Promise<void> {
    return this.gate.close(() => {
      const keys = [...this.raw.keys()].filter((key) => key.startsWith(SESSION_PREFIX));
      for (const key of keys) this.raw.delete(key);
      return this.persistence.remove(keys);
    });
  }

  /** A person signed in: their entries may be written again. */
  beginSession(): void {
    this.gate.begin();
  }

  /** The stored value, or why it is unusable (naming where, never what it held). */
  private read<T>(entry: DeviceEntry<T>, raw: string): Read<T> {
    let stored: unknown;
    try {
      stored = JSON.parse(raw);
    } catch {
      return { ok: false, problem: 'not JSON' };
    }
    const [outerError, outer] = validate(stored, envelope);
    if (outerError) return { ok: false, problem: 'no version' };
    if (outer.version !== entry.version) {
      return { ok: false, problem: `version ${outer.version}, expected ${entry.version}` };
    }
    const [error, value] = validate(outer.value, entry.schema);
    if (!error) return { ok: true, value };
    // The failure's own message quotes the stored value; only its place and type are logged.
    const where = error.path.length > 0 ? error.path.join('.') : 'value';
    return { ok: false, problem: `${where}: expected ${error.type}` };
  }
}
