import { apiPrefix, buildApp } from './app';
import { configuredLocation, describeLocation, openDatabase } from './db/database';
import { demoSignIns } from './demo/banner';
import { seedDemo } from './demo/seed';
import { loadSettings, SettingsError } from './settings';
import { systemClock } from './time';

async function main(): Promise<void> {
  const settings = loadSettings();
  const location = configuredLocation(settings);
  const database = await openDatabase(location).catch((error: unknown) => {
    throw new Error(`cannot open the database at ${describeLocation(location)}`, { cause: error });
  });
  const context = { db: database.db, kind: database.kind, settings, clock: systemClock };
  if (settings.demoMode) await seedDemo(context);

  const app = await buildApp(context);
  app.addHook('onClose', () => database.close());
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => void app.close().then(() => process.exit(0)));
  }
  await app.listen({ port: settings.port, host: settings.host });

  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const anyHost = settings.host === '0.0.0.0' || settings.host === '::';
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

main().catch((error: unknown) => {
  if (error instanceof SettingsError) {
    console.error(error.message);
  } else {
    const cause =
      error instanceof Error && error.cause instanceof Error ? `: ${error.cause.message}` : '';
    console.error(
      `The server could not start: ${error instanceof Error ? error.message : String(error)}${cause}`,
    );
  }
  process.exit(1);
});
