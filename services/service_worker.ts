/** Only the web build has a service worker; native builds carry their shell themselves. */
export function registerServiceWorker(): void {}
