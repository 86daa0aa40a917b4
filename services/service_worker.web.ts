// Registers the build's service worker (sw.js, generated at build time), which precaches the
// app shell so that a reload without a network still opens the app and the saved pass.
import { describe, Diagnostics } from './diagnostics';

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/** Production builds only, and only where browsers allow workers: https or loopback. */
export function serviceWorkerAllowed(
  env: string | undefined,
  where: Pick<Location, 'protocol' | 'hostname'>,
): boolean {
  return env === 'production' && (where.protocol === 'https:' || LOOPBACK.has(where.hostname));
}

/** Resolves after the page has loaded and painted its first screen. */
function afterFirstScreen(): Promise<void> {
  const loaded =
    document.readyState === 'complete'
      ? Promise.resolve()
      : new Promise<void>((resolve) =>
          window.addEventListener('load', () => resolve(), { once: true }),
        );
  return loaded.then(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))),
  );
}

/**
 * Registers the worker once the first screen is shown, so its precache download does not
 * compete with the first load. A refusal only costs the offline start.
 */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  if (!serviceWorkerAllowed(process.env.NODE_ENV, window.location)) return;
  void afterFirstScreen()
    .then(() => navigator.serviceWorker.register('/sw.js'))
    .catch((error: unknown) => {
      Diagnostics.log(`Service worker not registered: ${describe(error)}`);
    });
}
