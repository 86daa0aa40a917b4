import type { Kysely } from 'kysely';
import { sql } from 'kysely';

import type { VersionedMigration } from './versioned';

// The member directory shows 50 at a time, by name or by expiry: indexes in those orders
// let it stop at the page's end instead of sorting every member. Its search looks for a
// part of a name, an e-mail address or a mobile number, which without trigram indexes
// reads every account. pg_trgm ships with PostgreSQL and is trusted, so a database
// owner may add it; where it is missing or not allowed, the search still works, only by
// reading the whole table.
const memberDirectoryIndexes: VersionedMigration = (kind) => ({
  async up(db: Kysely<unknown>) {
    await sql`create index accounts_directory_by_name
      on accounts (is_admin, lower(name), id)`.execute(db);
    await sql`create index accounts_directory_by_expiry
      on accounts (is_admin, coalesce(valid_till, ''), id)`.execute(db);
    if (kind !== 'postgres') return;
    await sql`savepoint member_search`.execute(db);
    try {
      await sql`create extension if not exists pg_trgm`.execute(db);
      // The extension may already sit in another schema of this database.
      const { rows } = await sql<{ schema: string }>`
        select extnamespace::regnamespace::text as schema
        from pg_extension where extname = 'pg_trgm'`.execute(db);
      const trigrams = sql.raw(`${rows[0]!.schema}.gin_trgm_ops`);
      // Written straight into each index: accounts change seldom, and a list of pending
      // entries would keep the planner off the index until a vacuum merged it.
      await sql`create index accounts_search_name on accounts
        using gin (lower(name) ${trigrams}) with (fastupdate = off)`.execute(db);
      await sql`create index accounts_search_email on accounts
        using gin (email_key ${trigrams}) with (fastupdate = off)`.execute(db);
      await sql`create index accounts_search_mobile on accounts
        using gin (mobile ${trigrams}) with (fastupdate = off)`.execute(db);
      await sql`release savepoint member_search`.execute(db);
    } catch {
      await sql`rollback to savepoint member_search`.execute(db);
    }
  },
});

export default memberDirectoryIndexes;
