import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { TestApp } from './test_support';
import { addAccount, backends, bearer, signIn, startApp } from './test_support';

const [sqlite] = backends;

describe('the service around the endpoints', () => {
  let web: string;
  before(() => {
    web = mkdtempSync(path.join(tmpdir(), 'vorsa-web-'));
    writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>VORSA</title>');
    mkdirSync(path.join(web, 'scanner'));
    writeFileSync(path.join(web, 'scanner', 'reader.wasm'), Buffer.from([0, 97, 115, 109]));
  });
  after(() => rmSync(web, { recursive: true, force: true }));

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

  it('answers unknown API paths with a JSON 404, also next to the web app', async () => {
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

  it('hides the details of a server failure', async () => {
    await withApp({}, async (t) => {
      const token = await signIn(t.app, (await addAccount(t, 3)).email);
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
    await withApp({}, async ({ app }) => {
      for (const [type, status] of [
        ['text/plain', 422],
        ['application/x-www-form-urlencoded', 415],
      ] as const) {
        const reply = await app.inject({
          method: 'POST',
          url: '/public/api/v1/login',
          headers: { 'content-type': type },
          payload: 'email=a',
        });
        assert.equal(reply.statusCode, status, type);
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
      assert.equal(other.headers['access-control-allow-origin'], undefined);
    });
  });

  it('answers the health probe without touching the database', async () => {
    await withApp({}, async (t) => {
      await t.db.destroy();
      const reply = await t.app.inject({ url: '/health' });
      assert.deepEqual(reply.json(), { status: 'ok' });
    });
  });
});
