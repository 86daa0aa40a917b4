/*
 * Tables the rule for registering a service worker: a production build, served over https or from
 * a loopback host. Each row passes its build mode and location as arguments, so no browser globals
 * are touched.
 */
import { serviceWorkerAllowed } from './service_worker.web';

describe('serviceWorkerAllowed', () => {
  it.each([
    ['production on https', 'production', 'https:', 'vorsa.example', true],
    ['production on 127.0.0.1', 'production', 'http:', '127.0.0.1', true],
    ['production on localhost', 'production', 'http:', 'localhost', true],
    ['production on [::1]', 'production', 'http:', '[::1]', true],
    ['production on plain http elsewhere', 'production', 'http:', '192.168.1.20', false],
    ['a development build', 'development', 'https:', 'vorsa.example', false],
    ['no build mode', undefined, 'http:', 'localhost', false],
  ])('%s', (_case, env, protocol, hostname, allowed) => {
    // The IPv6 loopback is given in brackets, the form `location.hostname` uses.
    expect(serviceWorkerAllowed(env, { protocol, hostname })).toBe(allowed);
  });
});
