/*
 * Exercises `PlatformSessionPersistence` on iOS, Android and web by switching `Platform.OS` and
 * then looking into both storages directly. On the phones the token and pass key belong in the
 * credential store and the rest in AsyncStorage; on web the token goes to AsyncStorage too. Data
 * written by one instance is mostly read back through a new one, which shows that it really
 * reached storage.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { Platform } from 'react-native';

import { PlatformSessionPersistence } from './session_persistence';
import { SessionKeys } from './session_store';

// The credential store is secure hardware; an in-memory stand-in takes its place.
jest.mock('expo-secure-store', () => {
  // The map is created inside the factory because Jest hoists `jest.mock` above the imports and
  // refuses references to most outer variables. It lives for the whole file, so entries last from
  // one test to the next unless deleted.
  const items = new Map<string, string>();
  return {
    getItemAsync: jest.fn((key: string) => Promise.resolve(items.get(key) ?? null)),
    setItemAsync: jest.fn((key: string, value: string) =>
      Promise.resolve(void items.set(key, value)),
    ),
    deleteItemAsync: jest.fn((key: string) => Promise.resolve(void items.delete(key))),
  };
});

const originalOS = Platform.OS;
function onPlatform(os: typeof Platform.OS) {
  // `configurable` lets the property be redefined by later calls, including the one that restores
  // the original value.
  Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
}

// The mocked credential store can only delete by key, so both secure entries are named here. A new
// secure key used in these tests needs its own line.
afterEach(async () => {
  onPlatform(originalOS);
  await AsyncStorage.clear();
  await SecureStore.deleteItemAsync('vorsa.session.token');
  await SecureStore.deleteItemAsync('vorsa.session.passKey');
});

describe('PlatformSessionPersistence', () => {
  it.each([
    ['ios', true],
    ['android', true],
    ['web', false],
  ] as const)(
    'on %s keeps types across a reload; token in the credential store: %s',
    async (os, secure) => {
      onPlatform(os);
      const persistence = new PlatformSessionPersistence();
      await persistence.write(SessionKeys.isLoggedIn, true);
      await persistence.write(SessionKeys.userId, '42');
      await persistence.write(SessionKeys.token, 'tok');

      const reloaded = await new PlatformSessionPersistence().load();
      expect(Object.fromEntries(reloaded)).toEqual({
        isLoggedIn: true,
        userId: '42',
        token: 'tok',
      });
      const plainCopy = await AsyncStorage.getItem('vorsa.session.token');
      // AsyncStorage holds values as JSON, which keeps `true` apart from "true" and puts quotes
      // around the token; the credential store holds the bare string.
      expect(plainCopy).toBe(secure ? null : '"tok"');
      expect(await SecureStore.getItemAsync('vorsa.session.token')).toBe(secure ? 'tok' : null);
    },
  );

  it.each(['ios', 'android'] as const)(
    'on %s keeps the pass key in the credential store, and clears it',
    async (os) => {
      onPlatform(os);
      const persistence = new PlatformSessionPersistence();
      await persistence.write(SessionKeys.passKey, '{"key":"k"}');
      expect(await AsyncStorage.getItem('vorsa.session.passKey')).toBeNull();
      expect(await SecureStore.getItemAsync('vorsa.session.passKey')).toBe('{"key":"k"}');
      expect((await new PlatformSessionPersistence().load()).get(SessionKeys.passKey)).toBe(
        '{"key":"k"}',
      );
      await persistence.clear();
      expect(await SecureStore.getItemAsync('vorsa.session.passKey')).toBeNull();
    },
  );

  it('clears its own entries and the token, leaving other storage alone', async () => {
    onPlatform('android');
    const persistence = new PlatformSessionPersistence();
    // This key lacks the `vorsa.session.` prefix, so `clear` must leave it; wiping all of
    // AsyncStorage would fail the last check.
    await AsyncStorage.setItem('other.app.key', 'kept');
    await persistence.write(SessionKeys.staffLogin, true);
    await persistence.write(SessionKeys.token, 'tok');
    await persistence.clear();
    expect((await persistence.load()).size).toBe(0);
    expect(await AsyncStorage.getItem('other.app.key')).toBe('kept');
  });

  // One platform for each home of the token: removal has to reach the credential store on iOS and
  // AsyncStorage on web.
  it.each(['ios', 'web'] as const)('on %s removes one entry, the rest staying', async (os) => {
    onPlatform(os);
    const persistence = new PlatformSessionPersistence();
    await persistence.write(SessionKeys.staffLogin, true);
    await persistence.write(SessionKeys.userLogin, true);
    await persistence.write(SessionKeys.token, 'tok');
    await persistence.remove(SessionKeys.staffLogin);
    await persistence.remove(SessionKeys.token);
    expect(Object.fromEntries(await new PlatformSessionPersistence().load())).toEqual({
      userLogin: true,
    });
  });

  it('ignores entries it does not know or cannot read', async () => {
    onPlatform('web');
    // Written past the class to plant entries it would not produce: a known key with unparseable
    // text, an unknown key with valid JSON, and a good entry that must survive both.
    await AsyncStorage.multiSet([
      ['vorsa.session.isLoggedIn', 'not json'],
      ['vorsa.session.somethingElse', 'true'],
      ['vorsa.session.userLogin', 'true'],
    ]);
    const loaded = await new PlatformSessionPersistence().load();
    expect(Object.fromEntries(loaded)).toEqual({ userLogin: true });
  });
});
