/*
 * Runs the member home inside the whole app on a simulated phone, whose brightness and wakefulness
 * are two variables that the mocked native calls read and change. The tests open the pass screen,
 * leave it by navigation, by a change of app state or by unmounting, let pending work settle, and
 * then look at those variables.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as Brightness from 'expo-brightness';
import * as KeepAwake from 'expo-keep-awake';
import type { AppStateStatus } from 'react-native';
import { AppState, Platform } from 'react-native';

import type { MemberBackend } from '../../test/member_test_backend';
import { reply, settle, startMemberBackend } from '../../test/member_test_backend';
import { freshSession } from '../../test/memory_persistence';
import { renderApp } from '../../test/render';

// The device's brightness and sleep are native; they are replaced at the module boundary by a
// screen whose level the app can read and set.
jest.mock('expo-brightness', () => ({
  getBrightnessAsync: jest.fn(),
  setBrightnessAsync: jest.fn(),
  isUsingSystemBrightnessAsync: jest.fn(),
  restoreSystemBrightnessAsync: jest.fn(),
}));
// Bare mocks here; `beforeEach` gives them their behaviour anew for every test.
jest.mock('expo-keep-awake', () => ({
  activateKeepAwakeAsync: jest.fn(),
  deactivateKeepAwake: jest.fn(),
}));

const brightness = jest.mocked(Brightness);
const keepAwake = jest.mocked(KeepAwake);

/**
 * The simulated phone's state: the brightness, where 1 is full, and whether sleep is being held
 * off.
 */
let level: number;
let awake: boolean;
let backend: MemberBackend;
let changeAppState: (state: AppStateStatus) => void;

beforeEach(async () => {
  level = 0.3;
  awake = false;
  brightness.getBrightnessAsync.mockImplementation(async () => level);
  brightness.setBrightnessAsync.mockImplementation(async (value) => {
    level = value;
  });
  // By default the window has a brightness of its own, so the earlier level has to be put back by
  // value. The Android test overrides this.
  brightness.isUsingSystemBrightnessAsync.mockResolvedValue(false);
  keepAwake.activateKeepAwakeAsync.mockImplementation(async () => {
    awake = true;
  });
  keepAwake.deactivateKeepAwake.mockImplementation(async () => {
    awake = false;
  });
  // Keeps the listener instead of registering it, so a test can send the app to the background by
  // calling `changeAppState`. A later registration replaces the one held.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    changeAppState = listener;
    return { remove: () => {} } as ReturnType<typeof AppState.addEventListener>;
  });
  freshSession({ isLoggedIn: true, userLogin: true, token: 'member-token' });
  backend = await startMemberBackend(reply({ status: true, date: { id: 57, is_admin: 3 } }));
});

afterEach(async () => {
  // Also puts back `Platform.OS`, which the Android test replaces.
  jest.restoreAllMocks();
  await backend.server.close();
});

/**
 * Builds a new object on each call, so both values are read at the moment of the check.
 */
const device = () => ({ level, awake });

describe('the pass screen lights up', () => {
  it('at full brightness and awake while in front; back to the earlier level on the profile', async () => {
    renderApp('UserMainScreen');
    await settle(50);
    expect(device()).toEqual({ level: 1, awake: true });

    // The app stays in front here; opening another screen over the pass must be enough to let go
    // of both.
    fireEvent.press(screen.getByRole('button', { name: 'Profile' }));
    await settle();
    expect(device()).toEqual({ level: 0.3, awake: false });

    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await settle();
    expect(device()).toEqual({ level: 1, awake: true });
  });

  it('lets go in the background and lights up again in the foreground', async () => {
    renderApp('UserMainScreen');
    await settle(50);
    act(() => changeAppState('background'));
    await settle(50);
    expect(device()).toEqual({ level: 0.3, awake: false });

    level = 0.6; // the member changed it meanwhile
    act(() => changeAppState('active'));
    await settle(50);
    expect(device()).toEqual({ level: 1, awake: true });
    act(() => changeAppState('background'));
    await settle(50);
    // The level to return to is read afresh each time the screen lights up: 0.6 now, not the 0.3
    // from the first time.
    expect(device()).toEqual({ level: 0.6, awake: false });
  });

  it('leaving the screen (logout) restores; a refused brightness still keeps the screen awake', async () => {
    // Only the first call fails. The level stays at 0.3 while the screen is still kept awake, so
    // one must not depend on the other.
    brightness.setBrightnessAsync.mockRejectedValueOnce(new Error('no window'));
    const { unmount } = renderApp('UserMainScreen');
    await settle(50);
    expect(device()).toEqual({ level: 0.3, awake: true });
    unmount();
    await settle(50);
    expect(awake).toBe(false);
  });

  it("gives an Android window that followed the system back to the system's setting", async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    // A window that followed the system has no level of its own to put back; writing a number
    // would leave it fixed there.
    brightness.isUsingSystemBrightnessAsync.mockResolvedValue(true);
    const { unmount } = renderApp('UserMainScreen');
    await settle(50);
    expect(level).toBe(1);
    unmount();
    await settle(50);
    // The mocked restore does not touch `level`, so the call itself is what gets checked.
    expect(brightness.restoreSystemBrightnessAsync).toHaveBeenCalledTimes(1);
  });
});
