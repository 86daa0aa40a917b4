import type { Kysely } from 'kysely';
import { sql } from 'kysely';

import type { VersionedMigration } from './versioned';

// The gate key signs members' offline credentials. A retired key keeps its public half,
// so that admissions it vouched for can still be checked when they are sent, and loses
// its private half. Each pass key version is kept with the time it was made, so that a
// credential is checked against the versions valid when it was scanned.
const gateKeys: VersionedMigration = () => ({
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('gate_keys')
      .addColumn('kid', 'integer', (c) => c.primaryKey())
      .addColumn('public_key', 'text', (c) => c.notNull())
      .addColumn('private_seed', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('retired_at', 'text')
      .execute();
    await db.schema
      .createTable('pass_key_versions')
      .addColumn('member_id', 'integer', (c) =>
        c.notNull().references('accounts.id').onDelete('cascade'),
      )
      .addColumn('version', 'integer', (c) => c.notNull())
      .addColumn('made_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('pass_key_versions_key', ['member_id', 'version'])
      .execute();
    await sql`insert into pass_key_versions (member_id, version, made_at)
      select member_id, version, created_at from pass_keys where version > 1`.execute(db);
    // The desk's list of revoked versions reads the keys replaced lately.
    await db.schema.createIndex('pass_keys_by_time').on('pass_keys').column('created_at').execute();
  },
});

export default gateKeys;
