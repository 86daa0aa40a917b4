import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { hostname } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import SqliteDatabase from 'better-sqlite3';

import {
  demoGuardToken,
  postJson as post,
  runCli as cli,
  scratchFolders,
} from '../../test/test_support';
import { unlimitedScans } from '../attendance/scan_limits';
import { acquireDataLock, DataLockedError, lockFileName } from '../db/data_lock';
import { startServerProcess } from '../server_process.cjs';
import { loadSettings } from '../settings';
import { backupCommand, restoreCommand } from './backup';

const scratch = scratchFolders('vorsa-backup-');
after(scratch.removeAll);
const folder = scratch.make;

function acceptedRows(file: string): number {
  const database = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
  try {
    const row = database.prepare('select count(*) as n from attendance where accepted = 1').get();
    return (row as { n: number }).n;
  } finally {
    database.close();
  }
}

function integrity(file: string): string {
  const database = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
  try {
    return database.pragma('integrity_check', { simple: true }) as string;
  } finally {
    database.close();
  }
}

/** Scans the demo member over and over on a few connections until stopped. */
function scanBurst(api: string, token: string) {
  let accepted = 0;
  let running = true;
  const lane = async () => {
    while (running) {
      const reply = await post(`${api}/attendance/scan`, { id: '1', type: 3 }, token);
      if (reply.status === true) accepted += 1;
    }
  };
  const lanes = Array.from({ length: 4 }, lane);
  return {
    accepted: () => accepted,
    async until(count: number) {
      while (accepted < count) await new Promise((resolve) => setTimeout(resolve, 10));
    },
    async stop() {
      running = false;
      await Promise.all(lanes);
    },
  };
}

