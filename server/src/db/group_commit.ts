import type { Kysely, Transaction } from 'kysely';
import { sql } from 'kysely';

import type { Database } from './schema';

interface Job {
  work(trx: Transaction<Database>): Promise<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

type Outcome = { value: unknown } | { error: unknown };

/**
 * Runs pieces of work that arrive together in one transaction, so that they share
 * one commit and one sync to disk, and each promise settles only after the commit
 * that holds its rows. A piece that fails takes nothing of the others with it: the
 * batch then runs again with each piece in a savepoint of its own. (Savepoints for
 * every batch would cost two statements a piece for a failure that hardly happens;
 * the pieces only read and write the database, so running one again is safe.)
 */
export function groupCommit(db: Kysely<Database>, maxBatch: number) {
  const queue: Job[] = [];
  let flushing = false;

  const together = (batch: Job[]) =>
    db.transaction().execute(async (trx) => {
      const outcomes: Outcome[] = [];
      for (const job of batch) outcomes.push({ value: await job.work(trx) });
      return outcomes;
    });

  const apart = (batch: Job[]) =>
    db.transaction().execute(async (trx) => {
      const outcomes: Outcome[] = [];
      for (const job of batch) {
        await sql`savepoint grouped`.execute(trx);
        try {
          outcomes.push({ value: await job.work(trx) });
          await sql`release grouped`.execute(trx);
        } catch (error) {
          outcomes.push({ error });
          await sql`rollback to grouped`.execute(trx);
          await sql`release grouped`.execute(trx);
        }
      }
      return outcomes;
    });

  const flush = async () => {
    while (queue.length > 0) {
      const batch = queue.splice(0, maxBatch);
      let outcomes: Outcome[];
      try {
        outcomes = await together(batch).catch(() => apart(batch));
      } catch (error) {
        for (const job of batch) job.reject(error);
        continue;
      }
      batch.forEach((job, i) => {
        const outcome = outcomes[i]!;
        if ('error' in outcome) job.reject(outcome.error);
        else job.resolve(outcome.value);
      });
    }
    flushing = false;
  };

  return <T>(work: (trx: Transaction<Database>) => Promise<T>): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (!flushing) {
        flushing = true;
        // Let the requests that arrived in the same turn join the first batch.
        setImmediate(() => void flush());
      }
    });
}
