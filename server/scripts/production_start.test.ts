// The server as production runs it: built to JavaScript from this checkout, then started
// with plain node beside its runtime dependencies only (npm ci --omit=dev), in a
// throwaway folder that holds nothing but the build, the package files and the lockfile.
// It runs on the node that runs it; server/scripts/on-node.sh runs it on another version.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { createScratchDatabase } from '../src/db/scratch_database';
import { startServerProcess } from '../src/server_process.cjs';

const serverRoot = path.resolve(import.meta.dirname, '..');
const repoRoot = path.dirname(serverRoot);
// npm, and the compile of better-sqlite3 that it starts, use this same node.
const env = {
  ...process.env,
  PATH: `${path.dirname(process.execPath)}${path.delimiter}${process.env.PATH ?? ''}`,
};

/**
 * Resolves with standard output alone; a failure rejects with both streams in the message, so a
 * broken build or install can be read from the test report. The variables in extra win over those
 * of env.
 */
function run(file: string, args: string[], cwd: string, extra: Record<string, string> = {}) {
  return new Promise<string>((resolve, reject) => {
    // execFile kills a child whose output outgrows maxBuffer, and the default of 1 MiB is little
    // for a build or an install, hence 64 MiB.
    execFile(
      file,
      args,
      { cwd, env: { ...env, ...extra }, maxBuffer: 64 * 1024 * 1024 },
      (error, out, err) =>
        error
          ? reject(new Error(`${file} ${args.join(' ')}: ${error.message}\n${out}${err}`))
          : resolve(out),
    );
  });
}

const root = mkdtempSync(path.join(os.tmpdir(), 'vorsa-production-'));
const server = path.join(root, 'server');
/**
 * The arguments and working folder of one built script, in the shape that both run and
 * startServerProcess are fed from.
 */
const node = (script: string) => ({
  args: ['--enable-source-maps', path.join(server, 'dist', script)],
  cwd: server,
});

before(async () => {
  // The build writes to dist in the checkout, so it has to finish before dist is copied below.
  await run('npm', ['run', 'build'], serverRoot);
  mkdirSync(server);
  // npm ci refuses to run without a lockfile, and --workspace needs the server's own package.json
  // in place, so these copies come before the install.
  for (const file of ['package.json', 'package-lock.json']) {
    cpSync(path.join(repoRoot, file), path.join(root, file));
  }
  cpSync(path.join(serverRoot, 'package.json'), path.join(server, 'package.json'));
  cpSync(path.join(serverRoot, 'dist'), path.join(server, 'dist'), { recursive: true });
  // The server's packages only. --ignore-scripts skips the app's postinstall, which needs
  // the app's packages; `npm rebuild` then runs better-sqlite3's own build.
  await run('npm', ['ci', '--omit=dev', '--workspace', 'server', '--ignore-scripts'], root);
  await run('npm', ['rebuild', 'better-sqlite3'], root);
});

// This also removes the SQLite data folders, which are made inside root; that is why their drop
// has nothing to do.
after(() => rmSync(root, { recursive: true, force: true }));

it('installs no development tool', () => {
  for (const tool of ['tsx', 'esbuild', 'typescript', 'autocannon']) {
    assert.equal(existsSync(path.join(root, 'node_modules', tool)), false, tool);
  }
  // Shows that the install did happen: in an empty node_modules the checks above would pass as
  // well.
  assert.equal(existsSync(path.join(root, 'node_modules', 'fastify')), true);
  assert.equal(existsSync(path.join(server, 'src')), false);
});

/**
 * Each entry holds a function, so a database is made when its test runs, inside reach of the
 * finally that drops it.
 */
const databases: [string, () => Promise<{ env: Record<string, string>; drop(): Promise<void> }>][] =
  [
    [
      'SQLite',
      async () => {
        const dataDir = mkdtempSync(path.join(root, 'data-'));
        return { env: { DATA_DIR: dataDir }, drop: async () => undefined };
      },
    ],
  ];
const postgres = process.env.DATABASE_URL;
// This has to run before describe, which makes one test for each entry the list holds by then.
if (postgres) {
  databases.push([
    'PostgreSQL',
    async () => {
      const scratch = await createScratchDatabase(postgres, 'vorsa_production');
      return { env: { DATABASE_URL: scratch.url }, drop: scratch.drop };
    },
  ]);
}

describe(`production start on Node ${process.version}`, () => {
  for (const [name, open] of databases) {
    it(`adds an account with the command line, then serves its sign-in on ${name}`, async () => {
      const database = await open();
      try {
        const settings = { NODE_ENV: 'production', ...database.env };
        const cli = node('cli.js');
        // The order of the last argument matters: settings follows DATABASE_URL, so on PostgreSQL
        // the scratch address wins, while on SQLite the value written here replaces an inherited
        // one. The password goes in as a variable, which keeps it out of the arguments that run
        // repeats in its error text.
        await run(
          process.execPath,
          [
            ...cli.args,
            'add-account',
            '--name',
            'Gate Test',
            '--email',
            'gate@pool.test',
            '--mobile',
            '9000000001',
            '--role',
            'member',
          ],
          cli.cwd,
          { DATABASE_URL: '', ...settings, ACCOUNT_PASSWORD: 'gate-test-password' },
        );
        const listed = await run(process.execPath, [...cli.args, 'list-accounts'], cli.cwd, {
          DATABASE_URL: '',
          ...settings,
        });
        assert.match(listed, /gate@pool\.test/);

        // The command line has exited by now, so the sign-in below works only if the account
        // reached the database itself.
        const started = await startServerProcess(settings, node('server.js'));
        try {
          const api = `${started.origin}/public/api/v1`;
          assert.deepEqual(await (await fetch(`${started.origin}/health`)).json(), {
            status: 'ok',
          });
          const login = await fetch(`${api}/login`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ email: 'gate@pool.test', password: 'gate-test-password' }),
          });
          assert.equal(login.status, 200);
          const { token } = (await login.json()) as { token: string };
          const details = await fetch(`${api}/customer/details`, {
            headers: { authorization: `Bearer ${token}` },
          });
          assert.equal(details.status, 200);
          assert.match(await details.text(), /Gate Test/);
        } finally {
          // The server stops before the outer finally drops the database it is connected to.
          await started.stop();
        }
        // Read after the stop, so lines written while shutting down count too. The word "error" in
        // any case fails the test, even inside a harmless message.
        assert.doesNotMatch(started.output(), /error/i);
      } finally {
        await database.drop();
      }
    });
  }
});
