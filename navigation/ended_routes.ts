import type { NavigationState, PartialState } from '@react-navigation/native';

import { navigationRef } from './navigation';

// Keys of page-stack entries that must never show again: every entry of a session that has
// ended, and each camera screen once closed. The browser's Back and Forward restore whole
// earlier page stacks, keys included; this is how the app knows which to refuse.
const ended = new Set<string>();

export function endRoute(key: string): void {
  ended.add(key);
}

/** Marks every entry now on the page stack, as a session ends. */
export function endAllRoutes(): void {
  if (!navigationRef.isReady()) return;
  for (const route of navigationRef.getRootState()?.routes ?? []) ended.add(route.key);
}

export function isEndedRoute(key: string): boolean {
  return ended.has(key);
}

type StackState = NavigationState | PartialState<NavigationState>;

/**
 * What to do about a page stack brought back from the history: a home of an ended session
 * gives way to the login screen; a closed camera on top closes again.
 */
export function leaveEndedRoutes(state: StackState | undefined): void {
  const routes = state?.routes ?? [];
  const home = routes[0];
  const top = routes[state?.index ?? routes.length - 1];
  if (home?.key !== undefined && ended.has(home.key)) {
    navigationRef.resetRoot({ index: 0, routes: [{ name: 'LoginScreen' }] });
  } else if (top?.key !== undefined && ended.has(top.key) && navigationRef.canGoBack()) {
    navigationRef.goBack();
  }
}
