/*
 * Runs the whole app through start-up on fake timers and reads the outcome from the names on the
 * navigation stack. Each routing test fills an in-memory session, renders, then moves the clock
 * through the splash's three-second delay and, where it matters, through the wait for the next
 * screen's code. Failing reads, a saved pass and an early unmount go through the same steps. A
 * second group checks the look: the status-bar style and the sizes worked out from the window's
 * shorter side.
 */
import { act, screen } from '@testing-library/react-native';
import { StatusBar } from 'expo-status-bar';

import { navigationRef } from '../navigation/navigation';
import type { SessionKey, SessionValue } from '../services/session_store';
import { captureDiagnostics } from '../test/diagnostics';
import type { LocalServer } from '../test/local_server';
import { startBackend } from '../test/local_server';
import { freshDevice } from '../test/memory_device_persistence';
import { freshSession } from '../test/memory_persistence';
import { renderApp, stackNames } from '../test/render';
import { configureClient } from '../test/services';
import { QrCodeView } from '../widgets/qr_code_view';
import * as lazyScreens from './lazy_screen';
import { splashSizes } from './splash_screen';

type Stored = Partial<Record<SessionKey, SessionValue>>;

let server: LocalServer;

beforeEach(async () => {
  // The homes fetch on arrival; they find a backend that knows nothing.
  server = await startBackend({});
  // Faked only after the awaited start above, and made real again before the close below, so that
  // neither wait on the server hangs on a clock that moves only when a test moves it.
  jest.useFakeTimers();
});

afterEach(async () => {
  jest.useRealTimers();
  await server.close();
  configureClient({});
});

/**
 * The async timer call lets promise callbacks run between timers. `navigate` needs that: the
 * three-second timer starts a chain of awaits, and the two-second limit is set only further down
 * that chain. `act` applies React's updates before the stack is read.
 */
