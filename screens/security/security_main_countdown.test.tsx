import { act, fireEvent, screen } from '@testing-library/react-native';

import { navigationRef } from '../../navigation/navigation';
import { SecurityProvider } from '../../provider/security/security_provider';
import { fakeCamera } from '../../test/fake_camera';
import { freshSession } from '../../test/memory_persistence';
import { renderApp, stackNames } from '../../test/render';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories cannot import
jest.mock('expo-camera', () => require('../../test/fake_camera').fakeExpoCamera);

// On a clock of its own: unreadable codes give verdicts without any request.
beforeEach(() => {
  fakeCamera.reset();
  freshSession({ isLoggedIn: true, securityLogin: true, token: 'guard-token' });
});

describe('the verdict countdown', () => {
  beforeEach(() => {
    jest.useFakeTimers();
  });

  afterEach(() => {
    jest.useRealTimers();
  });

  const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

  /** Scans an unreadable code: a verdict without any request, so the clock is the test's. */
  async function scanUnreadable() {
    fireEvent.press(screen.getByRole('button', { name: 'Scan QR Code' }));
    await act(async () => {});
    await act(async () => fakeCamera.frame('not a pass'));
    await act(async () => {});
  }

  /** The verdict stays until 45 seconds from now and not a moment longer. */
  function expectShownForFullCountdown(text: string) {
    advance(44_999);
    expect(screen.getByText(text)).toBeOnTheScreen();
    advance(1);
    expect(screen.queryByText(text)).toBeNull();
  }

  it('clears the verdict 45 seconds after it was shown', async () => {
    renderApp('SecurityMainScreen');

    await scanUnreadable();
    expect(screen.getByText('Invalid QR Code')).toBeOnTheScreen();

    expectShownForFullCountdown('Invalid QR Code');
  });

  it('a second verdict 30 seconds after the first stays a full 45 seconds', async () => {
    renderApp('SecurityMainScreen');
    await scanUnreadable();

    advance(30_000);
    await scanUnreadable();
    expect(screen.getByText('Invalid QR Code')).toBeOnTheScreen();

    expectShownForFullCountdown('Invalid QR Code');
  });

  it('a verdict held from before is shown at once and cleared 45 seconds later', async () => {
    const { registry } = renderApp('LoginScreen');
    registry.get(SecurityProvider).setErrorMessage();

    act(() => navigationRef.reset({ index: 0, routes: [{ name: 'SecurityMainScreen' }] }));
    expect(screen.getByText('Invalid QR Code')).toBeOnTheScreen();

    expectShownForFullCountdown('Invalid QR Code');
  });

  it('leaving the screen cancels the countdown', async () => {
    const { registry } = renderApp('SecurityMainScreen');
    await scanUnreadable();

    act(() => navigationRef.reset({ index: 0, routes: [{ name: 'LoginScreen' }] }));
    // The page transition ends and the screen leaves the tree.
    advance(1_000);
    expect(stackNames()).toEqual(['LoginScreen']);
    advance(60_000);

    expect(registry.get(SecurityProvider).errorMessage).toBe('Invalid QR Code');
  });
});
