/*
 * Adds two PostgreSQL functions, the second calling the first to work out the code a pass should
 * carry. A scan either leaves early with a refusal or goes on to admit_scan, whose result is
 * passed through unchanged. PL/pgSQL looks admit_scan up when it runs, so a later migration can
 * replace its body, keeping the signature, without touching this one.
 */
import type { Kysely } from 'kysely';
import { sql } from 'kysely';

import type { VersionedMigration } from './versioned';

// The rotating pass's check joins the admission's one call: the function reads the
// member's key and checks the code before it admits, and a refused pass writes
// nothing. HMAC-SHA256 is built on the core sha256(), so that no extension is needed.
const admitSignedScan: VersionedMigration = (kind) => ({
  async up(db: Kysely<unknown>) {
    if (kind !== 'postgres') return;
    // Eight turns cover the block, 16 hex digits or 8 bytes each: i = 0 reads digits 1 to 16, i =
    // 7 reads 113 to 128. PostgreSQL has no XOR for bytea, hence the detour through bigint, and
    // int8send gives the bytes back in the same order.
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
    // On a refusal the other outputs, admitted included, stay null, so refusal must be read first.
    // The length test comes before the loop because get_byte raises an error past the end. The
    // stored key is base64url without padding: 43 characters give (43 + 3) / 4 * 4 = 44, so one
    // '=' is added. The step is checked after the code, so 'expired' is only said of a matching
    // one; with a skew of 1 and step 100, steps 99 to 101 pass.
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

export default admitSignedScan;
