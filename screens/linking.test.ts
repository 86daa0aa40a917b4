/*
 * Checks both directions between page stacks and web addresses, the second one also depending on
 * which home is on display.
 */
import { pathForState, stateForPath } from './linking';

const names = (state: ReturnType<typeof stateForPath>) => state.routes.map((route) => route.name);

describe('web addresses of the page stack', () => {
  it.each([
    [['SplashScreen'], '/'],
    [['LoginScreen'], '/login'],
    [['UserMainScreen', 'UserProfileScreen'], '/member/profile'],
    // A camera shows its opener's address.
    [['SecurityMainScreen', 'QrScannerScreen'], '/security'],
  ])('%j is at %s, which looks like no file', (stack, path) => {
    // The state carries no index, so pathForState takes the last route as the topmost one.
    expect(pathForState({ routes: stack.map((name) => ({ name })) })).toBe(path);
    expect(path).not.toContain('.');
  });

  it.each([
    ['/member/profile', 'UserMainScreen', ['UserMainScreen', 'UserProfileScreen']],
    ['/member?x=1#top', 'UserMainScreen', ['UserMainScreen']],
    // Another role's screens, or an ended session's, are not entered by address.
    ['/member/profile', 'LoginScreen', ['LoginScreen']],
    ['/security', 'UserMainScreen', ['UserMainScreen']],
    ['/member/nothing', 'UserMainScreen', ['UserMainScreen']],
    ['/QrScannerScreen', 'SecurityMainScreen', ['SecurityMainScreen']],
    ['/login', undefined, ['SplashScreen']],
  ])('going to %s with %s on display gives %j', (path, home, stack) => {
    // For "/member/nothing" only the first of two segments names a screen, so the address is not
    // whole and the result falls back to the home on display.
    expect(names(stateForPath(path, home as never))).toEqual(stack);
  });
});
