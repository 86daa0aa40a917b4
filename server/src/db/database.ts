import { createHash } from 'node:crypto';
import { closeSync, openSync } from 'node:fs';
import path from 'node:path';

import SqliteDatabase from 'better-sqlite3';
import type { DatabaseConnection, Driver, KyselyConfig } from 'kysely';
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect, SqliteDriver } from 'kysely';
import pg from 'pg';

import { migrateToLatest } from './migrator';
import { makePrivateFolder } from './private_folder';
import type { Database } from './schema';

export type DatabaseKind = 'sqlite' | 'postgres';

export interface DatabaseHandle {
  db: Kysely<Database>;
  kind: DatabaseKind;
  close(): Promise<void>;
}

export interface DatabaseLocation {
  /** PostgreSQL connection string; takes precedence over the SQLite file. */
  databaseUrl?: string | undefined;
  /** SQLite file, created with its folder on first use. */
  sqliteFile?: string;
  /** PostgreSQL: connections kept open at most; 10 unless given. */
  poolSize?: number;
  /** Sees every query's SQL and parameters, for the benchmark's query plans. */
  onQuery?: (sql: string, parameters: readonly unknown[]) => void;
}

/** Where the settings put the data: PostgreSQL when a URL is set, else the SQLite file. */
export function configuredLocation(settings: {
  databaseUrl: string | undefined;
  dataDir: string;
  databasePoolSize?: number;
}): DatabaseLocation {
  return {
    databaseUrl: settings.databaseUrl,
    sqliteFile: path.join(settings.dataDir, 'vorsa.sqlite'),
    ...(settings.databasePoolSize === undefined ? {} : { poolSize: settings.databasePoolSize }),
  };
}

/** The location for messages, without any password. */
export function describeLocation(location: DatabaseLocation): string {
  if (!location.databaseUrl) return location.sqliteFile ?? ':memory:';
  try {
    const parsed = new URL(location.databaseUrl);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'the PostgreSQL database';
  }
}

/** Opens the database and runs the migrations before anything else uses it. */
export async function openDatabase(location: DatabaseLocation): Promise<DatabaseHandle> {
  const log: KyselyConfig['log'] = location.onQuery
    ? (event) => location.onQuery!(event.query.sql, event.query.parameters)
    : undefined;
  const handle = location.databaseUrl
    ? openPostgres(location.databaseUrl, location.poolSize ?? 10, log)
    : openSqlite(location.sqliteFile ?? ':memory:', log);
  try {
    await migrateToLatest(handle.db as Kysely<unknown>, handle.kind);
  } catch (error) {
    await handle.close();
    throw error;
  }
  return handle;
}

// Write transactions take the write lock when they begin. A deferred one that reads
// first and writes later cannot wait for a lock another process holds: it fails at
// once with "database is locked". Begun at once, it waits out the busy timeout.
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: ConstructorParameters<typeof SqliteDialect>[0]) {
    super(settings);
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.settings);
  }
}

/**
 * Keeps each prepared statement for its SQL text: preparing anew per query costs
 * more than running most of them. The set of texts is the app's own queries.
 */
function withStatementCache(database: SqliteDatabase.Database) {
  const statements = new Map<string, SqliteDatabase.Statement>();
  const limit = 500;
  return {
    close: () => database.close(),
    prepare(sql: string) {
      let statement = statements.get(sql);
      if (!statement) {
        statement = database.prepare(sql);
        if (statements.size >= limit) statements.delete(statements.keys().next().value!);
        statements.set(sql, statement);
      }
      return statement;
    },
  };
}

function openSqlite(file: string, log: KyselyConfig['log']): DatabaseHandle {
  if (file !== ':memory:') {
    makePrivateFolder(path.dirname(file));
    // Created readable by its owner only; SQLite gives its -wal and -shm files the
    // same mode.
    closeSync(openSync(file, 'a', 0o600));
  }
  const database = new SqliteDatabase(file);
  // WAL with full sync: a committed scan survives a crash of the process or the machine.
  database.pragma('journal_mode = WAL');
  database.pragma('synchronous = FULL');
  database.pragma('foreign_keys = ON');
  // The admin command line may write while the server runs.
  database.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({
    dialect: new ImmediateSqliteDialect({ database: withStatementCache(database) }),
    log,
  });
  return { db, kind: 'sqlite', close: () => db.destroy() };
}

// Each name is hashed once per text, not on every call; bounded like the SQLite cache.
const statementNames = new Map<string, string>();

function statementName(text: string): string {
  let name = statementNames.get(text);
  if (name === undefined) {
    name = `q${createHash('sha1').update(text).digest('hex').slice(0, 20)}`;
    if (statementNames.size >= 500) statementNames.delete(statementNames.keys().next().value!);
    statementNames.set(text, name);
  }
  return name;
}

/**
 * Sends the app's queries as named statements, which PostgreSQL parses and plans once
 * per connection instead of on every call. Other statements (migrations, transaction
 * control) go as they are.
 */
function preparedQueries(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  client.query = ((text: unknown, values: unknown) => {
    // pg writes each message of a query (bind, describe, execute, sync) on its own:
    // held back and sent together they take one system call instead of four.
    const { stream } = client.connection;
    stream.cork();
    try {
      return typeof text === 'string' &&
        Array.isArray(values) &&
        /^\s*(select|insert|update|delete)\b/i.test(text)
        ? query({ name: statementName(text), text, values })
        : query(text, values);
    } finally {
      stream.uncork();
    }
  }) as typeof client.query;
}

function openPostgres(
  connectionString: string,
  max: number,
  log: KyselyConfig['log'],
): DatabaseHandle {
  const pool = new pg.Pool({ connectionString, max });
  // An idle client that loses its connection must not bring the process down.
  pool.on('error', () => undefined);
  pool.on('connect', preparedQueries);
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }), log });
  return { db, kind: 'postgres', close: () => db.destroy() };
}

/** True when a write failed on a unique column, in either database. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}
