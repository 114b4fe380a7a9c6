import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PGlite, type Transaction } from '@electric-sql/pglite';
import { ROOT_DIR } from '../config.ts';
import type { Database, Queryable, QueryResult, StatementLimits } from './database.ts';
import {
  interruptibleModule,
  type StatementWatchdog,
  sharedMemory,
  startWatchdog,
} from './pglite-interrupt.ts';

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

async function dumpCluster(pg: PGlite): Promise<Buffer> {
  return Buffer.from(await (await pg.dumpDataDir('none')).arrayBuffer());
}

/** Keeps a copy of the cluster just initialised, for the next new database. */
function keepTemplate(dump: Buffer): void {
  try {
    mkdirSync(path.dirname(TEMPLATE), { recursive: true });
    // Written under a name of its own and renamed, so parallel test workers never read half a file.
    const partial = `${TEMPLATE}.${process.pid}.partial`;
    writeFileSync(partial, dump);
    renameSync(partial, TEMPLATE);
  } catch {
    // Without a kept copy the next new database simply initialises its own cluster.
  }
}

/** Opens a cluster that exists (in the folder, or as a kept copy) with interruptible memory. */
async function openInterruptible(dataDir: string | null, template: Buffer | null): Promise<PGlite> {
  return PGlite.create(dataDir ?? undefined, {
    startParams: START_PARAMS,
    pgliteWasmModule: await interruptibleModule(),
    extensions: { sharedMemory },
    ...(template ? { loadDataDir: new Blob([new Uint8Array(template)]) } : {}),
  });
}

/**
 * A new database (in memory, or a data folder without a cluster yet) starts from a copy of a
 * freshly initialised cluster, made once and kept in .cache/: initialising takes seconds and
 * leaves a second engine's memory behind, and every test server would pay for it again.
 * Initialising runs the engine's own helper, which cannot share memory, so a cluster is always
 * made by a plain engine first and then opened again.
 */
