/*
 * Checks over injected requests how a built web directory is served: which stored copy goes out,
 * and with which length, type and caching headers. A temporary directory is filled once before the
 * test and removed after it, and the app reads it through STATIC_DIR. The requests run in order
 * against one app, since the conditional request reuses the etag of the uncompressed reply before
 * it.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliCompressSync, gzipSync } from 'node:zlib';

import { backends, startApp } from '../test/test_support';

const [sqlite] = backends;
/**
 * The 32 hex digits before ".js" satisfy hashedName in web_app.ts, which is what earns this file
 * the immutable cache header; a name without such a hash would get no-cache.
 */
const bundle = '_expo/static/js/web/index-7705d63cff1ed0ff35a13cf00ec3c264.js';
const page = '<!doctype html><title>VORSA</title>';
const script = 'console.log("VORSA");\n'.repeat(2000);

describe("the web build's files", () => {
  let web: string;
  // What the build writes beside each text file: marked, so that a reply shows which
  // copy it is, and that it was sent as it lies on disk rather than compressed again.
  const copies = {
    br: brotliCompressSync(`${script}// br\n`),
    gzip: gzipSync(`${script}// gz\n`),
  };
  before(() => {
    web = mkdtempSync(path.join(tmpdir(), 'vorsa-web-'));
    // securityHeaders reads index.html synchronously, so the page must be on disk before an app is
    // started on this directory.
    writeFileSync(path.join(web, 'index.html'), page);
    writeFileSync(path.join(web, 'index.html.br'), brotliCompressSync(page));
    mkdirSync(path.join(web, path.dirname(bundle)), { recursive: true });
    writeFileSync(path.join(web, bundle), script);
    writeFileSync(path.join(web, `${bundle}.br`), copies.br);
    writeFileSync(path.join(web, `${bundle}.gz`), copies.gzip);
  });
  after(() => rmSync(web, { recursive: true, force: true }));

  it('sends the precompressed copy the browser accepts, with its length, as it is', async () => {
    const t = await startApp(sqlite!, { env: { STATIC_DIR: web } });
    try {
      for (const [accepts, encoding, sent] of [
        ['gzip, deflate, br, zstd', 'br', copies.br],
        ['gzip', 'gzip', copies.gzip],
      ] as const) {
        const reply = await t.app.inject({
          url: `/${bundle}`,
          headers: { 'accept-encoding': accepts },
        });
        assert.equal(reply.statusCode, 200, accepts);
        assert.equal(reply.headers['content-encoding'], encoding);
        // Compared as raw bytes, because decoding compressed data as text would corrupt it.
        assert.deepEqual(reply.rawPayload, sent);
        assert.equal(reply.headers['content-length'], String(sent.length));
        assert.match(reply.headers['content-type'] as string, /javascript/);
        assert.match(String(reply.headers.vary), /accept-encoding/i);
        assert.equal(reply.headers['cache-control'], 'public, max-age=31536000, immutable');
      }
      const plain = await t.app.inject({
        url: `/${bundle}`,
        headers: { 'accept-encoding': 'identity' },
      });
      assert.equal(plain.headers['content-encoding'], undefined);
      assert.equal(plain.body, script);
      // 22 ASCII characters repeated 2000 times, so 44000 bytes.
      assert.equal(plain.headers['content-length'], String(Buffer.byteLength(script)));

      // A browser that holds the file already is told so, without the file.
      const again = await t.app.inject({
        url: `/${bundle}`,
        headers: { 'accept-encoding': 'br', 'if-none-match': String(plain.headers.etag) },
      });
      // The tag came from the uncompressed reply while this request accepts br, so the same tag
      // has to hold for both.
      assert.equal(again.statusCode, 304);
      assert.equal(again.rawPayload.length, 0);
      const head = await t.app.inject({
        method: 'HEAD',
        url: `/${bundle}`,
        headers: { 'accept-encoding': 'br' },
      });
      // HEAD must announce the size of the brotli copy, not the 44000 bytes of the script, though
      // no body follows.
      assert.equal(head.headers['content-length'], String(copies.br.length));
      assert.equal(head.rawPayload.length, 0);

      // The page and its routes: the copy, but checked again on every use.
      for (const url of ['/', '/index.html', '/login']) {
        // No file named login was written, so that route has to be answered with the page itself.
        const reply = await t.app.inject({ url, headers: { 'accept-encoding': 'br' } });
        assert.equal(reply.statusCode, 200, url);
        assert.equal(reply.headers['content-encoding'], 'br', url);
        assert.match(reply.headers['content-type'] as string, /text\/html/, url);
        assert.equal(reply.headers['cache-control'], 'no-cache', url);
      }
    } finally {
      // Runs even when an assertion throws, so the app is closed before the directory is deleted.
      await t.close();
    }
  });
});
