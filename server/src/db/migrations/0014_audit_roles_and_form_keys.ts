import type { Kysely } from 'kysely';

import type { VersionedMigration } from './versioned';

const auditRolesAndFormKeys: VersionedMigration = () => ({
  async up(db: Kysely<unknown>) {
    // The log keeps the role an actor held when acting, beside the name they had then,
    // so that a later rename or change of role does not rewrite who did what. Entries
    // from before stay without one: their role at the time is not known.
    await db.schema.alterTable('audit_log').addColumn('actor_role', 'integer').execute();
    // One row per office form sent: a second post of the same form finds it and gets
    // the first one's outcome instead of doing the work again.
    await db.schema
      .createTable('form_keys')
      .addColumn('key_hash', 'text', (c) => c.primaryKey())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('outcome', 'text')
      .execute();
    await db.schema.createIndex('form_keys_by_age').on('form_keys').column('created_at').execute();
  },
});

export default auditRolesAndFormKeys;
