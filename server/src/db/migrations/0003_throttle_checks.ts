import type { Kysely } from 'kysely';

import type { VersionedMigration } from './versioned';

// An attempt in flight is no failure, yet only one attempt of a pair (and of an address
// past its limit) may be checked at a time, whichever instance it reached: the
// instance checking it holds this lease.
const throttleChecks: VersionedMigration = () => ({
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('login_throttle').addColumn('checking_until', 'text').execute();
  },
});

export default throttleChecks;
