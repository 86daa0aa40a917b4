import type { Kysely, MigrationProvider } from 'kysely';
import { Migrator, sql } from 'kysely';

import type { DatabaseKind } from './database';
import { migrations } from './migrations/index';

/** The migrations this build knows, oldest first. */
export const migrationNames = Object.keys(migrations);

function migrator(db: Kysely<unknown>, kind: DatabaseKind, migrationTableSchema?: string) {
  const provider: MigrationProvider = {
    getMigrations: async () =>
      Object.fromEntries(Object.entries(migrations).map(([name, make]) => [name, make(kind)])),
  };
  return new Migrator({ db, provider, migrationTableSchema });
}

// Kysely looks for its bookkeeping tables in every schema unless told which one; on
// PostgreSQL that is the connection's own, so that databases that share a server
// through search_path keep apart.
async function bookkeepingSchema(db: Kysely<unknown>, kind: DatabaseKind) {
  return kind === 'postgres'
    ? (await sql<{ name: string }>`select current_schema() as name`.execute(db)).rows[0]?.name
    : undefined;
}

/** Brings the schema up to date; safe to run from several instances at once. */
export async function migrateToLatest(db: Kysely<unknown>, kind: DatabaseKind): Promise<void> {
  const migrationTableSchema = await bookkeepingSchema(db, kind);
  const { error, results } = await migrator(db, kind, migrationTableSchema).migrateToLatest();
  if (error) {
    const failed = results?.find((result) => result.status === 'Error');
    throw new Error(
      `Migration ${failed?.migrationName ?? 'setup'} failed: ${(error as Error).message}`,
      { cause: error },
    );
  }
}

/** Brings an empty database to the schema of the named migration. */
export async function migrateTo(
  db: Kysely<unknown>,
  kind: DatabaseKind,
  name: string,
): Promise<void> {
  const migrationTableSchema = await bookkeepingSchema(db, kind);
  const { error } = await migrator(db, kind, migrationTableSchema).migrateTo(name);
  if (error) throw error;
}

export const migrateSqliteTo = (db: Kysely<unknown>, name: string) => migrateTo(db, 'sqlite', name);
