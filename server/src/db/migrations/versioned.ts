import type { ColumnDefinitionBuilder, Migration } from 'kysely';

import type { DatabaseKind } from '../database';

// Each migration gets the database kind because the two databases spell
// auto-numbered keys differently.
export type VersionedMigration = (kind: DatabaseKind) => Migration;

export const autoNumbered = (kind: DatabaseKind) => (column: ColumnDefinitionBuilder) =>
  kind === 'postgres'
    ? column.primaryKey().generatedByDefaultAsIdentity()
    : column.primaryKey().autoIncrement();
