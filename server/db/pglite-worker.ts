import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite, type Transaction } from '@electric-sql/pglite';
import type { QueryResult } from './database.ts';
import {
  interruptibleModule,
  PGLITE_DIST,
  type StatementWatchdog,
  sharedMemory,
  startWatchdog,
} from './pglite-interrupt.ts';
import type { WatchdogControl } from './watchdog-control.ts';

/**
 * The embedded engine's own thread. A statement runs to its end on the thread that calls it,
 * so the engine lives here and the server's thread only posts it statements: static files,
 * sign-ins and sockets are served while a query runs. The server's thread decides what runs
 * when (see openPglite); this thread runs one request at a time, in the order they come.
 */

/** What the server's thread asks; `id` pairs each request with its reply. */
export type EngineRequest = { id: number } & (
  | {
      op: 'query';
      sql: string;
      params: unknown[] | undefined;
      /** Cancel the statement with 57014 after this long; null leaves it unbounded. */
      cancelAfterMs: number | null;
      /** Open a transaction first, which the statement is the first of. */
      begin: boolean;
    }
  | { op: 'commit' }
  | { op: 'rollback' }
  | { op: 'exec'; sql: string }
  | { op: 'listen'; channel: string }
  | { op: 'unlisten'; channel: string }
  | { op: 'close' }
);

/** A database error as plain fields (code, detail, hint ...), since an Error loses them in a message. */
export interface ErrorFields {
  message: string;
  [field: string]: string | number | boolean | undefined;
}

export type EngineReply =
  | { id: number; ok: true; value: QueryResult | null; fired: boolean }
  | { id: number; ok: false; error: ErrorFields; fired: boolean }
  | { op: 'notify'; channel: string; payload: string };

/** What the server's thread hands the engine's thread when it starts it. */
export interface EngineStart {
  dataDir: string | null;
  /** Where freshly initialised clusters are kept for the next new database (.cache/pglite). */
  cacheDir: string;
}

/** What the engine's thread says once, when it has started or failed to. */
export type EngineStarted =
  { op: 'ready'; control: WatchdogControl } | { op: 'failed'; error: ErrorFields };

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
  // The answer bound's running size (render-read.ts) holds an answer's rows until they pass
  // MAX_ANSWER_BYTES; beyond work_mem they spill to a temporary file, which in memory is
  // memory the allocator keeps and in a data folder is megabytes written per read.
  '-c',
  'work_mem=16MB',
];

const PGLITE_VERSION = (
  JSON.parse(readFileSync(path.join(PGLITE_DIST, '..', 'package.json'), 'utf8')) as {
    version: string;
  }
).version;

/** Where the freshly initialised cluster of this engine version and these settings is kept. */
function templateIn(cacheDir: string): string {
  const settings = createHash('sha256').update(START_PARAMS.join(' ')).digest('hex').slice(0, 12);
  return path.join(cacheDir, `cluster-${PGLITE_VERSION}-${settings}.tar`);
}

/** The kept copy of a freshly initialised cluster, or null when there is none yet. */
function readTemplate(template: string): Buffer | null {
  try {
    return readFileSync(template);
  } catch {
    return null;
  }
}

async function dumpCluster(pg: PGlite): Promise<Buffer> {
  return Buffer.from(await (await pg.dumpDataDir('none')).arrayBuffer());
}

/** Keeps a copy of the cluster just initialised, for the next new database. */
function keepTemplate(template: string, dump: Buffer): void {
  try {
    mkdirSync(path.dirname(template), { recursive: true });
    // Written under a name of its own and renamed, so parallel test workers never read half a file.
    const partial = `${template}.${process.pid}.${Math.random().toString(36).slice(2)}.partial`;
    writeFileSync(partial, dump);
    renameSync(partial, template);
  } catch {
    // Without a kept copy the next new database simply initialises its own cluster.
  }
}

