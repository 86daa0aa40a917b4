/*
 * Prepares the databases a benchmark runs on, SQLite first. Each target describes its database
 * twice, as environment variables and as a location, and carries the cleanup that the caller must
 * run when done with it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { DatabaseLocation } from '../src/db/database';
import { createScratchDatabase } from '../src/db/scratch_database';

export interface DatabaseTarget {
  name: string;
  kind: 'sqlite' | 'postgres';
  env: Record<string, string>;
  location: DatabaseLocation;
  cleanup(): Promise<void>;
}

/**
 * A fresh SQLite file, and a scratch PostgreSQL database when DATABASE_URL names a
 * server (as `with-postgres.sh` does), each shown under the given name.
 */
export async function databaseTargets(
  label: string,
  names: { sqlite: string; postgres: string },
): Promise<DatabaseTarget[]> {
  const dataDir = mkdtempSync(path.join(tmpdir(), `vorsa-${label}-`));
  const list: DatabaseTarget[] = [
    {
      name: names.sqlite,
      kind: 'sqlite',
      env: { DATA_DIR: dataDir },
      location: { sqliteFile: path.join(dataDir, 'vorsa.sqlite') },
      // With force, a folder that is already gone is no error, so cleanup may run twice.
      cleanup: async () => rmSync(dataDir, { recursive: true, force: true }),
    },
  ];
  const url = process.env.DATABASE_URL;
  if (!url) {
    console.log('PostgreSQL: skipped, DATABASE_URL is not set (run inside with-postgres.sh).\n');
    return list;
  }
  // An unquoted PostgreSQL name cannot hold a hyphen, so a label such as query-plans gives
  // vorsa_query_plans.
  const scratch = await createScratchDatabase(url, `vorsa_${label.replaceAll('-', '_')}`);
  list.push({
    name: names.postgres,
    kind: 'postgres',
    env: { DATABASE_URL: scratch.url },
    location: { databaseUrl: scratch.url },
    cleanup: scratch.drop,
  });
  return list;
}
