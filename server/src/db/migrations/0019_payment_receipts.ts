import type { Kysely } from 'kysely';
import { sql } from 'kysely';

import type { VersionedMigration } from './versioned';

// Payments gain how they were paid, a receipt number counted per financial year (April
// to March), who recorded them, and a void that keeps the row. Payments recorded before
// keep every field they had: their method stays unrecorded (null), their recorder is read
// from the audit log entry written with them where there is one, and they are numbered
// in the order they were recorded within the financial year of their UTC date.
const paymentReceipts: VersionedMigration = (kind) => ({
  async up(db: Kysely<unknown>) {
    for (const column of [
      'method',
      'receipt_year',
      'recorded_by_name',
      'voided_at',
      'voided_by_name',
      'void_reason',
    ]) {
      await db.schema.alterTable('payments').addColumn(column, 'text').execute();
    }
    for (const column of ['receipt_number', 'recorded_by', 'voided_by']) {
      await db.schema.alterTable('payments').addColumn(column, 'integer').execute();
    }
    const startYear = sql`(cast(substr(created_at, 1, 4) as integer)
      - case when substr(created_at, 6, 2) < '04' then 1 else 0 end)`;
    const yearLabel = (start: ReturnType<typeof sql>) =>
      sql`cast(${start} as text) || '-' || substr(cast(${start} + 1 as text), 3, 2)`;
    await sql`update payments set receipt_year = ${yearLabel(startYear)}`.execute(db);
    await sql`update payments set receipt_number = numbered.n from (
        select id, row_number() over (partition by receipt_year order by created_at, id) as n
        from payments) as numbered where numbered.id = payments.id`.execute(db);
    await sql`update payments set
        recorded_by = (select a.actor_id from audit_log a where a.action = 'record payment'
          and a.subject_id = payments.user_id and a.at = payments.created_at
          order by a.id limit 1),
        recorded_by_name = (select a.actor from audit_log a where a.action = 'record payment'
          and a.subject_id = payments.user_id and a.at = payments.created_at
          order by a.id limit 1)`.execute(db);
    await db.schema
      .createIndex('payments_by_receipt')
      .on('payments')
      .columns(['receipt_year', 'receipt_number'])
      .unique()
      .execute();
    await db.schema
      .createIndex('payments_by_time')
      .on('payments')
      .columns(['created_at', 'id'])
      .execute();

    // The last receipt number given in each financial year.
    await db.schema
      .createTable('receipt_counters')
      .addColumn('receipt_year', 'text', (c) => c.primaryKey())
      .addColumn('last_number', 'integer', (c) => c.notNull())
      .execute();
    await sql`insert into receipt_counters (receipt_year, last_number)
      select receipt_year, max(receipt_number) from payments group by receipt_year`.execute(db);

    if (kind !== 'postgres') return;
    // The gate's rule: a voided payment no longer counts.
    await sql`
      create or replace function admit_scan(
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
          where p.user_id = account_id and p.voided_at is null
          order by p.expire_date desc, p.id desc limit 1;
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

export default paymentReceipts;
