import path from 'node:path';

import { read } from 'read';

import { DataLockedError } from '../db/data_lock';
import { configuredLocation, describeLocation, openDatabase } from '../db/database';
import { loadSettings, SettingsError } from '../settings';
import { systemClock } from '../time';
import { backupCommand, restoreCommand } from './backup';
import { runCommand, usage, UsageError } from './commands';

// `read` keeps the typed password off the screen and works with piped input too.
async function promptPassword(): Promise<string> {
  const first = await read({ prompt: 'Password: ', silent: true, replace: '*' });
  const second = await read({ prompt: 'Repeat password: ', silent: true, replace: '*' });
  if (first !== second) throw new UsageError('The two passwords differ.');
  return first;
}

async function main(): Promise<void> {
  const settings = loadSettings();
  const location = configuredLocation(settings);
  console.error(`Database: ${describeLocation(location)}`);
  const [command, ...rest] = process.argv.slice(2);
  if (command === '--help' || command === '-h' || command === 'help') {
    console.log(usage);
    return;
  }
  // These two handle the file itself, without opening it for queries or migrating it.
  const fileCommands = { backup: backupCommand, restore: restoreCommand };
  if (command === 'backup' || command === 'restore') {
    if (rest.length !== 1 || rest[0]!.startsWith('-')) throw new UsageError(usage);
    // `npm run -w server` starts the command in server/; npm names where it was typed.
    const startedIn = process.env.INIT_CWD ?? process.cwd();
    const file = path.resolve(startedIn, rest[0]!);
    await fileCommands[command](settings, file, (line) => console.log(line));
    return;
  }
  const database = await openDatabase(location);
  try {
    await runCommand(
      { db: database.db, kind: database.kind, settings, clock: systemClock },
      process.argv.slice(2),
      { out: (line) => console.log(line), promptPassword, env: process.env },
    );
  } finally {
    await database.close();
  }
}

main().catch((error: unknown) => {
  const known =
    error instanceof UsageError ||
    error instanceof SettingsError ||
    error instanceof DataLockedError;
  console.error(known ? (error as Error).message : error);
  process.exit(1);
});
