/*
 * Checks that the sound setting defaults to on, is saved through the device store and read back,
 * and that a new choice beats a slow load. Each case seeds a fake device, builds the provider and
 * lets pending promises finish before looking at the flag.
 */
import { captureDiagnostics } from '../../test/diagnostics';
import { freshDevice } from '../../test/memory_device_persistence';
import { testServices } from '../../test/services';
import { SoundProvider } from './sound_provider';

/**
 * A timer callback runs after the promise callbacks already queued, which gives the store's load
 * or save time to finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('SoundProvider', () => {
  it('starts with the sound on and keeps a choice across a restart and a session end', async () => {
    const persistence = freshDevice();
    const first = new SoundProvider(testServices().deviceStore);
    await settle();
    expect(first.soundOn).toBe(true);

    first.setSoundOn(false);
    await settle();

    // The second device holds only what the first one saved, so `false` can reach the new provider
    // only through the stored text.
    freshDevice(Object.fromEntries(persistence.saved));
    const restarted = new SoundProvider(testServices().deviceStore);
    await settle();
    expect(restarted.soundOn).toBe(false);
    expect(persistence.saved.get('vorsa.device.verdictSound')).toBe('{"version":1,"value":false}');
  });

  it('a choice made while the store is still loading wins over the stored one', async () => {
    freshDevice({ 'vorsa.device.verdictSound': '{"version":1,"value":false}' });
    const sound = new SoundProvider(testServices().deviceStore);
    // Runs before the constructor's `open()` callback, which then finds `_chosen` set and drops
    // the stored `false`.
    sound.setSoundOn(true);
    await settle();
    expect(sound.soundOn).toBe(true);
  });

  it('a corrupted choice is dropped: the sound is on', async () => {
    const diagnostics = captureDiagnostics();
    freshDevice({ 'vorsa.device.verdictSound': '{"version":1,"value":"loud"}' });
    const sound = new SoundProvider(testServices().deviceStore);
    await settle();
    expect(sound.soundOn).toBe(true);
    expect(diagnostics.all()).toContain('Device store: dropped "verdictSound"');
    diagnostics.restore();
  });
});
