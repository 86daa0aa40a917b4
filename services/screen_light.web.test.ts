/*
 * Runs the browser version of `lightScreen` against a mocked expo-keep-awake, checking that a wake
 * lock is taken and released only where one is available. Both steps run in promise chains, hence
 * the wait before each check.
 */
import * as KeepAwake from 'expo-keep-awake';

import { lightScreen } from './screen_light.web';

// The browser's wake lock is reached through expo-keep-awake, replaced here at its boundary.
jest.mock('expo-keep-awake', () => ({
  isAvailableAsync: jest.fn(),
  activateKeepAwakeAsync: jest.fn(),
  deactivateKeepAwake: jest.fn(),
}));
const keepAwake = jest.mocked(KeepAwake);
/**
 * A zero timeout fires after the pending promise callbacks have run, so the whole chain is done by
 * then.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('lightScreen in a browser', () => {
  beforeEach(() => jest.clearAllMocks());

  it('holds a wake lock where the browser has one, and releases it', async () => {
    keepAwake.isAvailableAsync.mockResolvedValue(true);
    const release = lightScreen();
    await settled();
    expect(keepAwake.activateKeepAwakeAsync).toHaveBeenCalledTimes(1);
    release();
    await settled();
    expect(keepAwake.deactivateKeepAwake).toHaveBeenCalledTimes(1);
  });

  it('does nothing where there is no wake lock', async () => {
    keepAwake.isAvailableAsync.mockResolvedValue(false);
    // Releases before the availability check has resolved; the release waits for that answer.
    lightScreen()();
    await settled();
    expect(keepAwake.activateKeepAwakeAsync).not.toHaveBeenCalled();
    expect(keepAwake.deactivateKeepAwake).not.toHaveBeenCalled();
  });
});