describe('backup and restore of the SQLite file', () => {
  it('takes a copy during a burst of scans that restores with every scan accepted before it', async () => {
    const live = folder();
    const env = {
      DATA_DIR: live,
      ...unlimitedScans,
      DEMO_MODE: 'true',
      CHECKIN_WINDOW_MINUTES: '0',
    };
    const server = await startServerProcess(env);
    const api = `${server.origin}/public/api/v1`;
    const burst = scanBurst(api, (await demoGuardToken(server.origin))!);
    let stopped = false;
    try {
      await burst.until(30);
      const acceptedBefore = burst.accepted();
      const copy = path.join(folder(), 'vorsa-backup.sqlite');
      const backup = await cli({ DATA_DIR: live }, 'backup', copy);
      assert.equal(backup.code, 0, backup.err);
      const acceptedByEnd = burst.accepted();
      await burst.until(acceptedByEnd + 20);

      assert.equal(statSync(copy).mode & 0o777, 0o600, 'readable by its owner only');
      assert.equal(integrity(copy), 'ok');
      assert.deepEqual(
        readdirSync(path.dirname(copy)),
        ['vorsa-backup.sqlite'],
        'no partial file is left beside it',
      );

      const refused = await cli({ DATA_DIR: live }, 'restore', copy);
      assert.equal(refused.code, 1);
      assert.match(refused.err, new RegExp(`in use by a VORSA server \\(process ${server.pid} `));

      const fresh = path.join(folder(), 'data');
      const restored = await cli({ DATA_DIR: fresh }, 'restore', copy);
      assert.equal(restored.code, 0, restored.err);
      const file = path.join(fresh, 'vorsa.sqlite');
      assert.equal(integrity(file), 'ok');
      const inCopy = acceptedRows(file);
      assert.ok(inCopy >= acceptedBefore, `${inCopy} scans restored, ${acceptedBefore} before`);
      assert.ok(inCopy <= acceptedByEnd, `${inCopy} scans restored, ${acceptedByEnd} by its end`);
      assert.ok(!existsSync(path.join(fresh, lockFileName)), 'the restore let go of its lock');

      await burst.stop();
      stopped = true;
      // A server that dies leaves its lock behind; the next restore sees that it is stale
      // and keeps the replaced file.
      await server.stop('SIGKILL');
      assert.ok(existsSync(path.join(live, lockFileName)));
      const over = await cli({ DATA_DIR: live }, 'restore', copy);
      assert.equal(over.code, 0, over.err);
      const kept = /kept as (\S+)\.$/m.exec(over.out)?.[1];
      assert.ok(kept && acceptedRows(kept) > inCopy, over.out);
      assert.equal(acceptedRows(path.join(live, 'vorsa.sqlite')), inCopy);

      const again = await startServerProcess({ ...env, DATA_DIR: fresh });
      try {
        assert.ok(await demoGuardToken(again.origin), 'a server runs on the restored file');
      } finally {
        await again.stop();
      }
    } finally {
      if (!stopped) await burst.stop();
      await server.stop();
    }
  });

  it('refuses to restore a damaged file or one the server could not open, saying what is missing, and keeps the database', async () => {
    const data = folder();
    const good = path.join(folder(), 'good.sqlite');
    const seeded = await cli({ DATA_DIR: data }, 'list-accounts');
    assert.equal(seeded.code, 0, seeded.err);
    assert.equal((await cli({ DATA_DIR: data }, 'backup', good)).code, 0);

    const damaged = path.join(folder(), 'damaged.sqlite');
    const bytes = Buffer.from(new SqliteDatabase(good, { readonly: true }).serialize());
    bytes.fill(0x5a, 4096 + 100, 4096 * 2);
    writeFileSync(damaged, bytes);
    const other = path.join(folder(), 'other.sqlite');
    new SqliteDatabase(other).exec('create table notes (text)').close();
    const accountsOnly = path.join(folder(), 'accounts.sqlite');
    new SqliteDatabase(accountsOnly).exec('create table accounts (id integer)').close();
    const changed = (name: string, change: string) => {
      const file = path.join(folder(), name);
      copyFileSync(good, file);
      new SqliteDatabase(file).exec(change).close();
      return file;
    };
    const future = changed(
      'future.sqlite',
      "insert into kysely_migration (name, timestamp) values ('9999_from_a_newer_build', 'x')",
    );
    const noAttendance = changed('no-attendance.sqlite', 'drop table attendance');
    const noGender = changed('no-gender.sqlite', 'alter table accounts drop column gender');
    const noMigrations = changed('no-migrations.sqlite', 'delete from kysely_migration');
    const wipe = changed(
      'wipe.sqlite',
      'create trigger wipe after insert on attendance begin delete from attendance; end;',
    );
    const noIndex = changed('no-index.sqlite', 'drop index accounts_by_role');
    const extraIndex = changed('extra-index.sqlite', 'create index mine on payments (rupees)');
    const view = changed('view.sqlite', 'create view everyone as select * from accounts');
    // The sessions table rebuilt as it is, but without its unique token.
    const looseSessions = path.join(folder(), 'loose-sessions.sqlite');
    copyFileSync(good, looseSessions);
    const loose = new SqliteDatabase(looseSessions);
    const { sql } = loose
      .prepare("select sql from sqlite_master where name = 'sessions'")
      .get() as { sql: string };
    loose.exec(`${sql.replace('"sessions"', '"loose"').replace(' unique', '')};
      insert into loose select * from sessions; drop table sessions;
      alter table loose rename to sessions;`);
    loose.close();
    const text = path.join(folder(), 'notes.txt');
    writeFileSync(text, 'not a database at all, '.repeat(200));

    for (const [file, reason] of [
      [damaged, /is not restored: .+/],
      [other, /no migrations table \(kysely_migration\)/],
      [accountsOnly, /no migrations table/],
      [
        future,
        /newer than this build knows \(migration 9999_from_a_newer_build; this build ends at /,
      ],
      [noAttendance, /lacks the table\(s\) attendance/],
      [noGender, /its accounts table lacks the column\(s\) gender/],
      [noMigrations, /no migration has run on it/],
      [
        wipe,
        /its schema is not this server's at 0\d{3}_\w+: it has the trigger wipe, which this server does not make/,
      ],
      [noIndex, /: it lacks the index accounts_by_role$/m],
      [extraIndex, /: it has the index mine, which this server does not make/],
      [view, /: it has the view everyone, which /],
      [looseSessions, /: its table sessions is defined differently/],
      [text, /not restored: /],
      [path.join(data, 'missing.sqlite'), /There is no backup/],
    ] as const) {
      const result = await cli({ DATA_DIR: data }, 'restore', file);
      assert.equal(result.code, 1, file);
      assert.match(result.err, reason);
    }
    assert.deepEqual(
      readdirSync(data).filter((name) => name.includes('before-restore')),
      [],
      'nothing was moved aside',
    );
    assert.equal(integrity(path.join(data, 'vorsa.sqlite')), 'ok');
  });

  it('refuses a backup onto the live data, however the path reaches it', async () => {
    const data = folder();
    const elsewhere = folder();
    assert.equal((await cli({ DATA_DIR: data }, 'list-accounts')).code, 0);
    const database = path.join(data, 'vorsa.sqlite');
    const before = readFileSync(database);
    symlinkSync(path.join(data, 'vorsa.sqlite-wal'), path.join(elsewhere, 'log-link'));
    symlinkSync(data, path.join(elsewhere, 'data-link'));
    symlinkSync(database, path.join(elsewhere, 'db-link'));
    const targets: [string, RegExp][] = [
      ...['-wal', '-shm', '-journal'].map((suffix): [string, RegExp] => [
        database + suffix,
        /one of the files SQLite keeps beside it/,
      ]),
      [path.join(elsewhere, 'log-link'), /one of the files SQLite keeps beside it/],
      [path.join(elsewhere, 'db-link'), /is the database/],
      [path.join(data, lockFileName), /the data folder's lock/],
      [path.join(data, 'copy.sqlite'), /inside the data folder/],
      [path.join(elsewhere, 'data-link', 'copy.sqlite'), /inside the data folder/],
      [path.join(elsewhere, '..', path.basename(data), 'copy.sqlite'), /inside the data folder/],
    ];
    for (const [target, message] of targets) {
      const result = await cli({ DATA_DIR: data }, 'backup', target);
      assert.equal(result.code, 1, target);
      assert.match(result.err, /The backup is not taken: /);
      assert.match(result.err, message, target);
    }
    assert.deepEqual(readdirSync(data).sort(), ['vorsa.sqlite'], 'nothing was written there');
    assert.ok(readFileSync(database).equals(before));
  });

  it('takes a relative path from the folder the command was started in, and says so', async () => {
    const data = folder();
    const startedIn = folder();
    const env = { DATA_DIR: data, INIT_CWD: startedIn };
    assert.equal((await cli(env, 'list-accounts')).code, 0);
    const backup = await cli(env, 'backup', 'copy.sqlite');
    assert.equal(backup.code, 0, backup.err);
    assert.ok(existsSync(path.join(startedIn, 'copy.sqlite')));
    const restore = await cli(env, 'restore', 'copy.sqlite');
    assert.equal(restore.code, 0, restore.err);
    assert.match(restore.out, new RegExp(`Restored ${path.join(startedIn, 'copy.sqlite')} into`));
    const help = await cli(env, '--help');
    assert.equal(help.code, 0, help.err);
    assert.match(help.out, /A relative PATH is taken from the folder the command was started in/);
  });

  it('refuses a backup without a path, of a missing database, or into a missing folder', async () => {
    const data = folder();
    const cases: [string[], RegExp][] = [
      [['backup'], /Usage:/],
      [['backup', path.join(folder(), 'copy.sqlite')], /There is no database at/],
      [['backup', '/nonexistent/folder/copy.sqlite'], /does not exist/],
      [['backup', folder()], /is a folder: name the file/],
      [['restore', path.join(data, 'vorsa.sqlite')], /the database itself/],
    ];
    for (const [args, message] of cases) {
      const result = await cli({ DATA_DIR: data }, ...args);
      assert.equal(result.code, 1, args.join(' '));
      assert.match(result.err, message);
    }
  });
});

describe('the data folder lock', () => {
  it('is refused while its holder lives and taken over once it has died', () => {
    const data = folder();
    const file = path.join(data, lockFileName);
    const holder = (pid: number) =>
      writeFileSync(file, JSON.stringify({ pid, host: hostname(), since: 'then' }));

    holder(process.ppid);
    assert.throws(() => acquireDataLock(data, 'test'), DataLockedError);

    const dead = spawnSync(process.execPath, ['-e', '']).pid!;
    holder(dead);
    const lock = acquireDataLock(data, 'test');
    assert.equal(JSON.parse(readFileSync(file, 'utf8')).pid, process.pid);
    lock.release();
    assert.ok(!existsSync(file));

    writeFileSync(file, JSON.stringify({ pid: 1, host: 'another-machine', since: 'then' }));
    assert.throws(() => acquireDataLock(data, 'test'), /\(process 1 on another-machine,/);
  });
});

describe('backup and restore on PostgreSQL', () => {
  const settings = loadSettings({
    DATABASE_URL: 'postgres://vorsa:s3cret@db.internal:5433/vorsa?sslmode=require',
  });

  it("prints PostgreSQL's own commands, quoted, without the password", async () => {
    const lines: string[] = [];
    await backupCommand(settings, "/backups/club's copy.dump", (line) => lines.push(line));
    await restoreCommand(settings, '/backups/vorsa.dump', (line) => lines.push(line));
    const text = lines.join('\n');
    assert.ok(!text.includes('s3cret'), text);
    assert.match(
      text,
      /pg_dump --format=custom --file='\/backups\/club'\\''s copy\.dump' --dbname='postgres:\/\/vorsa@db\.internal:5433\/vorsa\?sslmode=require'/,
    );
    assert.match(
      text,
      /pg_restore .*--dbname='postgres:\/\/vorsa@db.internal:5433\/vorsa\?sslmode=require' '\/backups\/vorsa.dump'/,
    );
    assert.match(text, /Stop every VORSA server/);
    assert.match(text, /PGPASSWORD or in ~\/\.pgpass/);
  });
});
