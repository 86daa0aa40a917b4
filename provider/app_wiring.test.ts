/*
 * Checks that `wireApp` touches no storage while building, that overlapping opens share one load
 * per store, and that missing session storage fails the session side alone.
 */
import { DeviceStore } from '../services/device_store';
import { MemoryDevicePersistence } from '../test/memory_device_persistence';
import { MemoryPersistence } from '../test/memory_persistence';
import { wireApp } from './app_wiring';

describe('wireApp', () => {
  it('reads no storage while building, and loads each store once on its first opens', async () => {
    const session = new MemoryPersistence({ isLoggedIn: true });
    const device = new MemoryDevicePersistence();
    const deviceLoads = jest.spyOn(device, 'load');
    const { services } = wireApp({ session, device });
    expect([session.loads, deviceLoads.mock.calls.length]).toEqual([0, 0]);

    // All four opens start before any is awaited, so a store that remembered only a finished load
    // would load twice and break the counts.
    const [first, second] = await Promise.all([
      services.sessionStore.open(),
      services.sessionStore.open(),
      services.deviceStore.open(),
      services.deviceStore.open(),
    ]);
    expect(second).toBe(first);
    expect([session.loads, deviceLoads.mock.calls.length]).toEqual([1, 1]);
  });

  it('fails every open of the session store, and nothing else, without session storage', async () => {
    // Building with null must not throw; the error waits for an open, or for `signedInRole`, which
    // rejects with the same text.
    const { services, session } = wireApp({ session: null, device: new MemoryDevicePersistence() });
    await expect(services.sessionStore.open()).rejects.toThrow('No session storage is available');
    await expect(session.signedInRole()).rejects.toThrow('No session storage is available');
    await expect(services.deviceStore.open()).resolves.toBeInstanceOf(DeviceStore);
  });
});
