import type { ComponentType } from 'react';
import { lazy, Suspense, useState } from 'react';

export interface LazyScreen {
  (props: object): React.JSX.Element;
  /** Starts loading the screen's code; resolves when it is there. */
  preload(): Promise<unknown>;
}

/**
 * A screen whose code is fetched the first time it is shown (on the web a bundle of its
 * own), so the first page load carries only what comes before signing in. Each mount
 * keeps the form it started with, so a load finishing meanwhile never remounts it.
 */
export function lazyScreen(load: () => Promise<ComponentType<object>>): LazyScreen {
  let loaded: ComponentType<object> | null = null;
  let loading: Promise<ComponentType<object>> | null = null;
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
  const Deferred = lazy(() => preload().then((component) => ({ default: component })));

  function Screen(props: object) {
    const [Ready] = useState(() => loaded);
    if (Ready) return <Ready {...props} />;
    return (
      <Suspense fallback={null}>
        <Deferred {...props} />
      </Suspense>
    );
  }
  return Object.assign(Screen, { preload });
}
