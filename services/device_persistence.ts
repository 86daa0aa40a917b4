/*
 * Reads and writes the device store's raw texts in AsyncStorage under the keys the store chose.
 * Loading takes only keys with the device prefix, so whatever else the storage holds stays out of
 * the store.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { DevicePersistence } from './device_store';
import { DEVICE_PREFIX } from './device_store';

/** Device entries in the app's key-value storage (the browser's storage on web). */
export class PlatformDevicePersistence implements DevicePersistence {
  async load(): Promise<Map<string, string>> {
    const keys = (await AsyncStorage.getAllKeys()).filter((key) => key.startsWith(DEVICE_PREFIX));
    const entries = new Map<string, string>();
    for (const [key, raw] of await AsyncStorage.multiGet(keys)) {
      if (raw !== null) entries.set(key, raw);
    }
    return entries;
  }

  write(key: string, raw: string): Promise<void> {
    return AsyncStorage.setItem(key, raw);
  }

  async remove(keys: readonly string[]): Promise<void> {
    // Ending a session that saved nothing passes an empty list, which needs no storage call.
    if (keys.length > 0) await AsyncStorage.multiRemove([...keys]);
  }
}
