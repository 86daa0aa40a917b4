import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { Platform } from 'react-native';

import { Diagnostics } from './diagnostics';
import { SESSION_ENTRIES } from './persisted_entries';
import type { SessionKey, SessionPersistence, SessionValue } from './session_store';

const PREFIX = 'vorsa.session.';
// The entries declared secure: the bearer token, and the key that signs the member's pass.
const SECRET_KEYS = (Object.keys(SESSION_ENTRIES) as SessionKey[]).filter(
  (key) => SESSION_ENTRIES[key].storage === 'secure',
);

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
 * Flags and the user id in the app's key-value storage; the bearer token and the pass key
 * in the platform's credential store (Keychain, Keystore). The web has no credential
 * store, so there they sit in the browser's storage for this site like the rest.
 */
export class PlatformSessionPersistence implements SessionPersistence {
  private readonly secureToken = Platform.OS === 'ios' || Platform.OS === 'android';

  async load(): Promise<Map<SessionKey, SessionValue>> {
    const keys = (await AsyncStorage.getAllKeys()).filter((key) => key.startsWith(PREFIX));
    const entries = new Map<SessionKey, SessionValue>();
    const known = new Set<string>(Object.keys(SESSION_ENTRIES));
    for (const [item, raw] of await AsyncStorage.multiGet(keys)) {
      const key = item.slice(PREFIX.length);
      const value = decode(raw);
      if (known.has(key) && value !== undefined) entries.set(key as SessionKey, value);
    }
    if (this.secureToken) {
      for (const key of SECRET_KEYS) {
        const secret = await SecureStore.getItemAsync(PREFIX + key);
        if (secret !== null) entries.set(key, secret);
      }
    }
    return entries;
  }

  async write(key: SessionKey, value: SessionValue): Promise<void> {
    if (this.isSecret(key) && typeof value === 'string') {
      await SecureStore.setItemAsync(PREFIX + key, value);
      return;
    }
    await AsyncStorage.setItem(PREFIX + key, JSON.stringify(value));
  }

  async remove(key: SessionKey): Promise<void> {
    if (this.isSecret(key)) {
      await SecureStore.deleteItemAsync(PREFIX + key);
      return;
    }
    await AsyncStorage.removeItem(PREFIX + key);
  }

  async clear(): Promise<void> {
    const keys = (await AsyncStorage.getAllKeys()).filter((key) => key.startsWith(PREFIX));
    await AsyncStorage.multiRemove(keys);
    if (this.secureToken) {
      for (const key of SECRET_KEYS) await SecureStore.deleteItemAsync(PREFIX + key);
    }
  }

  private isSecret(key: SessionKey): boolean {
    return this.secureToken && SECRET_KEYS.includes(key);
  }
}

/** The device's session storage, or none if its plug-in fails; start-up goes on either way. */
export function platformSessionPersistence(): SessionPersistence | null {
  try {
    return new PlatformSessionPersistence();
  } catch (error) {
    Diagnostics.print(
      `Failed to register the session storage plug-in (AsyncStorage): ${String(error)}. The app may not work as expected.`,
    );
    return null;
  }
}
