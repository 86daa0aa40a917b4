import { closeSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { hostname } from 'node:os';
import path from 'node:path';

import { makePrivateFolder } from './private_folder';

export const lockFileName = 'vorsa.lock';

/** Another live process holds the data folder. */
export class DataLockedError extends Error {
  constructor(
    readonly lockFile: string,
    readonly holder: LockHolder,
  ) {
    const who = holder.purpose === 'restore' ? 'a restore' : 'a VORSA server';
    super(
      `The data folder is in use by ${who} (process ${holder.pid} on ${holder.host}, since ${holder.since}). ` +
        `Stop it first. If no such process runs, delete ${lockFile}.`,
    );
    this.name = 'DataLockedError';
  }
}

interface LockHolder {
  pid: number;
  host: string;
  since: string;
  purpose: string;
}

export interface DataLock {
  readonly file: string;
  release(): void;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readHolder(file: string): LockHolder | undefined {
  try {
    const holder = JSON.parse(readFileSync(file, 'utf8')) as Partial<LockHolder>;
    if (typeof holder.pid !== 'number' || typeof holder.host !== 'string') return undefined;
    return { since: '?', purpose: '?', ...holder } as LockHolder;
  } catch {
    return undefined;
  }
}

/**
 * A lock left by a process that is gone. A holder on another machine (a shared folder)
 * cannot be checked and counts as live. Our own pid can only be a leftover: in a
 * container the server gets the same pid after every restart.
 */
function isStale(holder: LockHolder | undefined): boolean {
  if (holder === undefined) return true;
  if (holder.host !== hostname()) return false;
  return holder.pid === process.pid || !isAlive(holder.pid);
}

/**
 * Takes the data folder for this process alone: the server while it runs, a restore while
 * it replaces the file. Created with O_EXCL, so two processes cannot both win; a lock of a
 * dead process is replaced.
 */
export function acquireDataLock(dataDir: string, purpose: string): DataLock {
  makePrivateFolder(dataDir);
  const file = path.join(dataDir, lockFileName);
  const holder: LockHolder = {
    pid: process.pid,
    host: hostname(),
    since: new Date().toISOString(),
    purpose,
  };
  for (let attempt = 0; attempt < 3; attempt++) {
    let fd: number;
    try {
      fd = openSync(file, 'wx', 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const current = readHolder(file);
      // A lock file being written this instant reads as empty: give it a moment.
      if (current === undefined && attempt === 0) {
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 50);
        continue;
      }
      if (!isStale(current)) throw new DataLockedError(file, current!);
      rmSync(file, { force: true });
      continue;
    }
    try {
      writeSync(fd, JSON.stringify(holder));
    } finally {
      closeSync(fd);
    }
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      // Only our own lock: never remove one that another process took after ours.
      if (readHolder(file)?.pid === process.pid) rmSync(file, { force: true });
    };
    process.once('exit', release);
    return {
      file,
      release() {
        process.off('exit', release);
        release();
      },
    };
  }
  throw new Error(`Could not take the lock ${file}; try again.`);
}
