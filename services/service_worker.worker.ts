// The web build's service worker, bundled by scripts/export_web.mjs, which puts the list of
// files to precache (each with its revision) where `self.__WB_MANIFEST` stands.
import { clientsClaim } from 'workbox-core';
import type { PrecacheEntry } from 'workbox-precaching';
import {
  addPlugins,
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';

declare global {
  interface Window {
    __WB_MANIFEST: (string | PrecacheEntry)[];
  }
}

// Workbox fetches a file that carries a revision past the browser's cache, which would
// download the page and the reader's wasm a second time. Revalidating instead costs a
// 304 for what the first load already fetched, and still takes a changed file; files under
// their content hash carry no revision and come straight from the cache.
addPlugins([
  {
    requestWillFetch: async ({ request }) =>
      request.cache === 'reload' ? new Request(request, { cache: 'no-cache' }) : request,
  },
]);
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// Any page of the app opens from the cached shell; API paths, and files the build does
// not have (the server answers those 404), always go to the network.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('/'), {
    denylist: [/^\/public\/api\//, /^\/office(\/|$)/, /\/[^/?]+\.[^/?]+(\?.*)?$/],
  }),
);

// The first visit's page is served by the worker once it is ready, so a scanner opened
// after the network dropped still finds its chunk and the reader's wasm.
clientsClaim();
