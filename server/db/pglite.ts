import { mkdirSync } from 'node:fs';
import { PGlite, type Transaction } from '@electric-sql/pglite';
import type { Database, Queryable, QueryResult } from './database.ts';

function wrap<R>(res: {
  rows: unknown[];
  affectedRows?: number;
  fields: { name: string; dataTypeID: number }[];
}): QueryResult<R> {
  return {
    rows: res.rows as R[],
    rowCount: res.affectedRows ?? res.rows.length,
    fields: res.fields,
  };
}

/**
 * PGlite is a single connection, so every statement and transaction goes through one
 * queue: a request's transaction never interleaves with another's.
 */
export async function openPglite(dataDir: string | null): Promise<Database> {
  if (dataDir) mkdirSync(dataDir, { recursive: true });
  // A campus market's data fits in a few megabytes; Postgres's default 128 MB buffer pool
  // would be touched at start and more than double the process's resident memory.
  const pg = await PGlite.create(dataDir ?? undefined, {
    startParams: [
      ...PGlite.defaultStartParams,
      '-c',
      'shared_buffers=16MB',
      '-c',
      'wal_buffers=1MB',
    ],
  });
  let tail: Promise<unknown> = Promise.resolve();
  const enqueue = <T>(job: () => Promise<T>): Promise<T> => {
    const run = tail.then(job, job);
    tail = run.catch(() => undefined);
    return run;
  };
  const txQueryable = (tx: Transaction): Queryable => ({
    query: async <R>(sql: string, params?: unknown[]) => wrap<R>(await tx.query(sql, params)),
  });
  return {
    engine: 'pglite',
    query: <R>(sql: string, params?: unknown[]) =>
      enqueue(async () => wrap<R>(await pg.query(sql, params))),
    transaction: <T>(fn: (tx: Queryable) => Promise<T>) =>
      enqueue(() => pg.transaction((tx) => fn(txQueryable(tx)))),
    exec: (sql: string) =>
      enqueue(async () => {
        await pg.exec(sql);
      }),
    listen: async (channel, onPayload) => {
      const unlisten = await pg.listen(channel, onPayload);
      return async () => {
        await unlisten();
      };
    },
    close: () => enqueue(() => pg.close()),
  };
}
