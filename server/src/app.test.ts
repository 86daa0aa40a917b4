/*
 * Exercises the service from the outside: page fallback, cache and security headers, error
 * replies, cross-origin rules, compression, slow clients and the database file's mode. The tests
 * share one temporary web folder, built once before them and removed after, while withApp gives
 * each test but the last an app of its own. Requests go in through inject, which opens no socket,
 * except where timeouts need a real connection.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { TestApp } from '../test/test_support';
import { addAccount, backends, bearer, signIn, startApp } from '../test/test_support';
import { openDatabase } from './db/database';

const [sqlite] = backends;
/**
 * The line breaks and spaces belong to the value: a browser hashes the exact text between the
 * style tags, and the policy test hashes this same constant.
 */
const resetStyle = '\n      html, body { height: 100%; }\n    ';
const page = `<!doctype html><title>VORSA</title><style id="expo-reset">${resetStyle}</style>`;
const bundle = '_expo/static/js/web/index-7705d63cff1ed0ff35a13cf00ec3c264.js';

describe('the service around the endpoints', () => {
  let web: string;
  before(() => {
    web = mkdtempSync(path.join(tmpdir(), 'vorsa-web-'));
    writeFileSync(path.join(web, 'index.html'), page);
    mkdirSync(path.join(web, 'scanner'));
    writeFileSync(path.join(web, 'scanner', 'reader.wasm'), Buffer.from([0, 97, 115, 109]));
    mkdirSync(path.join(web, '_expo', 'static', 'js', 'web'), { recursive: true });
    // 22 bytes repeated 2000 times make 44,000, so the compression test's limit of 2000 bytes can
    // be met only by a compressed reply.
    writeFileSync(path.join(web, bundle), 'console.log("VORSA");\n'.repeat(2000));
    writeFileSync(path.join(web, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  });
  after(() => rmSync(web, { recursive: true, force: true }));

  // Starts an app with the given environment and closes it even when an assertion in the body
  // throws, so a failed test leaves no server or timer behind for the next.
  const withApp = async (env: Record<string, string>, body: (t: TestApp) => Promise<void>) => {
    const t = await startApp(sqlite!, { env });
    try {
      await body(t);
    } finally {
      await t.close();
    }
  };

  it('serves the web app, with its routes falling back to index.html', async () => {
    await withApp({ STATIC_DIR: web }, async ({ app }) => {
      // None of these paths but the root has anything of its own in the folder, so a 200 with the
      // title proves the fallback, also with a query attached.
      for (const url of ['/', '/login', '/user/profile?tab=1']) {
        const reply = await app.inject({ url });
        assert.equal(reply.statusCode, 200, url);
        assert.match(reply.headers['content-type'] as string, /text\/html/);
        assert.match(reply.body, /<title>VORSA<\/title>/);
      }
      const wasm = await app.inject({ url: '/scanner/reader.wasm' });
      assert.equal(wasm.statusCode, 200);
      assert.equal(wasm.headers['content-type'], 'application/wasm');
    });
  });

  it('tells every cache to keep no API reply, and leaves the web app cacheable', async () => {
    // An allowed origin is needed here because vorsaApp registers the cross-origin plugin only for
    // a non-empty list, and that plugin answers the OPTIONS request below with 204.
    await withApp({ STATIC_DIR: web, ALLOWED_ORIGINS: 'http://localhost:8081' }, async (t) => {
      const token = await signIn(t.app, (await addAccount(t, 3)).email);
      const api = '/public/api/v1';
      const replies = [
        await t.app.inject({ url: `${api}/customer/details`, headers: bearer(token) }),
        await t.app.inject({ url: `${api}/customer/details` }),
        await t.app.inject({ method: 'POST', url: `${api}/login`, payload: { email: 'x' } }),
        await t.app.inject({ url: `${api}/nothing` }),
        await t.app.inject({
          method: 'OPTIONS',
          url: `${api}/login`,
          headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'POST' },
        }),
      ];
      // The statuses follow the order of the requests: signed in, no token, invalid body, unknown
      // path, preflight. They prove that each reply took the intended path before its cache header
      // is compared.
      assert.deepEqual(
        replies.map((reply) => reply.statusCode),
        [200, 401, 422, 404, 204],
      );
      for (const reply of replies) assert.equal(reply.headers['cache-control'], 'no-store');
      assert.equal((await t.app.inject({ url: '/login' })).headers['cache-control'], 'no-cache');
    });
  });

  it('answers unknown API paths with a JSON 404, also next to the web app', async () => {
    // Both setups matter: with a web folder, an unknown path could otherwise fall back to
    // index.html and give an API client a page with status 200.
    for (const env of [{}, { STATIC_DIR: web }] as Record<string, string>[]) {
      await withApp(env, async ({ app }) => {
        for (const url of ['/public/api/v1/nothing', '/public/api/v1']) {
          const reply = await app.inject({ url });
          assert.equal(reply.statusCode, 404, url);
          assert.equal(typeof reply.json().message, 'string');
        }
      });
    }
  });

  it("answers unknown office paths with the console's own 404, also next to the web app", async () => {
    for (const env of [{}, { STATIC_DIR: web }] as Record<string, string>[]) {
      await withApp(env, async ({ app }) => {
        for (const [method, url] of [
          ['GET', '/office/nothing'],
          ['GET', '/office/members/1/more/deeper'],
          ['POST', '/office/nothing'],
        ] as const) {
          const reply = await app.inject({ method, url });
          assert.equal(reply.statusCode, 404, url);
          assert.match(reply.headers['content-type'] as string, /^text\/html/);
          assert.match(reply.body, /There is no such page\./);
          // The link to the office stylesheet tells the console's own page apart from the web
          // app's, which is HTML as well.
          assert.match(reply.body, /href="\/office\/assets\/office\.css"/);
        }
      });
    }
  });

  it('hides the details of a server failure', async () => {
    await withApp({}, async (t) => {
      const token = await signIn(t.app, (await addAccount(t, 3)).email);
      // Dropping the table comes after the sign-in, so the token is good and the failure is a real
      // database error inside the handler. The exact comparison below then shows that nothing of
      // that error reaches the client.
      await t.db.schema.dropTable('payments').execute();
      const reply = await t.app.inject({
        url: '/public/api/v1/customer/details',
        headers: bearer(token),
      });
      assert.equal(reply.statusCode, 500);
      assert.deepEqual(reply.json(), { message: 'Something went wrong on the server.' });
    });
  });

  it('answers a body that is not JSON with a message', async () => {
    await withApp({}, async (t) => {
      const token = await signIn(t.app, (await addAccount(t, 3)).email);
      // Fastify parses text/plain by default, so the 415 expected for it does not come from the
      // framework's defaults. The token is sent along so that customer/update is not refused for
      // want of a sign-in.
      for (const [url, type, status] of [
        ['login', 'text/plain', 415],
        ['login', 'text/plain; charset=utf-8', 415],
        ['login', 'application/x-www-form-urlencoded', 415],
        ['customer/update', 'text/plain', 415],
      ] as const) {
        const reply = await t.app.inject({
          method: 'POST',
          url: `/public/api/v1/${url}`,
          headers: { 'content-type': type, ...bearer(token) },
          payload: 'email=a',
        });
        assert.equal(reply.statusCode, status, `${url} ${type}`);
        assert.match(reply.json().message, /JSON/);
      }
    });
  });

  it('allows cross-origin calls only from the configured origins', async () => {
    await withApp({ ALLOWED_ORIGINS: 'http://localhost:8081' }, async ({ app }) => {
      const preflight = (origin: string) =>
        app.inject({
          method: 'OPTIONS',
          url: '/public/api/v1/attendance/scan',
          headers: {
            origin,
            'access-control-request-method': 'POST',
            'access-control-request-headers': 'authorization,content-type',
          },
        });
      const allowed = await preflight('http://localhost:8081');
      assert.equal(allowed.headers['access-control-allow-origin'], 'http://localhost:8081');
      assert.match(String(allowed.headers['access-control-allow-headers']), /Authorization/);
      const other = await preflight('http://evil.example');
      // Without this header a browser withholds the reply from the calling page, so its absence is
      // the refusal; the status is not checked.
      assert.equal(other.headers['access-control-allow-origin'], undefined);
    });
  });

  it('answers the health probe without touching the database', async () => {
    await withApp({}, async (t) => {
      // With the connection gone a query would fail, so an ok reply shows that the probe makes
      // none. withApp still calls close afterwards, which must cope with a database already
      // destroyed.
      await t.db.destroy();
      const reply = await t.app.inject({ url: '/health' });
      assert.deepEqual(reply.json(), { status: 'ok' });
    });
  });

  it("sends a policy that allows the page's own style by its hash, and the other headers", async () => {
    await withApp({ STATIC_DIR: web, TRUST_PROXY: '127.0.0.1' }, async ({ app }) => {
      const reply = await app.inject({ url: '/login' });
      const policy = String(reply.headers['content-security-policy']);
      const hash = createHash('sha256').update(resetStyle).digest('base64');
      for (const directive of [
        "default-src 'self'",
        "script-src 'self' 'wasm-unsafe-eval'",
        "connect-src 'self'",
        "frame-ancestors 'none'",
      ]) {
        assert.ok(policy.includes(directive), `${directive} in ${policy}`);
      }
      // Base64 may hold + and /, and a bare + would act as a quantifier in the pattern, so both
      // get a backslash: a+b/ becomes a\+b\/.
      assert.match(
        policy,
        new RegExp(`style-src 'self' 'sha256-${hash.replace(/[+/]/g, '\\$&')}'`),
      );
      assert.doesNotMatch(policy, /unsafe-inline/);
      assert.equal(reply.headers['x-content-type-options'], 'nosniff');
      assert.equal(reply.headers['referrer-policy'], 'no-referrer');
      assert.equal(reply.headers['strict-transport-security'], undefined, 'plain http');
      const api = await app.inject({ url: '/health' });
      assert.equal(api.headers['x-content-type-options'], 'nosniff');

      const proxied = await app.inject({ url: '/', headers: { 'x-forwarded-proto': 'https' } });
      assert.match(String(proxied.headers['strict-transport-security']), /^max-age=\d+/);
      // The same header from an address outside TRUST_PROXY must be ignored, or a client could
      // claim https for itself.
      const untrusted = await app.inject({
        url: '/',
        headers: { 'x-forwarded-proto': 'https' },
        remoteAddress: '192.0.2.1',
      });
      assert.equal(
        untrusted.headers['strict-transport-security'],
        undefined,
        'not a trusted proxy',
      );
    });
  });

  it('answers a missing file with 404 and only navigations with the page', async () => {
    await withApp({ STATIC_DIR: web }, async ({ app }) => {
      // These name files that do not exist. Falling back to the page here would hand a script or
      // wasm loader HTML with status 200; the query on the last one must not disguise it as a
      // navigation.
      for (const url of [
        '/_expo/static/js/web/index-0000.js',
        '/scanner/other.wasm',
        '/logo.png?v=2',
      ]) {
        const reply = await app.inject({ url });
        assert.equal(reply.statusCode, 404, url);
        assert.doesNotMatch(reply.body, /<title>/);
      }
      assert.equal((await app.inject({ url: '/security/desk' })).statusCode, 200);
    });
  });

  it('compresses for a client that asks, and caches only content-hashed files for long', async () => {
    await withApp({ STATIC_DIR: web }, async ({ app }) => {
      for (const encoding of ['br', 'gzip']) {
        const reply = await app.inject({
          url: `/${bundle}`,
          headers: { 'accept-encoding': encoding },
        });
        assert.equal(reply.headers['content-encoding'], encoding);
        assert.ok(reply.rawPayload.length < 2000, `${reply.rawPayload.length} bytes`);
        assert.equal(reply.headers['cache-control'], 'public, max-age=31536000, immutable');
      }
      const raw = await app.inject({ url: `/${bundle}` });
      assert.equal(raw.headers['content-encoding'], undefined);
      // These names stay the same from one build to the next, so a cache must ask again before
      // reusing them; no-cache permits storing but not unchecked reuse.
      for (const url of ['/', '/index.html', '/sw.js', '/login', '/scanner/reader.wasm']) {
        const reply = await app.inject({ url });
        assert.equal(reply.headers['cache-control'], 'no-cache', url);
      }
    });
  });

  it('cuts off a client that sends its request too slowly, and serves others meanwhile', async () => {
    await withApp({ REQUEST_TIMEOUT_MS: '1500', HEADERS_TIMEOUT_MS: '1000' }, async ({ app }) => {
      // A real socket is needed, since inject bypasses the connection timeouts. Port 0 lets the
      // system choose a free port, read back from the server's address.
      await app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = app.server.address() as { port: number };
      const slow = connect(port, '127.0.0.1');
      const closed = new Promise<number>((resolve) => {
        const started = Date.now();
        slow.on('close', () => resolve(Date.now() - started));
        // Being cut off may surface as a reset or a failed write, and an error event without a
        // listener would end the process. The close event still follows and settles the promise.
        slow.on('error', () => undefined);
      });
      slow.write('POST /public/api/v1/login HTTP/1.1\r\nHost: x\r\n');
      // One header line at a time, never finishing.
      const drip = setInterval(() => slow.write('X-Slow: 1\r\n'), 200);
      try {
        const other = await fetch(`http://127.0.0.1:${port}/health`);
        assert.equal(other.status, 200);
        const held = await closed;
        // Headers may take 1000 ms and serverOptions has Node check every Math.min(1000, 1000) =
        // 1000 ms, so the cut is due after roughly one to two seconds; the rest is leeway for a
        // busy machine.
        assert.ok(held < 10_000, `held for ${held} ms`);
      } finally {
        clearInterval(drip);
        slow.destroy();
      }
    });
  });

  it('creates the database file readable by its owner only', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'vorsa-mode-'));
    try {
      // The db folder does not exist yet, so openDatabase has to create it and its mode is the
      // server's doing; mkdtempSync already makes the outer folder private.
      const file = path.join(dataDir, 'db', 'vorsa.sqlite');
      const database = await openDatabase({ sqliteFile: file });
      await database.close();
      // The mode also carries the file type, so the mask keeps just the permission bits: 0o100600
      // & 0o777 is 0o600. The folder needs 0o700, as its owner must be able to enter it.
      assert.equal(statSync(file).mode & 0o777, 0o600);
      assert.equal(statSync(path.dirname(file)).mode & 0o777, 0o700);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
