import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { Platform } from 'react-native';

import { Diagnostics } from './diagnostics';
import type { SessionKey, SessionPersistence, SessionValue } from './session_store';
import { SessionKeys, SessionStore } from './session_store';

const PREFIX = 'vorsa.session.';
const TOKEN_ITEM = 'vorsa.session.token';

// Values keep their type on disk: a flag is stored as true, a text as "text".
function decode(raw: string | null): SessionValue | undefined {
  if (raw === null) return undefined;
  try {
    const value: unknown = JSON.parse(raw);
    return typeof value === 'boolean' || typeof value === 'string' ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Flags and the user id in the app's key-value storage; the bearer token in the
 * platform's credential store (Keychain, Keystore). The web has no credential store,
 * so there the token sits in the browser's storage for this site like the rest.
 */
export class PlatformSessionPersistence implements SessionPersistence {
  private readonly secureToken = Platform.OS === 'ios' || Platform.OS === 'android';

  async load(): Promise<Map<SessionKey, SessionValue>> {
    const keys = (await AsyncStorage.getAllKeys()).filter((key) => key.startsWith(PREFIX));
    const entries = new Map<SessionKey, SessionValue>();
    const known = new Set<string>(Object.values(SessionKeys));
    for (const [item, raw] of await AsyncStorage.multiGet(keys)) {
      const key = item.slice(PREFIX.length);
      const value = decode(raw);
      if (known.has(key) && value !== undefined) entries.set(key as SessionKey, value);
    }
    if (this.secureToken) {
      const token = await SecureStore.getItemAsync(TOKEN_ITEM);
      if (token !== null) entries.set(SessionKeys.token, token);
    }
    return entries;
  }

  async write(key: SessionKey, value: SessionValue): Promise<void> {
    if (key === SessionKeys.token && this.secureToken && typeof value === 'string') {
      await SecureStore.setItemAsync(TOKEN_ITEM, value);
      return;
    }
    await AsyncStorage.setItem(PREFIX + key, JSON.stringify(value));
  }

  async remove(key: SessionKey): Promise<void> {
    if (key === SessionKeys.token && this.secureToken) {
      await SecureStore.deleteItemAsync(TOKEN_ITEM);
      return;
    }
    await AsyncStorage.removeItem(PREFIX + key);
  }

  async clear(): Promise<void> {
    const keys = (await AsyncStorage.getAllKeys()).filter((key) => key.startsWith(PREFIX));
    await AsyncStorage.multiRemove(keys);
    if (this.secureToken) await SecureStore.deleteItemAsync(TOKEN_ITEM);
  }
}

/** Connects the session store to the device's storage; start-up goes on if that fails. */
export function registerSessionStorage(): void {
  try {
    SessionStore.setPersistence(new PlatformSessionPersistence());
  } catch (error) {
    Diagnostics.print(
      `Failed to register the session storage plug-in (AsyncStorage): ${String(error)}. The app may not work as expected.`,
    );
  }
}
