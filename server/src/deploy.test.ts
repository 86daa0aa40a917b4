// The deployment in deploy/: the example settings start a production server that refuses
// what it should, and the Caddyfile puts it behind HTTPS (tls internal, on loopback).
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants, readFileSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { runCli, scratchFolders } from '../test/test_support';
import type { ServerProcess } from './server_process.cjs';
import { startServerProcess } from './server_process.cjs';

/**
 * Resolved from this module's own folder, two levels up, so the tests find deploy/ whatever
 * directory they are started from.
 */
const deployDir = path.resolve(import.meta.dirname, '..', '..', 'deploy');
const scratch = scratchFolders('vorsa-deploy-');
// Registered at the top level, so the scratch folders go only after the suites below have finished
// with them.
after(scratch.removeAll);
const folder = scratch.make;

/** deploy/vorsa.env.example as systemd reads it: KEY=VALUE lines, comments left out. */
function exampleSettings(): Record<string, string> {
  // A line counts only if it starts with an upper-case key and an equals sign, so comments and
  // blank lines fall out. The value is everything after the first equals sign: A=b=c gives A the
  // value b=c. If a key appears twice, the later line wins.
  const settings: Record<string, string> = {};
  for (const line of readFileSync(path.join(deployDir, 'vorsa.env.example'), 'utf8').split('\n')) {
    const match = /^([A-Z_][A-Z0-9_]*)=(.*)$/.exec(line.trim());
    if (match) settings[match[1]!] = match[2]!;
  }
  return settings;
}

/** The example with what must differ on a test machine: a fresh folder, a free port. */
function testSettings(): Record<string, string> {
  // Each call makes new folders, so servers started by different tests share no data. The
  // overrides come after the example in the spread and therefore replace its values. Port 0 lets
  // the system choose a port, which callers learn from the server's origin.
  const web = folder();
  writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>VORSA</title>');
  return { ...exampleSettings(), DATA_DIR: folder(), STATIC_DIR: web, PORT: '0' };
}

describe('the example production settings', () => {
  it('hold what a production server needs', () => {
    const example = exampleSettings();
    assert.equal(example.NODE_ENV, 'production');
    assert.equal(example.TRUST_PROXY, '127.0.0.1');
    assert.equal(example.HOST, '127.0.0.1');
    assert.ok(example.DATA_DIR || example.DATABASE_URL);
    // The example must leave this out altogether, since the server refuses demo mode under
    // production, as the first refusal below shows.
    assert.equal(example.DEMO_MODE, undefined);
  });

  it('start a server', async () => {
    const server = await startServerProcess(testSettings());
    try {
      const health = await fetch(`${server.origin}/health`);
      assert.deepEqual(await health.json(), { status: 'ok' });
    } finally {
      await server.stop();
    }
  });

  // Each entry holds the test's name, the settings that replace valid ones, and the text the
  // failed start must report. Since only the named setting differs from a configuration that
  // starts, the refusal can be put down to that setting.
  const refusals: [string, Record<string, string>, RegExp][] = [
    ['demo mode', { DEMO_MODE: 'true' }, /DEMO_MODE cannot be used with NODE_ENV=production/],
    ['every hop trusted', { TRUST_PROXY: 'true' }, /TRUST_PROXY=true trusts every hop/],
    ['a wildcard origin', { ALLOWED_ORIGINS: '*' }, /ALLOWED_ORIGINS holds "\*": wildcards/],
    [
      'a wildcard in an origin',
      { ALLOWED_ORIGINS: 'https://app.pool.example.org,https://*.example.org' },
      /ALLOWED_ORIGINS holds "https:\/\/\*\.example\.org": wildcards/,
    ],
  ];
  for (const [name, change, message] of refusals) {
    it(`refuse ${name} under production`, async () => {
      // A failed start is the expected result here, so the rejection is turned into a value. A
      // server that does start must be stopped before the test fails, or its process would outlive
      // the test.
      const outcome = await startServerProcess({ ...testSettings(), ...change }).catch(
        (error: Error) => error,
      );
      if (!(outcome instanceof Error)) {
        await outcome.stop();
        assert.fail('the server started');
      }
      // Both checks are needed: the first shows that the process gave up before it listened, the
      // second that it did so for the expected reason and not through some other startup error.
      assert.match(outcome.message, /exited with 1 before listening/);
      assert.match(outcome.message, message);
    });
  }
});

