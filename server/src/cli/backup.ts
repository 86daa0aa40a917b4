import { chmodSync, closeSync, existsSync, openSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';

import SqliteDatabase from 'better-sqlite3';

import { acquireDataLock } from '../db/data_lock';
import { configuredLocation } from '../db/database';
import type { Settings } from '../settings';
import { UsageError } from './commands';

type Out = (line: string) => void;

/**
 * Copies a SQLite database through SQLite's online backup, in one step, so the copy is
 * one consistent moment even while a server writes. It goes to a new file readable by
 * its owner only and replaces `target` only when complete: a failed copy leaves an
 * earlier one in place.
 */
async function copyDatabase(
  source: SqliteDatabase.Database,
  target: string,
  beforeReplace: () => void = () => undefined,
): Promise<void> {
  const partial = path.join(
    path.dirname(target),
    `.${path.basename(target)}.partial-${process.pid}`,
  );
  rmSync(partial, { force: true });
  closeSync(openSync(partial, 'wx', 0o600));
  try {
    await source.backup(partial, { progress: () => 0x7fffffff });
    // A copy stands alone: one file, without a write-ahead log beside it.
    const copy = new SqliteDatabase(partial, { fileMustExist: true });
    copy.pragma('journal_mode = DELETE');
    copy.close();
    chmodSync(partial, 0o600);
    beforeReplace();
    renameSync(partial, target);
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  }
}

/** PRAGMA integrity_check's findings; empty when the file is sound. */
function integrityProblems(file: string): string[] {
  let database: SqliteDatabase.Database;
  try {
    database = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
  } catch (error) {
    return [`it cannot be opened as a SQLite database (${(error as Error).message})`];
  }
  try {
    const rows = database.pragma('integrity_check') as { integrity_check: string }[];
    const findings = rows.map((row) => row.integrity_check).filter((text) => text !== 'ok');
    if (findings.length > 0) return findings;
    const accounts = database
      .prepare("select 1 from sqlite_master where type = 'table' and name = 'accounts'")
      .get();
    return accounts ? [] : ['it holds no VORSA data (no accounts table)'];
  } catch (error) {
    return [(error as Error).message];
  } finally {
    database.close();
  }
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
  if (file === source) throw new UsageError('The backup cannot replace the database itself.');
  const database = new SqliteDatabase(source, { fileMustExist: true });
  try {
    database.pragma('busy_timeout = 5000');
    await copyDatabase(database, file);
  } finally {
    database.close();
  }
  const problems = integrityProblems(file);
  if (problems.length > 0) {
    throw new Error(`The copy at ${file} failed its integrity check: ${problems.join('; ')}`);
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
  if (file === target) throw new UsageError('That is the database itself, not a backup of it.');
  if (!existsSync(file)) throw new UsageError(`There is no backup at ${file}.`);
  const problems = integrityProblems(file);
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
    const source = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
    try {
      await copyDatabase(source, target, moveAside);
    } finally {
      source.close();
    }
    out(`Restored ${file} into ${target}.`);
    if (kept) out(`The database it replaced is kept as ${kept}.`);
  } finally {
    lock.release();
  }
}
