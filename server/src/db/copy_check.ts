import SqliteDatabase from 'better-sqlite3';
import { DEFAULT_MIGRATION_TABLE, Kysely, SqliteDialect } from 'kysely';

import { migrateSqliteTo, migrationNames } from './migrator';

/** Each table's columns. */
type Tables = Map<string, string[]>;

function tablesOf(database: SqliteDatabase.Database): Tables {
  const names = database
    .prepare("select name from sqlite_master where type = 'table' and name not like 'sqlite_%'")
    .pluck()
    .all() as string[];
  const columns = database.prepare('select name from pragma_table_info(?)').pluck();
  return new Map(names.map((name) => [name, columns.all(name) as string[]]));
}

/** The tables a database has after the named migration, as this build makes them. */
async function expectedTables(level: string): Promise<Tables> {
  const reference = new SqliteDatabase(':memory:');
  const db = new Kysely<unknown>({ dialect: new SqliteDialect({ database: reference }) });
  try {
    await migrateSqliteTo(db, level);
    return tablesOf(reference);
  } finally {
    await db.destroy();
  }
}

/** Why the server could not run on this database's schema; empty when it could. */
async function schemaProblems(database: SqliteDatabase.Database): Promise<string[]> {
  const tables = tablesOf(database);
  if (!tables.has(DEFAULT_MIGRATION_TABLE)) {
    return [
      `it has no migrations table (${DEFAULT_MIGRATION_TABLE}), so this server did not make it`,
    ];
  }
  const applied = database
    .prepare(`select name from ${DEFAULT_MIGRATION_TABLE} order by name`)
    .pluck()
    .all() as string[];
  const latest = migrationNames.at(-1)!;
  const unknown = applied.filter((name) => !migrationNames.includes(name));
  if (unknown.length > 0) {
    return [
      `its schema is newer than this build knows (migration ${unknown.join(', ')}; this build ends at ${latest}): restore it with the version that made it`,
    ];
  }
  if (applied.length === 0) return ['no migration has run on it'];
  if (applied.some((name, i) => migrationNames[i] !== name)) {
    return [`its migrations (${applied.join(', ')}) are not those of this build, in order`];
  }
  const problems: string[] = [];
  const expected = await expectedTables(applied.at(-1)!);
  const missing = [...expected.keys()].filter((name) => !tables.has(name));
  if (missing.length > 0) problems.push(`it lacks the table(s) ${missing.join(', ')}`);
  for (const [name, columns] of expected) {
    const lacking = columns.filter(
      (column) => tables.has(name) && !tables.get(name)!.includes(column),
    );
    if (lacking.length > 0)
      problems.push(`its ${name} table lacks the column(s) ${lacking.join(', ')}`);
  }
  return problems;
}

/**
 * Why the server could not open this file as its database; empty when it could: the
 * file is sound, and its schema is one this build made and can bring up to date.
 */
export async function copyProblems(file: string): Promise<string[]> {
  let database: SqliteDatabase.Database;
  try {
    database = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
  } catch (error) {
    return [`it cannot be opened as a SQLite database (${(error as Error).message})`];
  }
  try {
    const rows = database.pragma('integrity_check') as { integrity_check: string }[];
    const findings = rows.map((row) => row.integrity_check).filter((text) => text !== 'ok');
    return findings.length > 0 ? findings : await schemaProblems(database);
  } catch (error) {
    return [(error as Error).message];
  } finally {
    database.close();
  }
}
