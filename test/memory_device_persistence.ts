import type { DevicePersistence } from '../services/device_store';
import { setFake } from './services';

/** Device storage kept in memory; `saved` is the persisted copy, by storage key. */
export class MemoryDevicePersistence implements DevicePersistence {
  readonly saved = new Map<string, string>();
  failRemoves = false;

  async load(): Promise<Map<string, string>> {
    await Promise.resolve();
    return new Map(this.saved);
  }

  async write(key: string, raw: string): Promise<void> {
    await Promise.resolve();
    this.saved.set(key, raw);
  }

  async remove(keys: readonly string[]): Promise<void> {
    await Promise.resolve();
    if (this.failRemoves) throw new Error('storage unavailable');
    for (const key of keys) this.saved.delete(key);
  }
}

/** A fresh, empty (or seeded with raw texts) device store for one test. */
export function freshDevice(initial: Record<string, string> = {}): MemoryDevicePersistence {
  const persistence = new MemoryDevicePersistence();
  for (const [key, raw] of Object.entries(initial)) persistence.saved.set(key, raw);
  setFake({ device: persistence });
  return persistence;
}
