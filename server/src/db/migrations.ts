import type { ColumnDefinitionBuilder, Kysely, Migration, MigrationProvider } from 'kysely';
import { Migrator, sql } from 'kysely';

import type { DatabaseKind } from './database';

// Each migration gets the database kind because the two databases spell
// auto-numbered keys differently.
type VersionedMigration = (kind: DatabaseKind) => Migration;

const autoNumbered = (kind: DatabaseKind) => (column: ColumnDefinitionBuilder) =>
  kind === 'postgres'
    ? column.primaryKey().generatedByDefaultAsIdentity()
    : column.primaryKey().autoIncrement();

const createTables: VersionedMigration = (kind) => {
  const primaryKey = autoNumbered(kind);
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('accounts')
        .addColumn('id', 'integer', primaryKey)
        .addColumn('customer_id', 'integer', (c) => c.unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('email_key', 'text', (c) => c.notNull().unique())
        .addColumn('mobile', 'text', (c) => c.notNull().unique())
        .addColumn('gender', 'text')
        .addColumn('is_admin', 'integer', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addColumn('last_seen_at', 'text')
        .execute();
      await db.schema
        .createTable('payments')
        .addColumn('id', 'integer', primaryKey)
        .addColumn('user_id', 'integer', (c) =>
          c.notNull().references('accounts.id').onDelete('cascade'),
        )
        .addColumn('payment_customer_id', 'integer')
        .addColumn('rupees', 'text', (c) => c.notNull())
        .addColumn('batch_time', 'text', (c) => c.notNull())
        .addColumn('expire_date', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('payments_by_user')
        .on('payments')
        .columns(['user_id', 'expire_date'])
        .execute();
      await db.schema
        .createTable('sessions')
        .addColumn('id', 'integer', primaryKey)
        .addColumn('account_id', 'integer', (c) =>
          c.notNull().references('accounts.id').onDelete('cascade'),
        )
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('revoked_at', 'text')
        .execute();
      await db.schema
        .createIndex('sessions_by_account')
        .on('sessions')
        .column('account_id')
        .execute();
      await db.schema
        .createTable('attendance')
        .addColumn('id', 'integer', primaryKey)
        .addColumn('scanned_by', 'integer', (c) => c.notNull().references('accounts.id'))
        .addColumn('member_id', 'integer', (c) => c.references('accounts.id'))
        .addColumn('code_id', 'text', (c) => c.notNull())
        .addColumn('code_type', 'integer', (c) => c.notNull())
        .addColumn('accepted', 'integer', (c) => c.notNull())
        .addColumn('verdict', 'text', (c) => c.notNull())
        .addColumn('scanned_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('attendance_by_member')
        .on('attendance')
        .columns(['member_id', 'accepted', 'scanned_at'])
        .execute();
      await db.schema
        .createIndex('attendance_by_time')
        .on('attendance')
        .column('scanned_at')
        .execute();
      await db.schema
        .createTable('login_failures')
        .addColumn('id', 'integer', primaryKey)
        .addColumn('key_hash', 'text', (c) => c.notNull())
        .addColumn('failed_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('login_failures_by_key')
        .on('login_failures')
        .columns(['key_hash', 'failed_at'])
        .execute();
    },
  };
};

// Failures were rows per attempt; now each key holds one row that an attempt locks.
const throttleRows: VersionedMigration = () => ({
  async up(db: Kysely<unknown>) {
    await db.schema.dropTable('login_failures').execute();
    await db.schema
      .createTable('login_throttle')
      .addColumn('key_hash', 'text', (c) => c.primaryKey())
      .addColumn('address_hash', 'text')
      .addColumn('failures', 'integer', (c) => c.notNull())
      .addColumn('first_at', 'text', (c) => c.notNull())
      .addColumn('last_at', 'text', (c) => c.notNull())
      .addColumn('next_at', 'text')
      .addColumn('signed_in_at', 'text')
      .execute();
    await db.schema
      .createIndex('login_throttle_by_address')
      .on('login_throttle')
      .columns(['address_hash', 'last_at'])
      .execute();
    // For the purge.
    await db.schema
      .createIndex('login_throttle_by_time')
      .on('login_throttle')
      .column('last_at')
      .execute();
    await db.schema.createIndex('sessions_by_expiry').on('sessions').column('expires_at').execute();
    await db.schema
      .createIndex('sessions_by_revocation')
      .on('sessions')
      .column('revoked_at')
      .execute();
  },
});

// An attempt in flight is no failure, yet only one attempt of a pair (and of an address
// past its limit) may be checked at a time, whichever instance it reached: the
// instance checking it holds this lease.
const throttleChecks: VersionedMigration = () => ({
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('login_throttle').addColumn('checking_until', 'text').execute();
  },
});

// PostgreSQL decides an admission in one call instead of a round trip per step. Each
// statement of a PL/pgSQL function reads afresh, so the check-in window sees a scan
// that another gate committed while this one waited for the member's row lock.
// SQLite runs in-process and needs no such thing.
const admitScanFunction: VersionedMigration = (kind) => ({
  async up(db: Kysely<unknown>) {
    if (kind !== 'postgres') return;
    await sql`
      create function admit_scan(
        p_scanned_by integer, p_member integer, p_code_id text, p_code_type integer,
        p_member_role integer, p_now text, p_today text, p_since text,
        p_verdict_before text, p_verdict_after text,
        out account_id integer, out account_name text, out account_role integer,
        out expire_on text, out earlier_at text, out admitted boolean)
      language plpgsql as $$
      begin
        admitted := false;
        -- Without a window there is nothing to decide between gates: no lock.
        if p_since is null then
          select a.id, a.name, a.is_admin into account_id, account_name, account_role
            from accounts a where a.id = p_member;
        else
          select a.id, a.name, a.is_admin into account_id, account_name, account_role
            from accounts a where a.id = p_member for update;
        end if;
        if account_id is null or account_role <> p_member_role
            or p_code_type <> p_member_role then
          return;
        end if;
        select p.expire_date into expire_on from payments p
          where p.user_id = account_id order by p.expire_date desc, p.id desc limit 1;
        if expire_on is null or expire_on collate "C" < p_today collate "C" then
          return;
        end if;
        if p_since is not null then
          select t.scanned_at into earlier_at from attendance t
            where t.member_id = account_id and t.accepted = 1 and t.scanned_at > p_since
            order by t.scanned_at desc limit 1;
          if earlier_at is not null then
            return;
          end if;
        end if;
        insert into attendance
            (scanned_by, member_id, code_id, code_type, accepted, verdict, scanned_at)
          values (p_scanned_by, account_id, p_code_id, p_code_type, 1,
            p_verdict_before || account_name || p_verdict_after, p_now);
        admitted := true;
      end
      $$`.execute(db);
  },
});

const passKeys: VersionedMigration = () => ({
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('pass_keys')
      .addColumn('member_id', 'integer', (c) =>
        c.primaryKey().references('accounts.id').onDelete('cascade'),
      )
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('version', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
  },
});

// The office console: edit versions, disabled accounts, its own sessions, the audit log.
const office: VersionedMigration = (kind) => ({
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('accounts')
      .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();
    await db.schema.alterTable('accounts').addColumn('disabled_at', 'text').execute();
    // The end of a member's furthest payment, kept beside the account so that the
    // directory filters and sorts on an indexed column.
    await db.schema.alterTable('accounts').addColumn('valid_till', 'text').execute();
    await sql`update accounts set valid_till =
      (select max(expire_date) from payments where payments.user_id = accounts.id)`.execute(db);
    await db.schema
      .createIndex('accounts_by_validity')
      .on('accounts')
      .columns(['is_admin', 'valid_till'])
      .execute();
    await db.schema
      .alterTable('sessions')
      .addColumn('kind', 'text', (c) => c.notNull().defaultTo('app'))
      .execute();
    await db.schema.alterTable('sessions').addColumn('last_used_at', 'text').execute();
    await db.schema
      .createTable('audit_log')
      .addColumn('id', 'integer', autoNumbered(kind))
      .addColumn('at', 'text', (c) => c.notNull())
      .addColumn('actor_id', 'integer')
      .addColumn('actor', 'text', (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('subject_id', 'integer')
      .addColumn('subject', 'text', (c) => c.notNull())
      .addColumn('changes', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('audit_log_by_subject')
      .on('audit_log')
      .column('subject_id')
      .execute();
    await db.schema
      .createIndex('payments_by_expiry')
      .on('payments')
      .columns(['expire_date', 'user_id'])
      .execute();
    await db.schema
      .createIndex('accounts_by_role')
      .on('accounts')
      .columns(['is_admin', 'name'])
      .execute();
  },
});

// The rotating pass's check joins the admission's one call: the function reads the
// member's key and checks the code before it admits, and a refused pass writes
// nothing. HMAC-SHA256 is built on the core sha256(), so that no extension is needed.
const admitSignedScan: VersionedMigration = (kind) => ({
  async up(db: Kysely<unknown>) {
    if (kind !== 'postgres') return;
    await sql`
      create function hmac_sha256(p_key bytea, p_message bytea) returns bytea
      language plpgsql immutable strict parallel safe as $$
      declare
        -- The key, zero-padded to the 64-byte block; a longer key is hashed first.
        block text := rpad(encode(
          case when length(p_key) > 64 then sha256(p_key) else p_key end, 'hex'), 128, '0');
        inner_key bytea := '';
        outer_key bytea := '';
        word bigint;
      begin
        for i in 0..7 loop
          word := ('x' || substr(block, 16 * i + 1, 16))::bit(64)::bigint;
          inner_key := inner_key || int8send(word # x'3636363636363636'::bigint);
          outer_key := outer_key || int8send(word # x'5c5c5c5c5c5c5c5c'::bigint);
        end loop;
        return sha256(outer_key || sha256(inner_key || p_message));
      end
      $$`.execute(db);
    await sql`
      create function admit_checked_scan(
        p_scanned_by integer, p_member integer, p_code_id text, p_code_type integer,
        p_member_role integer, p_now text, p_today text, p_since text,
        p_verdict_before text, p_verdict_after text,
        p_t integer, p_v integer, p_signature bytea, p_step integer, p_skew_steps integer,
        p_require_signed boolean,
        out refusal text,
        out account_id integer, out account_name text, out account_role integer,
        out expire_on text, out earlier_at text, out admitted boolean)
      language plpgsql as $$
      declare
        held_key text;
        held_version integer;
        expected bytea;
        difference integer := 0;
      begin
        if p_signature is null then
          if p_require_signed then
            refusal := 'unsigned';
            return;
          end if;
        else
          select k.key, k.version into held_key, held_version
            from pass_keys k where k.member_id = p_member;
          if held_key is null or held_version <> p_v or length(p_signature) <> 16 then
            refusal := 'notValid';
            return;
          end if;
          expected := substring(hmac_sha256(
            decode(rpad(translate(held_key, '-_', '+/'), (length(held_key) + 3) / 4 * 4, '='),
              'base64'),
            convert_to(p_code_id || '.' || p_code_type || '.' || p_t || '.' || p_v, 'UTF8'))
            from 1 for 16);
          -- Every byte is compared, so the time taken tells nothing of where they differ.
          for i in 0..15 loop
            difference := difference | (get_byte(expected, i) # get_byte(p_signature, i));
          end loop;
          if difference <> 0 then
            refusal := 'notValid';
            return;
          end if;
          if abs(p_t - p_step) > p_skew_steps then
            refusal := 'expired';
            return;
          end if;
        end if;
        select * into account_id, account_name, account_role, expire_on, earlier_at, admitted
          from admit_scan(p_scanned_by, p_member, p_code_id, p_code_type, p_member_role, p_now,
            p_today, p_since, p_verdict_before, p_verdict_after);
      end
      $$`.execute(db);
  },
});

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

const migrations: Record<string, VersionedMigration> = {
  '0001_create_tables': createTables,
  '0002_throttle_rows': throttleRows,
  '0003_throttle_checks': throttleChecks,
  '0004_admit_scan_function': admitScanFunction,
  '0005_pass_keys': passKeys,
  '0010_office': office,
  '0011_admit_signed_scan': admitSignedScan,
  '0012_member_directory_indexes': memberDirectoryIndexes,
};

/** The migrations this build knows, oldest first. */
export const migrationNames = Object.keys(migrations);

function migrator(db: Kysely<unknown>, kind: DatabaseKind, migrationTableSchema?: string) {
  const provider: MigrationProvider = {
    getMigrations: async () =>
      Object.fromEntries(Object.entries(migrations).map(([name, make]) => [name, make(kind)])),
  };
  return new Migrator({ db, provider, migrationTableSchema });
}

/** Brings the schema up to date; safe to run from several instances at once. */
export async function migrateToLatest(db: Kysely<unknown>, kind: DatabaseKind): Promise<void> {
  // Kysely looks for its bookkeeping tables in every schema unless told which one;
  // on PostgreSQL that is the connection's own, so that databases that share a
  // server through search_path keep apart.
  const migrationTableSchema =
    kind === 'postgres'
      ? (await sql<{ name: string }>`select current_schema() as name`.execute(db)).rows[0]?.name
      : undefined;
  const { error, results } = await migrator(db, kind, migrationTableSchema).migrateToLatest();
  if (error) {
    const failed = results?.find((result) => result.status === 'Error');
    throw new Error(
      `Migration ${failed?.migrationName ?? 'setup'} failed: ${(error as Error).message}`,
      { cause: error },
    );
  }
}

/** Brings an empty SQLite database to the schema of the named migration. */
export async function migrateSqliteTo(db: Kysely<unknown>, name: string): Promise<void> {
  const { error } = await migrator(db, 'sqlite').migrateTo(name);
  if (error) throw error;
}