/** Opens a cluster that exists (in the folder, or as a kept copy) with interruptible memory. */
function openInterruptible(
  dataDir: string | null,
  template: Buffer | null,
  module: WebAssembly.Module,
): Promise<PGlite> {
  return PGlite.create(dataDir ?? undefined, {
    startParams: START_PARAMS,
    pgliteWasmModule: module,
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
async function openCluster(
  dataDir: string | null,
  cacheDir: string,
  module: WebAssembly.Module,
): Promise<PGlite> {
  if (dataDir) mkdirSync(dataDir, { recursive: true });
  // Only a folder that is still empty may be filled from the copy; anything else opens as it is.
  if (dataDir && readdirSync(dataDir).length > 0) return openInterruptible(dataDir, null, module);
  const kept = templateIn(cacheDir);
  const template = readTemplate(kept);
  if (template) {
    try {
      return await openInterruptible(dataDir, template, module);
    } catch {
      rmSync(kept, { force: true });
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
  if (copy) keepTemplate(kept, copy);
  return openInterruptible(dataDir, copy, module);
}

function errorFields(err: unknown): ErrorFields {
  if (!(err instanceof Error)) return { message: String(err) };
  const fields: ErrorFields = { message: err.message, name: err.name };
  for (const [key, value] of Object.entries(err)) {
    if (['string', 'number', 'boolean'].includes(typeof value)) fields[key] = value;
  }
  return fields;
}

function resultOf(res: {
  rows: unknown[];
  affectedRows?: number;
  fields: { name: string; dataTypeID: number }[];
}): QueryResult {
  return {
    rows: res.rows as Record<string, unknown>[],
    rowCount: res.affectedRows ?? res.rows.length,
    fields: res.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
  };
}

/** The transaction open now: its handle, and how to end it. */
interface OpenTransaction {
  tx: Transaction;
  end: (commit: boolean) => void;
  settled: Promise<void>;
}

async function serve(start: EngineStart): Promise<void> {
  const port = parentPort!;
  let pg: PGlite;
  let watchdog: StatementWatchdog;
  try {
    pg = await openCluster(start.dataDir, start.cacheDir, await interruptibleModule());
    try {
      watchdog = startWatchdog(pg);
    } catch (err) {
      await pg.close();
      throw err;
    }
  } catch (err) {
    port.postMessage({ op: 'failed', error: errorFields(err) } satisfies EngineStarted);
    return;
  }
  let open: OpenTransaction | null = null;
  const unlisteners = new Map<string, () => Promise<void>>();

  const begin = async (): Promise<void> => {
    let handed!: (tx: Transaction) => void;
    const ready = new Promise<Transaction>((resolve) => {
      handed = resolve;
    });
    let end!: (commit: boolean) => void;
    const ended = new Promise<boolean>((resolve) => {
      end = resolve;
    });
    const settled = pg.transaction(async (tx) => {
      handed(tx);
      if (!(await ended)) await tx.rollback();
    });
    const tx = await Promise.race([
      ready,
      settled.then(() => {
        throw new Error('The transaction ended before it began');
      }),
    ]);
    open = { tx, end, settled };
  };
  const finish = async (commit: boolean): Promise<void> => {
    const current = open;
    open = null;
    if (!current) return;
    current.end(commit);
    await current.settled;
  };

  const run = async (request: EngineRequest): Promise<QueryResult | null> => {
    switch (request.op) {
      case 'query': {
        if (request.begin) await begin();
        const target = open?.tx ?? pg;
        return resultOf(await target.query(request.sql, request.params));
      }
      case 'commit':
        await finish(true);
        return null;
      case 'rollback':
        await finish(false);
        return null;
      case 'exec':
        await pg.exec(request.sql);
        return null;
      case 'listen': {
        if (!unlisteners.has(request.channel)) {
          const channel = request.channel;
          const unlisten = await pg.listen(channel, (payload) =>
            port.postMessage({ op: 'notify', channel, payload } satisfies EngineReply),
          );
          unlisteners.set(channel, unlisten);
        }
        return null;
      }
      case 'unlisten': {
        const unlisten = unlisteners.get(request.channel);
        unlisteners.delete(request.channel);
        await unlisten?.();
        return null;
      }
      case 'close':
        await finish(false).catch(() => undefined);
        await pg.close();
        await watchdog.close();
        return null;
    }
  };

  // Requests are run strictly one after another, as the one connection takes them.
  let chain = Promise.resolve();
  port.on('message', (request: EngineRequest) => {
    chain = chain.then(async () => {
      const bounded = request.op === 'query' && request.cancelAfterMs !== null;
      if (bounded) watchdog.arm(request.cancelAfterMs!);
      let reply: EngineReply;
      try {
        const value = await run(request);
        reply = { id: request.id, ok: true, value, fired: bounded && watchdog.disarm() };
      } catch (err) {
        reply = {
          id: request.id,
          ok: false,
          error: errorFields(err),
          fired: bounded && watchdog.disarm(),
        };
      }
      try {
        port.postMessage(reply);
      } catch (err) {
        // A value that cannot cross to the other thread fails its own request, not the engine.
        port.postMessage({
          id: request.id,
          ok: false,
          error: errorFields(err),
          fired: reply.fired,
        } satisfies EngineReply);
      }
      if (request.op === 'close') port.close();
    });
  });
  port.postMessage({ op: 'ready', control: watchdog.control } satisfies EngineStarted);
}

await serve(workerData as EngineStart);
