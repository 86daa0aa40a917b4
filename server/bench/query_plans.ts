/*
 * Sends a few requests through the app in-process and keeps each distinct SQL text the database
 * handle reports through onQuery, with the parameters of its first run. The app is then closed and
 * the same handle explains the kept statements one by one, so the plans come from the database the
 * requests ran on. The handle must therefore outlive the app.
 */
import type { FastifyInstance } from 'fastify';
import { CompiledQuery } from 'kysely';

import type { DatabaseHandle, DatabaseLocation } from '../src/db/database';
import type { District } from './district_seed';

/**
 * Captures the SQL of one pass over every route (and the purge at start), then prints
 * each statement's plan, marking those that read a whole table.
 */
export async function queryPlans(
  location: DatabaseLocation,
  open: (location: DatabaseLocation) => Promise<{ handle: DatabaseHandle; app: FastifyInstance }>,
  district: District,
): Promise<void> {
  const seen = new Map<string, readonly unknown[]>();
  const { handle, app } = await open({
    ...location,
    onQuery: (sql, parameters) => {
      if (!seen.has(sql)) seen.set(sql, parameters);
    },
  });
  try {
    const api = '/public/api/v1';
    const login = await app.inject({
      method: 'POST',
      url: `${api}/login`,
      payload: {
        email: district.targetEmail.replace('member1@', 'member2@'),
        password: 'district-pass',
      },
      remoteAddress: '192.0.2.50',
    });
    const token = login.json<{ token: string }>().token;
    const bearer = (t: string) => ({ authorization: `Bearer ${t}` });
    await app.inject({ url: `${api}/customer/details`, headers: bearer(token) });
    await app.inject({
      method: 'POST',
      url: `${api}/attendance/scan`,
      headers: bearer(district.guardTokens[0]!),
      payload: { id: String(district.memberIds[5]), type: 3 },
    });
    await app.inject({ method: 'POST', url: `${api}/logout`, headers: bearer(token) });
    await app.close();

    let whole = 0;
    let shown = 0;
    // A Map's loop also visits entries added while it runs. Should the hook report the explain and
    // set statements sent below, they turn up here too and are dropped, as neither begins with one
    // of the listed words.
    for (const [sql, parameters] of seen) {
      // The app's statements; the migrator's look-ups of its own tables are left out.
      if (!/^\s*(select|insert|update|delete|with)\b/i.test(sql)) continue;
      if (/sqlite_master|kysely_migration|information_schema|pg_catalog/.test(sql)) continue;
      const postgres = handle.kind === 'postgres';
      const explain = async (seqScansOff: boolean) => {
        const query = CompiledQuery.raw(`${postgres ? 'explain' : 'explain query plan'} ${sql}`, [
          ...parameters,
        ]);
        // "set local" lasts until its transaction ends, so the setting and the explain must share
        // one transaction; the next statement then starts with sequential scans on again.
        const plan = await handle.db.transaction().execute(async (trx) => {
          if (seqScansOff)
            await trx.executeQuery(CompiledQuery.raw('set local enable_seqscan = off'));
          return trx.executeQuery<Record<string, unknown>>(query);
        });
        return plan.rows.map((row) => String(row['QUERY PLAN'] ?? row.detail));
      };
      // SQLite's "SCAN accounts" counts as a whole-table read; "SCAN accounts USING INDEX ..."
      // walks an index and "SEARCH ..." looks rows up, so neither does.
      const wholeTable = (line: string) =>
        postgres ? /Seq Scan/.test(line) : /^SCAN (?!.*(USING|VALUES CLAUSE))/.test(line);
      let lines = await explain(false);
      let onIndex = !lines.some(wholeTable);
      if (!onIndex && postgres) {
        // On a table of a few rows PostgreSQL rightly reads it whole; show the index
        // it takes once the table is large.
        const forced = await explain(true);
        // Switching the setting off only makes sequential scans look costly; one that stays in the
        // plan means PostgreSQL had no other way to read that table.
        onIndex = !forced.some(wholeTable);
        lines = [...lines, 'with sequential scans off:', ...forced.map((line) => `  ${line}`)];
      }
      shown += 1;
      if (!onIndex) whole += 1;
      console.log(`\n${onIndex ? '' : '!! whole table: '}${sql}`);
      for (const line of lines) console.log(`    ${line}`);
    }
    console.log(`\n${shown} statements, ${whole} reading a whole table.`);
  } finally {
    await handle.close();
  }
}
