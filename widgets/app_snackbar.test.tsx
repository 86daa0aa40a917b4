/*
 * Drives the message bar through the whole rendered app under fake timers, since the calls reach a
 * mounted host rather than the context they are given. Each test asks for bars inside act(), moves
 * the clock on and looks for the alert role.
 */
import { act, screen } from '@testing-library/react-native';

import type { ScreenContext } from '../navigation/navigation';
import { renderApp } from '../test/render';
import { palette } from '../theme/palette';
import { AppSnackbar } from './app_snackbar';

// The bar floats over whatever is on display and never reads the asking screen.
const context = { navigation: null, mounted: true } as unknown as ScreenContext;

/** Lets time pass in small steps, so that each step's renders and effects run before the next. */
function advance(ms: number) {
  // Rounds up to whole steps of 50 ms: 1,900 takes 38 of them.
  for (let passed = 0; passed < ms; passed += 50) act(() => jest.advanceTimersByTime(50));
}

describe('AppSnackbar', () => {
  beforeEach(() => {
    // Faked before rendering, so that timers started while the app mounts are under the test's
    // control too.
    jest.useFakeTimers();
    renderApp('LoginScreen');
  });
  afterEach(() => jest.useRealTimers());

  it.each([
    ['error', palette.standardRed],
    ['success', palette.standardGreen],
  ] as const)('shows %s as white text on its colour for 2 seconds', (kind, color) => {
    act(() => AppSnackbar[kind](context, 'Profile updated'));
    const bar = screen.getByRole('alert');
    expect(bar).toHaveTextContent('Profile updated');
    expect(bar).toHaveStyle({ backgroundColor: color });
    expect(screen.getByText('Profile updated')).toHaveStyle({ color: palette.white });

    // Still there at 1,900 ms; the check at 2,500 ms leaves room for the bar's way out.
    advance(1_900);
    expect(screen.getByRole('alert')).toBeOnTheScreen();
    advance(600);
    expect(screen.queryByRole('alert')).not.toBeOnTheScreen();
  });

  it('hides the showing bar before the newer one, which then stays its full 2 seconds', () => {
    act(() => AppSnackbar.error(context, 'First'));
    advance(1_000);
    act(() => AppSnackbar.error(context, 'Second'));
    expect(screen.getAllByRole('alert')).toHaveLength(1);

    advance(300);
    expect(screen.getByRole('alert')).toHaveTextContent('Second');
    expect(screen.queryByText('First')).not.toBeOnTheScreen();

    // 2,100 ms after the second call the bar must still show: its 2 seconds may not be counted
    // from the call, while the first bar was still leaving.
    advance(1_800);
    expect(screen.getByRole('alert')).toHaveTextContent('Second');
    advance(500);
    expect(screen.queryByRole('alert')).not.toBeOnTheScreen();
  });

  it('keeps only the newest of several quick messages', () => {
    // One act() for all three calls, so no time passes between them.
    act(() => {
      AppSnackbar.error(context, 'One');
      AppSnackbar.error(context, 'Two');
      AppSnackbar.success(context, 'Three');
    });
    advance(300);
    expect(screen.getByRole('alert')).toHaveTextContent('Three');
    expect(screen.queryByText('Two')).not.toBeOnTheScreen();
  });
});