async function openCluster(dataDir: string | null): Promise<PGlite> {
  // Only a folder that is still empty may be filled from the copy; anything else opens as it is.
  if (dataDir && readdirSync(dataDir).length > 0) return openInterruptible(dataDir, null);
  const template = readTemplate();
  if (template) {
    try {
      return await openInterruptible(dataDir, template);
    } catch {
      rmSync(TEMPLATE, { force: true });
      // What a failed copy left in the folder is removed, so the cluster is initialised afresh.
      if (dataDir) {
        rmSync(dataDir, { recursive: true, force: true });
        mkdirSync(dataDir, { recursive: true });
      }
    }
  }
  const fresh = await PGlite.create(dataDir ?? undefined, { startParams: START_PARAMS });
  // A data folder's cluster would carry its own files after this start, so copy only a fresh one.
  const copy = dataDir ? null : await dumpCluster(fresh);
  await fresh.close();
  if (copy) keepTemplate(copy);
  return openInterruptible(dataDir, copy);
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

/** Jobs that take the one connection in turn; a job waits for the ones before it. */
interface Turns {
  take<T>(job: () => Promise<T>): Promise<T>;
  /** Jobs that have had their turn so far, or have it now. */
  readonly taken: number;
}

function createTurns(): Turns {
  const waiting: (() => void)[] = [];
  let busy = false;
  let taken = 0;
  const next = () => {
    const start = waiting.shift();
    if (start) start();
    else busy = false;
  };
  return {
    take: <T>(job: () => Promise<T>) =>
      new Promise<T>((resolve, reject) => {
        const start = () => {
          taken++;
          Promise.resolve().then(job).then(resolve, reject).finally(next);
        };
        if (busy) waiting.push(start);
        else {
          busy = true;
          start();
        }
      }),
    get taken() {
      return taken;
    },
  };
}

/**
 * How long a bounded statement runs before it yields the connection to other callers. The
 * first try of a transaction always gets this much; a try after a yield nobody else used gets
 * twice the time of the one before, so a long statement with the engine to itself still ends.
 */
const STATEMENT_SLICE_MS = 100;

/** How long a yielding transaction waits, so requests that came in meanwhile can line up. */
const YIELD_MS = 5;

/** The error Postgres gives a statement its statement_timeout ended. */
function statementTimeout(): Error {
  return Object.assign(new Error('canceling statement due to statement timeout'), {
    code: '57014',
    severity: 'ERROR',
  });
}

function isCancel(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === '57014';
}

/** One try of a bounded transaction: its value, or word that it yielded, and the time it ran. */
type Attempt<T> = { done: true; value: T; ranMs: number } | { done: false; ranMs: number };

/**
 * PGlite is a single connection, so every statement and transaction takes it in turn: a
 * request's transaction never interleaves with another's.
 *
 * A transaction given a statement timeout (an API role's) is also kept from holding the
 * connection from others. Its statement is cancelled after the slice, its transaction rolled
 * back, the requests that came in meanwhile are served, and it is tried again (fn runs again
 * from the start, so it must not act outside the database). All tries together are
 * bounded by the timeout, after which the statement fails as on PostgreSQL (57014). Lock
 * timeouts need no bound here: one connection never waits for another's lock.
 */
export async function openPglite(dataDir: string | null): Promise<Database> {
  if (dataDir) mkdirSync(dataDir, { recursive: true });
  const pg = await openCluster(dataDir);
  let watchdog: StatementWatchdog;
  try {
    watchdog = startWatchdog(pg);
  } catch (err) {
    await pg.close();
    throw err;
  }
  const turns = createTurns();
  const txQueryable = (tx: Transaction): Queryable => ({
    query: async <R>(sql: string, params?: unknown[]) => wrap<R>(await tx.query(sql, params)),
  });

  /** Runs fn once in a transaction whose statements stop at the slice or at what is left of the timeout. */
  const tryOnce = async <T>(
    fn: (tx: Queryable) => Promise<T>,
    sliceMs: number,
    leftMs: number,
  ): Promise<Attempt<T>> => {
    let ranMs = 0;
    let yielded = false;
    const bounded = (tx: Transaction): Queryable => ({
      query: async <R>(sql: string, params?: unknown[]) => {
        const left = leftMs - ranMs;
        if (left <= 0) throw statementTimeout();
        const bySlice = sliceMs - ranMs < left;
        const started = performance.now();
        watchdog.arm(bySlice ? sliceMs - ranMs : left);
        let result: Awaited<ReturnType<Transaction['query']>> | undefined;
        let error: unknown;
        try {
          result = await tx.query(sql, params);
        } catch (err) {
          error = err;
        }
        const fired = watchdog.disarm();
        ranMs += performance.now() - started;
        if (error === undefined) return wrap<R>(result!);
        if (fired && isCancel(error)) {
          if (!bySlice) throw statementTimeout();
          yielded = true;
        }
        throw error;
      },
    });
    try {
      const value = await pg.transaction((tx) => fn(bounded(tx)));
      // fn may have caught the cancel; the transaction was rolled back all the same.
      return yielded ? { done: false, ranMs } : { done: true, value, ranMs };
    } catch (err) {
      if (yielded) return { done: false, ranMs };
      throw err;
    }
  };

  const boundedTransaction = async <T>(
    fn: (tx: Queryable) => Promise<T>,
    timeoutMs: number,
  ): Promise<T> => {
    let spentMs = 0;
    let sliceMs = STATEMENT_SLICE_MS;
    for (;;) {
      const attempt = await turns.take(() => tryOnce(fn, sliceMs, timeoutMs - spentMs));
      if (attempt.done) return attempt.value;
      spentMs += attempt.ranMs;
      // While the statement ran this thread read no requests; now they get read and served.
      const before = turns.taken;
      await new Promise((resolve) => setTimeout(resolve, YIELD_MS));
      sliceMs = turns.taken > before ? STATEMENT_SLICE_MS : sliceMs * 2;
    }
  };

  return {
    engine: 'pglite',
    query: <R>(sql: string, params?: unknown[]) =>
      turns.take(async () => wrap<R>(await pg.query(sql, params))),
    transaction: <T>(fn: (tx: Queryable) => Promise<T>, limits?: StatementLimits) => {
      const timeoutMs = limits?.statementTimeoutMs ?? null;
      if (timeoutMs !== null && timeoutMs > 0) return boundedTransaction(fn, timeoutMs);
      return turns.take(() => pg.transaction((tx) => fn(txQueryable(tx))));
    },
    exec: (sql: string) =>
      turns.take(async () => {
        await pg.exec(sql);
      }),
    listen: async (channel, onPayload) => {
      const unlisten = await pg.listen(channel, onPayload);
      return async () => {
        await unlisten();
      };
    },
    close: () =>
      turns.take(async () => {
        await pg.close();
        await watchdog.close();
      }),
  };
}
