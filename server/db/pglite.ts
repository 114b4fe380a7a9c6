import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PGlite, type Transaction } from '@electric-sql/pglite';
import { ROOT_DIR } from '../config.ts';
import type { Database, Queryable, QueryResult } from './database.ts';

const START_PARAMS = [
  ...PGlite.defaultStartParams,
  // A campus market's data fits in a few megabytes; Postgres's default 128 MB buffer pool
  // would be touched at start and more than double the process's resident memory.
  '-c',
  'shared_buffers=16MB',
  '-c',
  'wal_buffers=1MB',
  // One process serves every request, so there is no use for room for a hundred backends.
  '-c',
  'max_connections=5',
];

const PGLITE_VERSION = (
  JSON.parse(
    readFileSync(path.join(ROOT_DIR, 'node_modules/@electric-sql/pglite/package.json'), 'utf8'),
  ) as { version: string }
).version;

/** Where the freshly initialised cluster of this engine version and these settings is kept. */
const TEMPLATE = path.join(
  ROOT_DIR,
  '.cache',
  'pglite',
  `cluster-${PGLITE_VERSION}-${createHash('sha256').update(START_PARAMS.join(' ')).digest('hex').slice(0, 12)}.tar`,
);

/** The kept copy of a freshly initialised cluster, or null when there is none yet. */
function readTemplate(): Buffer | null {
  try {
    return readFileSync(TEMPLATE);
  } catch {
    return null;
  }
}

/** Keeps a copy of the cluster just initialised, for the next new database. */
async function keepTemplate(pg: PGlite): Promise<void> {
  try {
    const dump = Buffer.from(await (await pg.dumpDataDir('none')).arrayBuffer());
    mkdirSync(path.dirname(TEMPLATE), { recursive: true });
    // Written under a name of its own and renamed, so parallel test workers never read half a file.
    const partial = `${TEMPLATE}.${process.pid}.partial`;
    writeFileSync(partial, dump);
    renameSync(partial, TEMPLATE);
  } catch {
    // Without a kept copy the next new database simply initialises its own cluster.
  }
}

/**
 * A new database (in memory, or a data folder without a cluster yet) starts from a copy of a
 * freshly initialised cluster, made once and kept in .cache/: initialising takes seconds and
 * leaves a second engine's memory behind, and every test server would pay for it again.
 */
async function openCluster(dataDir: string | null): Promise<PGlite> {
  // Only a folder that is still empty may be filled from the copy; anything else opens as it is.
  if (dataDir && readdirSync(dataDir).length > 0) {
    return PGlite.create(dataDir, { startParams: START_PARAMS });
  }
  const template = readTemplate();
  if (template) {
    try {
      return await PGlite.create(dataDir ?? undefined, {
        loadDataDir: new Blob([new Uint8Array(template)]),
        startParams: START_PARAMS,
      });
    } catch {
      rmSync(TEMPLATE, { force: true });
      // What a failed copy left in the folder is removed, so the cluster is initialised afresh.
      if (dataDir) {
        rmSync(dataDir, { recursive: true, force: true });
        mkdirSync(dataDir, { recursive: true });
      }
    }
  }
  const pg = await PGlite.create(dataDir ?? undefined, { startParams: START_PARAMS });
  // A data folder's cluster would carry its own files after this start, so copy only a fresh one.
  if (!dataDir) await keepTemplate(pg);
  return pg;
}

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
  const pg = await openCluster(dataDir);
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