/**
 * Walks PATH in order and returns the first caddy that may be executed, or undefined if there is
 * none. accessSync reports a missing or non-executable file by throwing, hence the try around it.
 */
function findCaddy(): string | undefined {
  const dirs = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  return dirs
    .map((dir) => path.join(dir, 'caddy'))
    .find((file) => {
      try {
        accessSync(file, constants.X_OK);
        return true;
      } catch {
        return false;
      }
    });
}

/**
 * Binds to port 0 so that the system picks an unused port, then reads the number back. The probe
 * is closed before the number is returned, because Caddy could not bind the port while it was
 * still held.
 */
async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** HTTPS to Caddy on loopback, trusting only the root of Caddy's own local authority. */
function viaProxy(
  port: number,
  ca: Buffer,
  request: { method?: string; path: string; body?: unknown; token?: string },
): Promise<Reply> {
  // An undefined body stays undefined, so that a GET sends no payload and no content type.
  const body = request.body === undefined ? undefined : JSON.stringify(request.body);
  return new Promise((resolve, reject) => {
    // The connection goes to an IP address while the certificate is issued for localhost, so
    // servername gives the name to ask for and to check. Passing ca replaces the default roots, so
    // a certificate from elsewhere makes the call fail.
    const call = https.request(
      {
        host: '127.0.0.1',
        port,
        servername: 'localhost',
        method: request.method ?? 'GET',
        path: request.path,
        ca,
        headers: {
          host: `localhost:${port}`,
          accept: 'application/json',
          ...(body ? { 'content-type': 'application/json' } : {}),
          ...(request.token ? { authorization: `Bearer ${request.token}` } : {}),
        },
      },
      (reply) => {
        let text = '';
        // Decoding on the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        reply.setEncoding('utf8');
        reply.on('data', (chunk: string) => (text += chunk));
        reply.on('end', () =>
          resolve({ status: reply.statusCode ?? 0, headers: reply.headers, body: text }),
        );
      },
    );
    // A timeout alone does not end a request. Destroying it with an error raises the error event,
    // which rejects the promise, so a silent proxy cannot hang the tests.
    call.setTimeout(5_000, () => call.destroy(new Error('no answer within 5 s')));
    call.on('error', reject);
    call.end(body);
  });
}

const caddy = findCaddy();
/**
 * Without caddy the suite is skipped on a developer's machine. Where this is true it runs anyway
 * and fails at the first assertion of its before hook, so the gap cannot go unnoticed.
 */
const required = !!process.env.CI || process.env.E2E_REQUIRE_BROWSER === '1';
if (!caddy) {
  const banner = '*'.repeat(72);
  console.warn(`\n${banner}\n  TLS proxy test SKIPPED: no caddy on PATH (apt-get install caddy).`);
  console.warn(`  In CI (CI or E2E_REQUIRE_BROWSER=1 set) this is a failure.\n${banner}\n`);
}

// Headers the server sets that must reach the client unchanged through the proxy. The
// server owns them (HSTS too); the Caddyfile adds none of its own.
const passedThrough = [
  'content-security-policy',
  'x-content-type-options',
  'referrer-policy',
  'cross-origin-opener-policy',
  'cross-origin-resource-policy',
  'x-frame-options',
  'cache-control',
  'content-type',
];

