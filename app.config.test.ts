/*
 * Tests the rule that a production build needs an https backend address, at two levels. The tables
 * call buildConfigProblem directly with small environments passed as arguments, so process.env
 * plays no part in them. The last test runs the real expo command in a child process, because the
 * config's default export reads process.env itself and throws there.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

import { buildConfigProblem } from './app.config';

const HTTPS = 'https://pool.example.org/public/api/v1';

describe('the production check of the app config', () => {
  it.each([
    ['an EAS production build with https', { EAS_BUILD_PROFILE: 'production' }, HTTPS],
    ['a release build with https', { APP_ENV: 'production' }, HTTPS],
    ['a preview build with plain http', { EAS_BUILD_PROFILE: 'preview' }, 'http://10.0.2.2:8787'],
    ['a development build with no address', { APP_ENV: 'development' }, undefined],
    ['a build with no profile and no address', {}, undefined],
  ])('accepts %s', (_name, env, address) => {
    expect(buildConfigProblem({ ...env, EXPO_PUBLIC_API_BASE_URL: address })).toBeNull();
  });

  it.each([
    ['plain http', { EAS_BUILD_PROFILE: 'production' }, 'http://pool.example.org/public/api/v1'],
    ['no address', { EAS_BUILD_PROFILE: 'production' }, undefined],
    ['an empty address', { APP_ENV: 'production' }, ''],
    ['a relative address', { APP_ENV: 'production' }, '/public/api/v1'],
    ['"https" without a scheme separator', { APP_ENV: 'production' }, 'https.pool.example.org'],
    ['another scheme', { EAS_BUILD_PROFILE: 'production' }, 'ftp://pool.example.org'],
  ])('refuses a production build with %s', (_name, env, address) => {
    expect(buildConfigProblem({ ...env, EXPO_PUBLIC_API_BASE_URL: address })).toMatch(
      /^A production build needs EXPO_PUBLIC_API_BASE_URL to be the https:\/\/ address/,
    );
  });

  it('stops expo from reading the config of an insecure production build', async () => {
    // The overrides come after process.env, so they win over the caller's own settings. A non-zero
    // exit rejects the promise with stderr attached.
    const readConfig = (address: string) =>
      promisify(execFile)('npx', ['expo', 'config', '--json', '--type', 'public'], {
        cwd: __dirname,
        env: {
          ...process.env,
          CI: '1',
          EXPO_OFFLINE: '1',
          EAS_BUILD_PROFILE: 'production',
          EXPO_PUBLIC_API_BASE_URL: address,
        },
      });
    await expect(readConfig('http://pool.example.org')).rejects.toMatchObject({
      stderr: expect.stringContaining('it is "http://pool.example.org"'),
    });
    // The same command must succeed with https; otherwise a broken npx or expo could pass for the
    // refusal above.
    const { stdout } = await readConfig(HTTPS);
    expect(JSON.parse(stdout)).toMatchObject({ ios: { bundleIdentifier: 'org.tavrin.vorsa' } });
  }, 60_000);
});
