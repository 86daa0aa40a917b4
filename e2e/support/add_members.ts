// Adds paid-up members to a server's database through its own admin commands, in one
// process: `node --import tsx add_members.ts FIRST COUNT` in server/, with DATA_DIR and
// ACCOUNT_PASSWORD set. Prints each member's sign-in e-mail address, one a line.
import { runCommand } from '../../server/src/cli/commands';
import { configuredLocation, openDatabase } from '../../server/src/db/database';
import { loadSettings } from '../../server/src/settings';
import { systemClock } from '../../server/src/time';

async function main(first: number, count: number): Promise<void> {
  const settings = loadSettings();
  const database = await openDatabase(configuredLocation(settings));
  const context = { db: database.db, kind: database.kind, settings, clock: systemClock };
  const io = {
    out: () => {},
    promptPassword: () => Promise.reject(new Error('no prompt here')),
    env: process.env,
  };
  try {
    for (let n = first; n < first + count; n += 1) {
      const email = `m${n}@vorsa.example`;
      const mobile = String(9_100_000_000 + n);
      await runCommand(
        context,
        [
          'add-account',
          '--name',
          `Member ${n}`,
          '--email',
          email,
          '--mobile',
          mobile,
          '--role',
          'member',
        ],
        io,
      );
      const expires = `${new Date().getFullYear() + 1}-12-31`;
      await runCommand(
        context,
        [
          'add-payment',
          '--account',
          email,
          '--amount',
          '1500',
          '--method',
          'cash',
          '--batch',
          '06:30',
          '--expires',
          expires,
        ],
        io,
      );
      console.log(email);
    }
  } finally {
    await database.close();
  }
}

if (require.main === module) {
  const [first, count] = process.argv.slice(2).map(Number);
  main(first!, count!).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
