/**
 * @jest-environment node
 */
// The bundler must not reuse a build made for another backend address.
function cacheVersionWith(apiBaseUrl: string | undefined): string {
  const saved = process.env.EXPO_PUBLIC_API_BASE_URL;
  // Assigning undefined to an environment variable would store the text "undefined", so an absent
  // address needs a delete.
  if (apiBaseUrl === undefined) delete process.env.EXPO_PUBLIC_API_BASE_URL;
  else process.env.EXPO_PUBLIC_API_BASE_URL = apiBaseUrl;
  try {
    let version = '';
    // A fresh module registry makes the config run again under the current address; a plain second
    // `require` would return the cached version.
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      version = (require('../metro.config') as { cacheVersion: string }).cacheVersion;
    });
    return version;
  } finally {
    if (saved === undefined) delete process.env.EXPO_PUBLIC_API_BASE_URL;
    else process.env.EXPO_PUBLIC_API_BASE_URL = saved;
  }
}

it('changes the cache version with the backend address, and only with it', () => {
  const first = cacheVersionWith('https://pool.example.org/public/api/v1');
  // The same address must give an equal version across separate evaluations, which rules out one
  // that varies per load.
  expect(cacheVersionWith('https://pool.example.org/public/api/v1')).toBe(first);
  expect(cacheVersionWith('/public/api/v1')).not.toBe(first);
  expect(cacheVersionWith(undefined)).not.toBe(first);
});
