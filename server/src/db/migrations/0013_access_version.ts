import type { Kysely } from 'kysely';

import type { VersionedMigration } from './versioned';

// Counts the cuts of an account's access (disable, new password, sign out every
// device), so that a sign-in checked before one of them opens no session after it.
const accessVersion: VersionedMigration = () => ({
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('accounts')
      .addColumn('access_version', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();
  },
});

export default accessVersion;
