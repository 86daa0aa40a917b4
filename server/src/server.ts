/*
 * Brings the server up in a fixed order: settings, data folder lock, database, clock, demo data if
 * asked for, app, and last the listening port. What was opened is given back by the app's close
 * hook, which SIGINT and SIGTERM set off. A failure in any of these steps ends in the handler at
 * the bottom, which prints it and exits with code 1.
 */
import { apiPrefix, buildApp } from './app';
import { acquireDataLock, DataLockedError } from './db/data_lock';
import { configuredLocation, describeLocation, openDatabase } from './db/database';
import { demoSignIns } from './demo/banner';
import { seedDemo } from './demo/seed';
import { loadSettings, SettingsError } from './settings';
import { fixedClock, systemClock } from './time';

async function main(): Promise<void> {
  const settings = loadSettings();
  const location = configuredLocation(settings);
  // One server per SQLite file; a restore waits until it has stopped.
  const lock = settings.databaseUrl ? undefined : acquireDataLock(settings.dataDir, 'server');
  // Opened after the lock is held, so a second server on the same folder fails before it reaches
  // the SQLite file.
  const database = await openDatabase(location).catch((error: unknown) => {
    throw new Error(`cannot open the database at ${describeLocation(location)}`, { cause: error });
  });
  const clock = settings.demoClock ? fixedClock(settings.demoClock) : systemClock;
  const context = { db: database.db, kind: database.kind, settings, clock };
  // Seeded before the app listens, so that no request meets half-filled demo data.
  if (settings.demoMode) await seedDemo(context);

  const app = await buildApp(context);
  // The database closes first: releasing the lock earlier would let another process in while the
  // file is still open here.
  app.addHook('onClose', async () => {
    await database.close();
    lock?.release();
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    // With `once`, a second signal of the same kind gets the default action and ends a close that
    // hangs.
    process.once(signal, () => void app.close().then(() => process.exit(0)));
  }
  await app.listen({ port: settings.port, host: settings.host }).catch((error: unknown) => {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    throw new StartError(
      `port ${settings.port} on ${settings.host} is already in use, perhaps by another ` +
        'VORSA server. Stop that one, or choose another port: PORT=8788 (PORT=0 takes any free one).',
    );
  });

  const address = app.server.address();
  // With PORT=0 the setting stays 0; only the bound address knows the real port.
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const anyHost = settings.host === '0.0.0.0' || settings.host === '::';
  // A wildcard address is nothing to browse to, so localhost is shown instead. An IPv6 host needs
  // brackets before the port: ::1 becomes [::1].
  const shownHost = anyHost
    ? 'localhost'
    : settings.host.includes(':')
      ? `[${settings.host}]`
      : settings.host;
  // The first line is read by scripts that start the server on a free port.
  console.log(`VORSA server listening on http://${shownHost}:${port}`);
  console.log(`Database: ${describeLocation(location)}`);
  console.log(`API: http://${shownHost}:${port}${apiPrefix}`);
  if (settings.staticDir)
    console.log(`Web app: http://${shownHost}:${port}/ (from ${settings.staticDir})`);
  if (settings.demoMode) console.log(demoSignIns());
}

/** A failure at start whose message says all there is to say. */
class StartError extends Error {}

main().catch((error: unknown) => {
  if (error instanceof SettingsError) {
    // Printed without a prefix, because the message already has its own heading above the list of
    // problems.
    console.error(error.message);
  } else if (error instanceof StartError || error instanceof DataLockedError) {
    console.error(`The server could not start: ${error.message}`);
  } else {
    // Adds the underlying reason to a wrapped error, such as why the database did not open.
    const cause =
      error instanceof Error && error.cause instanceof Error ? `: ${error.cause.message}` : '';
    console.error(
      `The server could not start: ${error instanceof Error ? error.message : String(error)}${cause}`,
    );
  }
  process.exit(1);
});
