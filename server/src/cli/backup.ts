import { existsSync, lstatSync, readlinkSync, realpathSync, renameSync, statSync } from 'node:fs';
import path from 'node:path';

import { copyProblems } from '../db/copy_check';
import { acquireDataLock, lockFileName } from '../db/data_lock';
import { configuredLocation } from '../db/database';
import { copySqliteDatabase } from '../db/sqlite_copy';
import type { Settings } from '../settings';
import { UsageError } from './commands';

type Out = (line: string) => void;

/** A path with every link followed, also a link to a file that does not exist (yet). */
function realPath(file: string, links = 0): string {
  const absolute = path.resolve(file);
  try {
    return realpathSync(absolute);
  } catch {
    // Not there, or a link to something not there: follow what can be followed.
  }
  try {
    if (links < 40 && lstatSync(absolute).isSymbolicLink()) {
      return realPath(path.resolve(path.dirname(absolute), readlinkSync(absolute)), links + 1);
    }
  } catch {
    // Nothing at all by that name.
  }
  const folder = path.dirname(absolute);
  return folder === absolute
    ? absolute
    : path.join(realPath(folder, links), path.basename(absolute));
}

/** The database file and the files SQLite keeps beside it, as SQLite opens them. */
function databaseFiles(database: string): string[] {
  const files = new Set<string>();
  for (const file of [database, realPath(database)]) {
    for (const suffix of ['', '-wal', '-shm', '-journal']) files.add(realPath(file + suffix));
  }
  return [...files];
}

/**
 * Why `file` must not be written: replacing the database, its log or the lock, or
 * anything else in the data folder, destroys or corrupts the live data.
 */
function liveDataProblem(file: string, settings: Settings, database: string): string | undefined {
  const target = realPath(file);
  const dataDir = realPath(settings.dataDir);
  if (databaseFiles(database).includes(target)) {
    return `${file} is the database or one of the files SQLite keeps beside it.`;
  }
  if (target === realPath(path.join(settings.dataDir, lockFileName))) {
    return `${file} is the data folder's lock.`;
  }
  if (target === dataDir || target.startsWith(dataDir + path.sep)) {
    return `${file} is inside the data folder ${settings.dataDir}: keep backups elsewhere.`;
  }
  return undefined;
}

/** Connection details for PostgreSQL's own tools, without the password. */
function postgresTarget(databaseUrl: string): { url: string; hadPassword: boolean } {
  const url = new URL(databaseUrl);
  const hadPassword = url.password !== '';
  url.password = '';
  return { url: url.toString(), hadPassword };
}

/** Single-quoted for a POSIX shell, so that a path or URL stays one word. */
function shellQuote(text: string): string {
  return `'${text.replaceAll("'", `'\\''`)}'`;
}

function passwordHint(out: Out, hadPassword: boolean): void {
  out(
    hadPassword
      ? 'The password is left out: give it in PGPASSWORD or in ~/.pgpass, as for every PostgreSQL tool.'
      : 'A password, if the database needs one, comes from PGPASSWORD or ~/.pgpass.',
  );
}

export async function backupCommand(settings: Settings, target: string, out: Out): Promise<void> {
  const file = path.resolve(target);
  if (settings.databaseUrl) {
    const { url, hadPassword } = postgresTarget(settings.databaseUrl);
    out("PostgreSQL's own tool makes the backup. Run:");
    out('');
    out(`  pg_dump --format=custom --file=${shellQuote(file)} --dbname=${shellQuote(url)}`);
    out('');
    passwordHint(out, hadPassword);
    return;
  }
  const source = configuredLocation(settings).sqliteFile!;
  if (!existsSync(path.dirname(file))) {
    throw new UsageError(`The folder ${path.dirname(file)} does not exist.`);
  }
  if (existsSync(file) && statSync(file).isDirectory()) {
    throw new UsageError(
      `${file} is a folder: name the file, e.g. ${path.join(file, 'vorsa.sqlite')}.`,
    );
  }
  if (!existsSync(source)) throw new UsageError(`There is no database at ${source} to back up.`);
  const problem = liveDataProblem(file, settings, source);
  if (problem) throw new UsageError(`The backup is not taken: ${problem}`);
  await copySqliteDatabase({ file: source, live: true }, file);
  const problems = await copyProblems(file);
  if (problems.length > 0) {
    throw new Error(`The copy at ${file} failed its check: ${problems.join('; ')}`);
  }
  out(`Backed up ${source} to ${file} (readable by its owner only).`);
}

export async function restoreCommand(settings: Settings, backup: string, out: Out): Promise<void> {
  const file = path.resolve(backup);
  if (settings.databaseUrl) {
    const { url, hadPassword } = postgresTarget(settings.databaseUrl);
    out('Restore a PostgreSQL backup with its own tool:');
    out('');
    out('  1. Stop every VORSA server that uses this database.');
    out(
      `  2. pg_restore --clean --if-exists --no-owner --single-transaction --dbname=${shellQuote(url)} ${shellQuote(file)}`,
    );
    out('  3. Start the servers again; they bring the schema up to date at start.');
    out('');
    passwordHint(out, hadPassword);
    return;
  }
  const target = configuredLocation(settings).sqliteFile!;
  if (databaseFiles(target).includes(realPath(file))) {
    throw new UsageError('That is the database itself, not a backup of it.');
  }
  if (!existsSync(file)) throw new UsageError(`There is no backup at ${file}.`);
  const problems = await copyProblems(file);
  if (problems.length > 0) {
    throw new UsageError(`${file} is not restored: ${problems.join('; ')}`);
  }
  const lock = acquireDataLock(settings.dataDir, 'restore');
  try {
    let kept: string | undefined;
    // The file in place moves aside with its write-ahead log, once the copy is complete:
    // nothing of it is lost, and its log can never be replayed into the restored file.
    const moveAside = () => {
      if (!existsSync(target)) return;
      kept = `${target}.before-restore-${new Date().toISOString().replace(/[:.]/g, '-')}`;
      for (const suffix of ['', '-wal', '-shm']) {
        if (existsSync(target + suffix)) renameSync(target + suffix, kept + suffix);
      }
    };
    await copySqliteDatabase({ file, live: false }, target, moveAside);
    out(`Restored ${file} into ${target}.`);
    if (kept) out(`The database it replaced is kept as ${kept}.`);
  } finally {
    lock.release();
  }
}
