import type { LinkingOptions, NavigationState, PartialState } from '@react-navigation/native';
import { Platform } from 'react-native';

import type { RootStackParamList, ScreenName } from '../navigation/navigation';
import { navigationRef } from '../navigation/navigation';
import { APP_SCREENS } from './app_screens';

type StackState = NavigationState | PartialState<NavigationState>;

const pathOf = new Map<ScreenName, string>(
  APP_SCREENS.flatMap(({ name, path }) => (path === undefined ? [] : [[name, path]])),
);
const screenAt = new Map<string, ScreenName>([...pathOf].map(([name, path]) => [path, name]));

/** The address of a page stack: its topmost screen that has one (a camera shows its opener's). */
export function pathForState(state: StackState): string {
  const routes = state.routes.slice(0, (state.index ?? state.routes.length - 1) + 1);
  for (let i = routes.length - 1; i >= 0; i -= 1) {
    const path = pathOf.get(routes[i]!.name as ScreenName);
    if (path !== undefined) return `/${path}`;
  }
  return '/';
}

/**
 * The page stack for an address the browser goes back or forward to, when it holds no
 * record of it (after a reload): "member/profile" is the profile over the member home.
 * Only the home of the session on display may be entered so; any other address stays on
 * that home, so no address leads into a session that has ended or into another role's.
 */
export function stateForPath(path: string, liveHome: ScreenName | undefined): StackState {
  const segments = path.split(/[?#]/)[0]!.split('/').filter(Boolean);
  const names = segments
    .map((_, i) => screenAt.get(segments.slice(0, i + 1).join('/')))
    .filter((name): name is ScreenName => name !== undefined);
  const whole = names.length === segments.length && names.length > 0;
  if (whole && names[0] === liveHome) return { routes: names.map((name) => ({ name })) };
  return { routes: [{ name: liveHome ?? 'SplashScreen' }] };
}

/**
 * Browser Back and Forward on the web move through the screens a person navigated. The
 * container starts every run at the splash itself, whatever the address.
 */
export const linking: LinkingOptions<RootStackParamList> = {
  enabled: Platform.OS === 'web',
  prefixes: [],
  getPathFromState: (state) => pathForState(state),
  getStateFromPath: (path) =>
    stateForPath(
      path,
      navigationRef.isReady()
        ? (navigationRef.getRootState()?.routes[0]?.name as ScreenName | undefined)
        : undefined,
    ) as ReturnType<NonNullable<LinkingOptions<RootStackParamList>['getStateFromPath']>>,
};
