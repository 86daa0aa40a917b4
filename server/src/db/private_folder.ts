import { chmodSync, mkdirSync } from 'node:fs';
import path from 'node:path';

/**
 * Makes a folder and any missing parents readable by their owner only. The mode is set
 * after making each one, since mkdir's own mode passes through the umask.
 */
export function makePrivateFolder(folder: string): void {
  const first = mkdirSync(folder, { recursive: true, mode: 0o700 });
  if (first === undefined) return;
  const made = path.relative(first, path.resolve(folder)).split(path.sep).filter(Boolean);
  let current = first;
  chmodSync(current, 0o700);
  for (const part of made) {
    current = path.join(current, part);
    chmodSync(current, 0o700);
  }
}
