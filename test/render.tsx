import { render, screen, waitFor } from '@testing-library/react-native';

import { appRegistrations, MyApp } from '../main';
import { navigationRef } from '../navigation/navigation';
import { HolderRegistry, HolderScope } from '../provider/registry';
import type { InitialScreen } from '../screens/app_navigator';
import { APP_SCREENS } from '../screens/app_screens';
import type { LazyScreen } from '../screens/lazy_screen';
import { testWiring } from './services';

// The screens that load on demand are loaded up front, so a test sees each one at once.
beforeAll(() =>
  Promise.all(APP_SCREENS.map((entry) => (entry.component as Partial<LazyScreen>).preload?.())),
);

/** Renders the whole app with a fresh set of holders, starting on `initialRouteName`. */
export function renderApp(
  initialRouteName?: InitialScreen,
  registry = new HolderRegistry(appRegistrations(), testWiring()),
) {
  const result = render(
    <HolderScope registry={registry}>
      <MyApp initialRouteName={initialRouteName} />
    </HolderScope>,
  );
  return { ...result, registry };
}

/** The names of the page stack's entries, bottom first. */
export function stackNames(): string[] {
  return navigationRef.isReady()
    ? (navigationRef.getRootState()?.routes.map((route) => route.name) ?? [])
    : [];
}

/**
 * Waits for the page showing `text` to leave the tree, which it does once the page
 * transition has ended; a loaded machine stretches that well past a second.
 */
export async function pageGone(text: string): Promise<void> {
  await textGone(text, { timeout: 5_000 });
}

/**
 * Waits until no element shows `text`; hidden ones count unless `includeHiddenElements` is
 * false. A failed try throws a short message of its own: a failed `toBeNull` would print
 * the element with its whole tree on every try, which takes seconds on a full app.
 */
export async function textGone(
  text: string | RegExp,
  {
    timeout,
    includeHiddenElements = true,
  }: { timeout?: number; includeHiddenElements?: boolean } = {},
): Promise<void> {
  await waitFor(
    () => {
      if (screen.queryAllByText(text, { includeHiddenElements }).length > 0)
        throw new Error(`${String(text)} is still in the tree`);
    },
    { timeout },
  );
}
