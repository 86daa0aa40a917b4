import type { Kysely } from 'kysely';

import type { DatabaseKind } from './db/database';
import type { Database } from './db/schema';
import type { Settings } from './settings';
import type { Clock } from './time';

/** What every route needs, handed down explicitly rather than decorated. */
export interface AppContext {
  db: Kysely<Database>;
  kind: DatabaseKind;
  settings: Settings;
  clock: Clock;
}
