import { chmodSync, closeSync, openSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';

import SqliteDatabase from 'better-sqlite3';

export interface CopySource {
  file: string;
  /** A database a server may be writing: opened for writing, waiting out its locks. */
  live: boolean;
}

/**
 * Copies a SQLite database through SQLite's online backup, in one step, so the copy is
 * one consistent moment even while a server writes. It goes to a new file readable by
 * its owner only and replaces `target` only when complete: a failed copy leaves an
 * earlier one in place.
 */
export async function copySqliteDatabase(
  from: CopySource,
  target: string,
  beforeReplace: () => void = () => undefined,
): Promise<void> {
  const source = new SqliteDatabase(from.file, { readonly: !from.live, fileMustExist: true });
  try {
    if (from.live) source.pragma('busy_timeout = 5000');
    await copyInto(source, target, beforeReplace);
  } finally {
    source.close();
  }
}

async function copyInto(
  source: SqliteDatabase.Database,
  target: string,
  beforeReplace: () => void,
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
