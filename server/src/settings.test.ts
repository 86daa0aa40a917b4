/*
 * Checks how loadSettings turns environment variables into settings, by handing it small objects
 * in place of the real environment. The tests cover defaults, accepted values, and a table of bad
 * environments in which each row becomes a test of its own. The loader collects its complaints and
 * throws a single SettingsError at the end, so a pattern is matched against the whole message and
 * the last test can count the problems. The results still depend on the machine in places, such as
 * the connection limit and the check for a static directory.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { loadSettings, SettingsError } from './settings';

describe('settings', () => {
  it('has defaults for a local start', () => {
    // The empty object matters: without an argument the loader reads process.env, and variables
    // set in the calling shell would change the result.
    const settings = loadSettings({});
    assert.equal(settings.port, 8787);
    assert.equal(settings.host, '127.0.0.1');
    assert.equal(settings.databaseUrl, undefined);
    assert.equal(settings.demoMode, false);
    assert.equal(settings.demoClock, undefined);
    assert.deepEqual(settings.allowedOrigins, []);
    assert.equal(settings.demoPasswords.member, 'member123');
    assert.deepEqual(
      [settings.scanRatePerGuard, settings.scanBurstPerGuard],
      [2, 10],
      'two scans a second with bursts of 10',
    );
    assert.deepEqual(
      settings.passwordCost,
      { memoryKib: 19_456, passes: 2, parallelism: 1 },
      "argon2id at OWASP's first recommendation",
    );
    assert.equal(settings.databasePoolSize, 20);
  });

  it('reads given values', () => {
    // Mixed case is deliberate in DEMO_MODE and NODE_ENV, which are compared in lower case.
    // DEMO_CLOCK is accepted only because DEMO_MODE is on in the same object.
    const settings = loadSettings({
      PORT: '0',
      DATABASE_URL: 'postgresql://u@127.0.0.1/vorsa',
      ALLOWED_ORIGINS: 'http://localhost:8081, https://gate.vorsa.example',
      DEMO_MODE: 'TRUE',
      NODE_ENV: 'Development',
      DEMO_GUARD_PASSWORD: 'gate-pass',
      TIME_ZONE: 'Asia/Kolkata',
      DEMO_CLOCK: '2026-12-20T08:15:00Z',
    });
    // Zero is a value in its own right here: the loader falls back to 8787 only when PORT is
    // absent or blank, and 0 lies within its range of 0 to 65535.
    assert.equal(settings.port, 0);
    assert.equal(settings.demoClock?.toISOString(), '2026-12-20T08:15:00.000Z');
    // The list is split at commas and each entry trimmed, so the space after the comma does not
    // end up in the second origin.
    assert.deepEqual(settings.allowedOrigins, [
      'http://localhost:8081',
      'https://gate.vorsa.example',
    ]);
    assert.equal(settings.demoMode, true);
    assert.equal(settings.demoPasswords.guard, 'gate-pass');
  });

  it('takes the trusted proxies as Fastify does: off, every hop, or addresses', () => {
    const cases: [string | undefined, unknown][] = [
      [undefined, false],
      ['false', false],
      ['true', true],
      ['10.0.0.1, 10.1.0.0/16, ::1, loopback', ['10.0.0.1', '10.1.0.0/16', '::1', 'loopback']],
      // The widest ranges that stay allowed, up to half of each space.
      [
        '10.0.0.0/8, 2001:db8::/32, ::ffff:10.0.0.0/104',
        ['10.0.0.0/8', '2001:db8::/32', '::ffff:10.0.0.0/104'],
      ],
      ['linklocal, uniquelocal', ['linklocal', 'uniquelocal']],
      [
        Array.from({ length: 128 }, (_, i) => `${i + 1}.0.0.0/8`).join(','),
        Array.from({ length: 128 }, (_, i) => `${i + 1}.0.0.0/8`),
      ],
    ];
    for (const [raw, expected] of cases) {
      // Leaves the variable out altogether for the undefined case, as in an environment that never
      // set it.
      const env = raw === undefined ? {} : { TRUST_PROXY: raw };
      assert.deepEqual(loadSettings(env).trustProxy, expected, raw);
    }
    // Production rules out only the value "true"; a named proxy address is still accepted there.
    assert.deepEqual(
      loadSettings({ TRUST_PROXY: '127.0.0.1', NODE_ENV: 'production' }).trustProxy,
      ['127.0.0.1'],
    );
  });

  it('has the hardening defaults', () => {
    const settings = loadSettings({});
    // The two lists are matched by position, so a setting added to one needs its value at the same
    // place in the other.
    assert.deepEqual(
      [
        settings.loginMaxFailures,
        settings.loginMaxFailuresPerAccount,
        settings.loginMaxIdentifiersPerAddress,
        settings.loginWindowMinutes,
        settings.loginDelaySeconds,
        settings.loginMaxDelaySeconds,
        settings.requestTimeoutMs,
        settings.headersTimeoutMs,
        settings.keepAliveTimeoutMs,
        settings.maxSessionsPerAccount,
        settings.purgeIntervalHours,
      ],
      [5, 100, 50, 15, 1, 60, 30_000, 10_000, 5_000, 20, 24],
    );
    // The default is four fifths of the process's open-file limit and at least 16, so it varies
    // between machines and no exact number can be expected. A limit of 1024, for example, gives
    // 819.
    assert.ok(settings.maxConnections > 0);
  });

  it('offers the rotating pass, with a skew of two steps, and does not require it', () => {
    const { offerSignedPass, passSkewSteps, requireSignedPass } = loadSettings({});
    assert.deepEqual([offerSignedPass, passSkewSteps, requireSignedPass], [true, 2, false]);
  });

  // Each row pairs an environment with a pattern for the complaint it should cause. Several values
  // sit just past a limit: 70000 is above the highest port, 65535, and a skew of 21 is one more
  // than the 20 allowed. Others break a rule between two settings: HEADERS_TIMEOUT_MS of 40000 is
  // too long only because REQUEST_TIMEOUT_MS defaults to 30000.
  const bad: [Record<string, string>, RegExp][] = [
    [{ PORT: '80a' }, /PORT must be a whole number/],
    [{ PORT: '70000' }, /PORT/],
    [{ TOKEN_LIFETIME_HOURS: '0' }, /TOKEN_LIFETIME_HOURS/],
    [{ DATABASE_URL: 'mysql://x' }, /DATABASE_URL must be a PostgreSQL URL/],
    [{ ALLOWED_ORIGINS: 'localhost:8081' }, /not an origin/],
    [{ ALLOWED_ORIGINS: 'http://localhost:8081/app' }, /not an origin/],
    [{ ALLOWED_ORIGINS: '*' }, /"\*": wildcards/],
    [{ ALLOWED_ORIGINS: 'https://*.vorsa.example' }, /wildcards would hand the sign-in/],
    [{ DEMO_MODE: 'yes' }, /DEMO_MODE must be "true" or "false"/],
    [{ DEMO_MODE: 'true', NODE_ENV: 'production' }, /cannot be used with NODE_ENV=production/],
    [{ DEMO_MODE: 'true', DEMO_ADMIN_PASSWORD: 'abc' }, /DEMO_ADMIN_PASSWORD must be at least 6/],
    [{ STATIC_DIR: '/nonexistent/dist' }, /has no index.html/],
    [{ TIME_ZONE: 'Mars/Olympus' }, /TIME_ZONE must be an IANA time zone/],
    [{ CHECKIN_WINDOW_MINUTES: '-5' }, /CHECKIN_WINDOW_MINUTES/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
    [{ TRUST_PROXY: 'true', NODE_ENV: 'production' }, /TRUST_PROXY=true trusts every hop/],
    [{ TRUST_PROXY: '10.0.0.1, proxy.example' }, /"proxy.example", which is not an address/],
    [{ TRUST_PROXY: '10.0.0.0/33' }, /TRUST_PROXY holds "10.0.0.0\/33"/],
    [{ TRUST_PROXY: '2' }, /TRUST_PROXY=2 is a hop count/],
    [{ DEMO_MODE: 'true', NODE_ENV: 'Production' }, /cannot be used with NODE_ENV=production/],
    [{ TRUST_PROXY: 'true', NODE_ENV: 'PRODUCTION' }, /TRUST_PROXY=true trusts every hop/],
    [
      { NODE_ENV: 'staging' },
      /NODE_ENV must be one of development, test, production, got "staging"/,
    ],
    [{ TRUST_PROXY: '0.0.0.0/0' }, /TRUST_PROXY holds "0.0.0.0\/0", which trusts every address/],
    [{ TRUST_PROXY: '10.0.0.5, ::/0' }, /TRUST_PROXY holds "::\/0", which trusts every address/],
    [{ TRUST_PROXY: '0.0.0.0/1,128.0.0.0/1' }, /"0.0.0.0\/1", which is wider than an IPv4 \/8/],
    [{ TRUST_PROXY: '10.0.0.0/7' }, /"10.0.0.0\/7", which is wider than an IPv4 \/8/],
    [{ TRUST_PROXY: '2001::/31' }, /"2001::\/31", which is wider than an IPv6 \/32/],
    [{ TRUST_PROXY: '::ffff:0:0/96' }, /"::ffff:0:0\/96", which trusts every address/],
    [{ TRUST_PROXY: '::ffff:0.0.0.0/96' }, /which trusts every address/],
    [{ TRUST_PROXY: '::ffff:10.0.0.0/100' }, /wider than an IPv4 \/8/],
    [{ TRUST_PROXY: '::/80' }, /together cover more than half of all IPv4 addresses/],
    [{ PASSWORD_MEMORY_KIB: '32' }, /PASSWORD_MEMORY_KIB must be a whole number from 64/],
    [{ PASSWORD_PARALLELISM: '16', PASSWORD_MEMORY_KIB: '64' }, /at least 8 KiB for each/],
    [{ PASSWORD_TIME_COST: '0' }, /PASSWORD_TIME_COST/],
    [{ HEADERS_TIMEOUT_MS: '40000' }, /HEADERS_TIMEOUT_MS must not be longer/],
    [{ MAX_SESSIONS_PER_ACCOUNT: '0' }, /MAX_SESSIONS_PER_ACCOUNT/],
    [{ PASS_SKEW_STEPS: '21' }, /PASS_SKEW_STEPS/],
    [{ REQUIRE_SIGNED_PASS: 'true', OFFER_SIGNED_PASS: 'false' }, /no member has another/],
    [{ DEMO_CLOCK: '2026-12-20T08:15:00Z' }, /DEMO_CLOCK stops the clock for the demo only/],
    [{ DEMO_MODE: 'true', DEMO_CLOCK: 'tomorrow' }, /DEMO_CLOCK must be an instant/],
  ];
  for (const [env, message] of bad) {
    // The environment is part of the test's name, so a failure points straight to its row.
    it(`refuses ${JSON.stringify(env)} with a clear message`, () => {
      // Checks the class as well as the text, so that an unrelated error with similar wording does
      // not pass.
      assert.throws(
        () => loadSettings(env),
        (error: unknown) => error instanceof SettingsError && message.test(error.message),
      );
    });
  }

  it('refuses trusted ranges that add up to more than half of an address space', () => {
    const slash8s = (count: number) => Array.from({ length: count }, (_, i) => `${i + 1}.0.0.0/8`);
    for (const [what, list] of [
      ['129 IPv4 /8s', slash8s(129)],
      ['128 IPv4 /8s and an IPv4-mapped /8', [...slash8s(128), '::ffff:200.0.0.0/104']],
    ] as const) {
      assert.throws(
        () => loadSettings({ TRUST_PROXY: list.join(',') }),
        /together cover more than half of all IPv4 addresses/,
        what,
      );
    }
  });

  it('logs requests at warn in demo mode unless LOG_LEVEL says otherwise', () => {
    // An explicit LOG_LEVEL comes first; only without one does demo mode decide between warn and
    // info.
    assert.equal(loadSettings({}).logLevel, 'info');
    assert.equal(loadSettings({ DEMO_MODE: 'true' }).logLevel, 'warn');
    assert.equal(loadSettings({ DEMO_MODE: 'true', LOG_LEVEL: 'info' }).logLevel, 'info');
  });

  it('reports every bad value at once', () => {
    // A bad number is noted and replaced by its default so that reading goes on, which is how the
    // time zone's problem gets into the same error. Throwing at the first bad value would leave a
    // count of 1.
    assert.throws(
      () => loadSettings({ PORT: 'x', TIME_ZONE: 'nowhere' }),
      (error: unknown) => error instanceof SettingsError && error.problems.length === 2,
    );
  });
});
