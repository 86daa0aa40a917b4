import type { ComponentType } from 'react';
import { lazy } from 'react';

import type { ScreenName } from '../navigation/navigation';

type Screen = ComponentType<object>;

export type LazyScreen = Screen & {
  /** Starts loading the screen's code; resolves when it is there. */
  preload(): Promise<Screen>;
};

/**
 * A screen whose code is fetched the first time it is shown (on the web, a bundle of its
 * own), so the first page load carries only what comes before signing in. The page stack
 * holds each screen in a Suspense boundary while its code arrives.
 */
export function lazyScreen(name: ScreenName, load: () => Promise<Screen>): LazyScreen {
  let loaded: Screen | null = null;
  let loading: Promise<Screen> | null = null;
  const preload = () => {
    loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        // A lost connection must not stick: the next showing tries again.
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  // Code already loaded is handed over at once, without a pass through the fallback.
  const Deferred = lazy(() =>
    loaded
      ? ({
          then: (take: (module: { default: Screen }) => void) => take({ default: loaded! }),
        } as Promise<{ default: Screen }>)
      : preload().then((component) => ({ default: component })),
  );
  preloaders.set(name, preload);
  return Object.assign(Deferred, { preload });
}

const preloaders = new Map<ScreenName, () => Promise<Screen>>();

/**
 * Fetches a screen's code ahead of showing it. A screen shown with its code at hand draws
 * at once; one that suspends first is revealed only after React's Suspense throttle
 * (about 300 ms), which the member's pass must not wait for.
 */
export function preloadScreen(name: ScreenName): Promise<unknown> {
  return preloaders.get(name)?.() ?? Promise.resolve();
}