async function passTime(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

describe('start-up routing', () => {
  // Each row holds a case name, the expected screen and the stored flags. The mixed rows pin the
  // precedence: the security flag wins over member and staff, staff or admin wins over member, and
  // role flags count for nothing without `isLoggedIn`.
  it.each<[string, string, Stored]>([
    ['an empty store', 'LoginScreen', {}],
    ['a sign-in without a role flag', 'LoginScreen', { isLoggedIn: true, token: 't' }],
    ['role flags without a sign-in', 'LoginScreen', { securityLogin: true, userLogin: true }],
    ['a guard', 'SecurityMainScreen', { isLoggedIn: true, securityLogin: true }],
    [
      'guard and member',
      'SecurityMainScreen',
      { isLoggedIn: true, securityLogin: true, userLogin: true },
    ],
    [
      'guard and staff',
      'SecurityMainScreen',
      { isLoggedIn: true, securityLogin: true, staffLogin: true },
    ],
    ['a member', 'UserMainScreen', { isLoggedIn: true, userLogin: true }],
    ['member and staff', 'LoginScreen', { isLoggedIn: true, userLogin: true, staffLogin: true }],
    ['member and admin', 'LoginScreen', { isLoggedIn: true, userLogin: true, adminLogin: true }],
    ['staff', 'LoginScreen', { isLoggedIn: true, staffLogin: true }],
    ['admin', 'LoginScreen', { isLoggedIn: true, adminLogin: true }],
  ])('goes on from %s to %s after 3 seconds', async (_case, target, stored) => {
    freshSession(stored);
    renderApp();

    // One millisecond short of the delay; with the single millisecond below, the change is pinned
    // to exactly 3,000 ms.
    await passTime(2_999);
    expect(stackNames()).toEqual(['SplashScreen']);
    expect(screen.getByText('VORSA')).toBeOnTheScreen();

    await passTime(1);
    expect(stackNames()).toEqual([target]);
  });

  it("waits at most 2 seconds for the home's code, then goes on", async () => {
    // A promise that never settles, so only the time limit can end the race in `navigate`.
    const preload = jest.spyOn(lazyScreens, 'preloadScreen').mockReturnValue(new Promise(() => {}));
    freshSession({ isLoggedIn: true, securityLogin: true });
    renderApp();

    // The full delay plus 1,999 of the 2,000 ms limit: still on the splash at 4,999 ms, gone at
    // 5,000.
    await passTime(3_000 + 1_999);
    expect(stackNames()).toEqual(['SplashScreen']);
    await passTime(1);
    expect(stackNames()).toEqual(['SecurityMainScreen']);
    preload.mockRestore();
  });

  // The first row makes the next load fail, the second saves a text where a boolean belongs. Both
  // reach the `catch` in `navigate`, which logs and falls back to the login screen.
  it.each<[string, (stored: ReturnType<typeof freshSession>) => void]>([
    ['cannot be loaded', (persistence) => (persistence.failNextLoads = 1)],
    ['holds a flag of the wrong type', (persistence) => persistence.saved.set('isLoggedIn', 'yes')],
  ])('logs a store that %s and goes to the login screen', async (_case, spoil) => {
    const diagnostics = captureDiagnostics();
    spoil(freshSession());
    renderApp();

    await passTime(3_000);

    expect(stackNames()).toEqual(['LoginScreen']);
    // Only the start of the line is compared, since the rest describes the error and differs
    // between the rows.
    expect(
      diagnostics.lines.some((line) => line.startsWith('Could not read the stored session')),
    ).toBe(true);
    diagnostics.restore();
  });

  it("takes up the member's saved pass before the member home's first frame", async () => {
    // The saved pass belongs to owner 7, the signed-in user id, while its text names member 57.
    // The trailing space is part of the expected text.
    const [userId, pass] = ['7', '{"id":57, "type":3} '];
    freshSession({ isLoggedIn: true, userLogin: true, token: 't', userId });
    freshDevice({
      'vorsa.device.session.savedPass': JSON.stringify({
        version: 1,
        value: { memberId: '57', memberType: '3', validTill: null, savedAt: 0, owner: '7' },
      }),
    });
    renderApp();
    // Filled when the navigation state changes; `??=` keeps the first pass text found, so a later
    // redraw cannot replace it.
    let firstFrame: string | null | undefined;
    navigationRef.addListener('state', () => {
      firstFrame ??=
        (screen.UNSAFE_queryByType(QrCodeView)?.props.data as string | undefined) ?? null;
    });

    await passTime(3_000);
    expect(stackNames()).toEqual(['UserMainScreen']);
    expect(firstFrame).toBe(pass);
  });

  it('does nothing when the splash has gone before its 3 seconds', async () => {
    const persistence = freshSession({ isLoggedIn: true, userLogin: true });
    const { unmount } = renderApp();
    unmount();
    await passTime(3_500);
    // The clock has passed the delay by 500 ms, so a timer left running would have fired and read
    // the session.
    expect(persistence.loads).toBe(0);
  });
});

describe('look', () => {
  it('asks for dark status-bar icons', () => {
    const setStyle = jest.spyOn(StatusBar, 'setStyle');
    freshSession();
    renderApp();
    expect(setStyle).toHaveBeenCalledWith('dark');
  });

  // At 300 the disc would be 66 and the title 19.5, so both rise to their minimum; at 800 they
  // would be 176 and 52 and are cut to 140 and 32. The gaps have no limits: 0.06 × 800 = 48.
  it.each([
    [300, { disc: 80, title: 22, gapBelowDisc: 18, gapBelowTitle: 24 }],
    [400, { disc: 88, title: 26, gapBelowDisc: 24, gapBelowTitle: 32 }],
    [800, { disc: 140, title: 32, gapBelowDisc: 48, gapBelowTitle: 64 }],
  ])('sizes itself for a shorter side of %d', (side, sizes) => {
    const found = splashSizes(side);
    for (const [name, value] of Object.entries(sizes)) {
      // Products such as 0.065 × 400 need not be exact in floating point.
      expect(found[name as keyof typeof found]).toBeCloseTo(value, 6);
    }
  });

  it('draws the disc for the shorter side of the window', () => {
    freshSession();
    renderApp();
    // The test window is 750 × 1334: 0.22 × 750 = 165, clamped to 140.
    expect(screen.getByTestId('splash-logo-disc')).toHaveStyle({ width: 140, height: 140 });
    // 0.065 × 750 = 48.75, clamped to 32.
    expect(screen.getByRole('heading', { name: 'VORSA' })).toHaveStyle({ fontSize: 32 });
  });
});
