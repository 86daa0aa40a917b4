/*
 * Checks that the device store keeps entries across restarts, drops unusable ones without
 * revealing their contents, and erases a person's entries when their session ends. Most tests set
 * up a simulated device, open a store over it and compare the store's answers with the raw texts
 * left in persistence. The session-end tests also depend on the order in which writes, the erase
 * and the next sign-in begin.
 */
import { array, boolean, number, object, string } from 'superstruct';

import { captureDiagnostics } from '../test/diagnostics';
import { freshDevice, MemoryDevicePersistence } from '../test/memory_device_persistence';
import { testServices } from '../test/services';
import { DeviceStore } from './device_store';
import { deviceEntry } from './persisted_entries';

/**
 * The two scopes lead to different keys: `vorsa.device.sound` outlives a session, while
 * `vorsa.device.session.log` is erased with it.
 */
const sound = deviceEntry('sound', 'device', 1, boolean());
const log = deviceEntry('log', 'session', 2, array(object({ at: number(), text: string() })));

describe('DeviceStore', () => {
  it('keeps values across a restart, and erases only the session entries at session end', async () => {
    const persistence = freshDevice();
    const store = await testServices().deviceStore.open();
    await store.set(sound, false);
    await store.set(log, [{ at: 1, text: 'Welcome' }]);

    // A restart is imitated by seeding a new device with the saved texts, so the values must come
    // from persistence and not from the first store's memory.
    freshDevice(Object.fromEntries(persistence.saved));
    const restarted = await testServices().deviceStore.open();
    expect(restarted.get(sound)).toBe(false);
    expect(restarted.get(log)).toEqual([{ at: 1, text: 'Welcome' }]);

    await restarted.clearSession();
    expect(restarted.get(log)).toBeUndefined();
    expect(restarted.get(sound)).toBe(false);
  });

  it.each([
    ['broken JSON', '{"version":2,', 'not JSON'],
    ['no envelope', '[{"at":1,"text":"x"}]', 'no version'],
    ['an older version', '{"version":1,"value":[]}', 'version 1, expected 2'],
    ['a wrong field', '{"version":2,"value":[{"at":"soon","text":"x"}]}', '0.at: expected number'],
  ])('drops %s with a debug line instead of failing', async (_case, raw, problem) => {
    const diagnostics = captureDiagnostics();
    const persistence = freshDevice({ 'vorsa.device.session.log': raw });
    const store = await testServices().deviceStore.open();

    expect(store.get(log)).toBeUndefined();
    expect(diagnostics.all()).toContain(`Device store: dropped "log": ${problem}`);
    // `get` returns without waiting for the removal it starts, so a timer turn lets that finish
    // before persistence is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(persistence.saved.has('vorsa.device.session.log')).toBe(false);
    diagnostics.restore();
  });

  it('never logs what a dropped entry held', async () => {
    const diagnostics = captureDiagnostics();
    // The 7 fails the schema's string check, so a message quoting the stored value would show it.
    freshDevice({ 'vorsa.device.session.log': '{"version":2,"value":[{"at":1,"text":7}]}' });
    (await testServices().deviceStore.open()).get(log);
    expect(diagnostics.all()).not.toContain('7');
    diagnostics.restore();
  });

  describe('at session end', () => {
    /** Storage whose next write waits for `land()`. */
    class HeldWrites extends MemoryDevicePersistence {
      /**
       * Does nothing until a write has begun; each write then replaces it with its own release.
       */
      land = () => {};
      override async write(key: string, raw: string): Promise<void> {
        await new Promise<void>((resolve) => (this.land = resolve));
        await super.write(key, raw);
      }
    }

    it('lets a write under way land before the erase, so it does not come back', async () => {
      const persistence = new HeldWrites();
      const store = await DeviceStore.source(persistence).open();
      const saving = store.set(log, [{ at: 1, text: 'Welcome' }]);
      // Gives the write a turn to start; calling `land()` earlier would release nothing and leave
      // the test waiting.
      await Promise.resolve();

      const erasing = store.clearSession();
      persistence.land();
      await Promise.all([saving, erasing]);

      expect(persistence.saved.has('vorsa.device.session.log')).toBe(false);
      expect(store.get(log)).toBeUndefined();
    });

    it('refuses session writes once the end has begun, until the next sign-in', async () => {
      const persistence = freshDevice();
      const store = await testServices().deviceStore.open();
      const erasing = store.clearSession();
      // The refused write still resolves, so callers see no error. The `sound` write below passes,
      // as device entries bypass the session gate.
      await store.set(log, [{ at: 2, text: 'Late' }]);
      await store.set(sound, true);
      await erasing;
      expect(store.get(log)).toBeUndefined();
      expect([...persistence.saved.keys()]).toEqual(['vorsa.device.sound']);

      store.beginSession();
      await store.set(log, [{ at: 3, text: 'Next' }]);
      expect(persistence.saved.has('vorsa.device.session.log')).toBe(true);
    });
  });
});
