// The services a test's holders are given: built by the app's own wiring from the fakes the
// test set up last (session and device storage in memory, the client pointed at its
// loopback server), once, and built anew when the test sets up another fake.
import type { AppWiring } from '../provider/app_wiring';
import { wireApp } from '../provider/app_wiring';
import type { AppServices } from '../services/app_services';
import type { DevicePersistence } from '../services/device_store';
import type { ClientSettings } from '../services/http_client';
import type { SessionPersistence } from '../services/session_store';

const fakes: {
  session: SessionPersistence | null;
  device: DevicePersistence | null;
  client: Partial<ClientSettings>;
} = { session: null, device: null, client: {} };
let wiring: AppWiring | null = null;

/** Gives the next services this fake in place of the one set up before. */
export function setFake(fake: Partial<typeof fakes>): void {
  Object.assign(fakes, fake);
  wiring = null;
}

/** The services and the session of this test, the same for every holder built meanwhile. */
export function testWiring(): AppWiring {
  const { session, device, client } = fakes;
  // Set up before each test (test/after_env.ts).
  if (!device) throw new Error('No device storage was set up');
  wiring ??= wireApp({ session, device }, client);
  return wiring;
}

export const testServices = (): AppServices => testWiring().services;

/** Client settings for the next services (tests point them at a local server). */
export const configureClient = (client: Partial<ClientSettings>): void => setFake({ client });

/** Stands for whatever `current` gives at each use: the part of the test's latest services. */
export function following<T extends object>(current: () => T): T {
  return new Proxy({} as T, {
    get: (_target, name) => {
      const part = current();
      const value: unknown = Reflect.get(part, name);
      return typeof value === 'function' ? (value as () => unknown).bind(part) : value;
    },
  });
}
