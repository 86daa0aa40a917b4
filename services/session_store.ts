// The sign-in remembered on the device: flags, the user id and the bearer token, and the
// member's pass key when the backend offers one (the entries of persisted_entries.ts).
import { SESSION_ENTRIES } from './persisted_entries';
import { SessionGate } from './session_gate';
import { StoreSource } from './store_source';

/** The session store's keys, as declared with the rest of what the phone keeps. */
export type SessionKey = keyof typeof SESSION_ENTRIES;
export const SessionKeys = Object.fromEntries(
  Object.keys(SESSION_ENTRIES).map((key) => [key, key]),
) as { readonly [K in SessionKey]: K };

export type SessionValue = boolean | string;

/** Where the store's entries live between runs. */
export interface SessionPersistence {
  load(): Promise<Map<SessionKey, SessionValue>>;
  write(key: SessionKey, value: SessionValue): Promise<void>;
  remove(key: SessionKey): Promise<void>;
  clear(): Promise<void>;
}

export class SessionTypeError extends Error {
  constructor(key: SessionKey, wanted: string, found: SessionValue) {
    super(`Session entry "${key}" holds a ${typeof found}, not a ${wanted}`);
    this.name = 'SessionTypeError';
  }
}

/**
 * The memory copy is the truth within a run: reads are synchronous and see every write
 * and clear at once; writes and clears complete when the persistent copy has followed.
 */
export class SessionStore {
  private readonly gate = new SessionGate('Session store');

  private constructor(
    private readonly persistence: SessionPersistence,
    private readonly entries: Map<SessionKey, SessionValue>,
  ) {}

  /** The store kept in `persistence` (none where the platform gave none), loaded on first open. */
  static source(persistence: SessionPersistence | null): StoreSource<SessionStore> {
    if (!persistence) {
      return new StoreSource(() => Promise.reject(new Error('No session storage is available')));
    }
    return new StoreSource(() =>
      persistence.load().then((entries) => new SessionStore(persistence, new Map(entries))),
    );
  }

  getBool(key: SessionKey): boolean | undefined {
    return this.read(key, 'boolean');
  }

  getString(key: SessionKey): string | undefined {
    return this.read(key, 'string');
  }

  setBool(key: SessionKey, value: boolean): Promise<void> {
    return this.write(key, value);
  }

  setString(key: SessionKey, value: string): Promise<void> {
    return this.write(key, value);
  }

  /** Drops one entry; completes when the persistent copy has followed. */
  remove(key: SessionKey): Promise<void> {
    this.entries.delete(key);
    return this.persistence.remove(key);
  }

  /** Refuses writes from now until `beginSession`, lets the writes under way land, then erases. */
  clear(): Promise<void> {
    this.entries.clear();
    return this.gate.close(() => this.persistence.clear());
  }

  /** A person is signing in: the session may be written again. */
  beginSession(): void {
    this.gate.begin();
  }

  private read<T extends 'boolean' | 'string'>(
    key: SessionKey,
    wanted: T,
  ): (T extends 'boolean' ? boolean : string) | undefined {
    const value = this.entries.get(key);
    if (value === undefined) return undefined;
    if (typeof value !== wanted) throw new SessionTypeError(key, wanted, value);
    return value as T extends 'boolean' ? boolean : string;
  }

  private write(key: SessionKey, value: SessionValue): Promise<void> {
    return this.gate.admit(key, () => {
      this.entries.set(key, value);
      return this.persistence.write(key, value);
    });
  }
}
