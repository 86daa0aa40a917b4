import type { Kysely } from 'kysely';

import type { VersionedMigration } from './versioned';

// The log keeps the role an actor held when acting, beside the name they had then, so
// that a later rename or change of role does not rewrite who did what. Entries from
// before stay without one: their role at the time is not known.
const auditActorRole: VersionedMigration = () => ({
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('audit_log').addColumn('actor_role', 'integer').execute();
  },
});

export default auditActorRole;
