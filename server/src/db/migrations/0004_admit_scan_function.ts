import type { Kysely } from 'kysely';
import { sql } from 'kysely';

import type { VersionedMigration } from './versioned';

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

export default admitScanFunction;