describe('the server behind Caddy over HTTPS on loopback', { skip: !caddy && !required }, () => {
  let server: ServerProcess;
  let proxy: ChildProcess;
  let port: number;
  let ca: Buffer;
  let settings: Record<string, string>;
  let proxyLog = '';

  before(async () => {
    assert.ok(caddy, 'caddy is required here: install it with apt-get install caddy');
    settings = testSettings();
    // The server has to be running first, since its actual port goes into the proxy's UPSTREAM
    // setting.
    server = await startServerProcess(settings);
    const storage = folder();
    port = await freePort();
    // The env given here replaces the inherited environment instead of adding to it, so the
    // Caddyfile sees only these values. Home, configuration and data all point into the scratch
    // folder, which keeps the run away from the user's own Caddy files.
    proxy = spawn(
      caddy,
      ['run', '--config', path.join(deployDir, 'Caddyfile'), '--adapter', 'caddyfile'],
      {
        env: {
          PATH: process.env.PATH,
          HOME: storage,
          XDG_CONFIG_HOME: storage,
          XDG_DATA_HOME: storage,
          SITE: `localhost:${port}`,
          TLS: 'internal',
          BIND: '127.0.0.1',
          HTTP_PORT: String(await freePort()),
          UPSTREAM: new URL(server.origin).host,
          CADDY_ADMIN: 'off',
          CADDY_STORAGE: storage,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    // Both streams are collected for the failure messages below. Reading them also keeps a full
    // pipe from blocking the proxy.
    proxy.stdout?.on('data', (chunk: Buffer) => (proxyLog += chunk.toString()));
    proxy.stderr?.on('data', (chunk: Buffer) => (proxyLog += chunk.toString()));
    const root = path.join(storage, 'pki', 'authorities', 'local', 'root.crt');
    // Ready once its local authority exists and it answers over TLS with that root.
    for (let attempt = 0; ; attempt++) {
      // Stands outside the try, so that an early exit fails the hook at once instead of being
      // caught and tried again.
      if (proxy.exitCode !== null) assert.fail(`caddy exited:\n${proxyLog}`);
      try {
        // Throws until Caddy has written the file, and the request throws until it answers. Both
        // cases land in the catch, which pauses 50 ms. When tries fail at once, the loop gives up
        // after about 10 seconds (201 pauses of 50 ms).
        ca = readFileSync(root);
        await viaProxy(port, ca, { path: '/health' });
        break;
      } catch (error) {
        if (attempt > 200) assert.fail(`caddy did not answer: ${error}\n${proxyLog}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
  });

  after(async () => {
    // The optional chaining covers a before hook that failed before it started the proxy or the
    // server. The exit listener is attached before the signal is sent, so the exit cannot be
    // missed.
    if (proxy?.exitCode === null) {
      const exited = new Promise((resolve) => proxy.once('exit', resolve));
      process.kill(proxy.pid!, 'SIGTERM');
      await exited;
    }
    await server?.stop();
  });

  it('signs a member in and fetches their details, with accounts made by the command line', async () => {
    // Runs with the same settings as the live server, so both work on the same data folder. The
    // password travels in the environment, not among the arguments.
    const cli = (...args: string[]) =>
      runCli({ ...settings, ACCOUNT_PASSWORD: 'first-member-pass' }, ...args);
    for (const [name, email, mobile, role] of [
      ['Gate One', 'gate1@pool.example', '9000000101', 'security'],
      ['Asha Verma', 'asha@pool.example', '9000000102', 'member'],
    ] as const) {
      const added = await cli(
        ...['add-account', '--name', name, '--email', email, '--mobile', mobile, '--role', role],
      );
      assert.equal(added.code, 0, added.err);
    }

    const login = await viaProxy(port, ca, {
      method: 'POST',
      path: '/public/api/v1/login',
      body: { email: 'asha@pool.example', password: 'first-member-pass' },
    });
    assert.equal(login.status, 200, login.body);
    const { token } = JSON.parse(login.body) as { token: string };

    // Uses the token from the login, so the test also proves that the authorization header gets
    // through the proxy.
    const details = await viaProxy(port, ca, { path: '/public/api/v1/customer/details', token });
    assert.equal(details.status, 200, details.body);
    const record = JSON.parse(details.body) as { status: boolean; date: { name: string } };
    assert.equal(record.status, true);
    assert.equal(record.date.name, 'Asha Verma');
  });

  it('passes on the headers the server sets, for the web app and the API', async () => {
    for (const url of ['/', '/public/api/v1/customer/details']) {
      // The same URL is asked for directly and through the proxy, and the two replies are
      // compared. No token is sent, and no particular status is expected, only the same one from
      // both.
      const direct = await fetch(`${server.origin}${url}`);
      const proxied = await viaProxy(port, ca, { path: url });
      assert.equal(proxied.status, direct.status, url);
      for (const name of passedThrough) {
        // A header that is absent reads as null from fetch and as undefined from Node's reply.
        // Turning null into undefined lets a header missing on both sides count as equal.
        assert.equal(
          proxied.headers[name],
          direct.headers.get(name) ?? undefined,
          `${name} on ${url}`,
        );
      }
    }
  });
});
