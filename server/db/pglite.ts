import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { build } from 'esbuild';
import { ROOT_DIR } from '../config.ts';
import {
  type Database,
  DEFAULT_STATEMENT_LIMITS,
  type Queryable,
  type QueryResult,
  type StatementLimits,
} from './database.ts';
import { currentAddress, FairShare, WAIT_MS, WAITING_PER_ADDRESS } from './fair-share.ts';
import type {
  EngineReply,
  EngineRequest,
  EngineStart,
  EngineStarted,
  ErrorFields,
} from './pglite-worker.ts';
import { clearCut, cutAt, type WatchdogControl } from './watchdog-control.ts';

/**
 * How long a request's statements may hold the engine while someone else waits for it. A
 * statement that runs past this with others waiting is cancelled, its transaction rolled back,
 * and it is tried again after them, so a slow caller gets turns instead of the whole engine.
 */
const SLICE_MS = 100;

/** The engine thread's stack: room for max_stack_depth's 2 MB of Postgres frames many times over. */
const ENGINE_STACK_MB = 64;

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

function rebuildError(fields: ErrorFields): Error {
  const { message, name, ...rest } = fields;
  const err = Object.assign(new Error(message), rest);
  if (typeof name === 'string' && name !== 'Error') err.name = name;
  return err;
}

/** The answer of the engine's thread to one request, errors included. */
type Answer = Extract<EngineReply, { id: number }>;

/** The engine's thread as the server's thread sees it: requests in, answers out, in order. */
interface EngineThread {
  ask(request: DistributiveOmit<EngineRequest, 'id'>): Promise<Answer>;
  readonly control: WatchdogControl;
  onNotify(fn: (channel: string, payload: string) => void): void;
  terminate(): Promise<void>;
}

type DistributiveOmit<T, K extends keyof T> = T extends unknown ? Omit<T, K> : never;

/** The error every request gets once the engine's thread has stopped. */
function engineStopped(cause: unknown): Error {
  return Object.assign(new Error('The embedded database has stopped'), {
    code: '08006',
    cause,
  });
}

/** Kept clusters and the engine thread's built module. */
const CACHE_DIR = path.join(ROOT_DIR, '.cache', 'pglite');

let threadModule: Promise<string> | null = null;

/**
 * The engine thread's module as one plain JavaScript file in .cache/, built from its sources
 * once per process (a file per version of them). A worker thread does not inherit the loader
 * that runs TypeScript here, and loading it there would cost the thread some 35 MB.
 */
function engineThreadModule(): Promise<string> {
  threadModule ??= (async () => {
    const built = await build({
      entryPoints: [fileURLToPath(new URL('./pglite-worker.ts', import.meta.url))],
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      write: false,
      logLevel: 'silent',
    });
    const code = built.outputFiles[0]!.text;
    const file = path.join(
      CACHE_DIR,
      `engine-thread-${createHash('sha256').update(code).digest('hex').slice(0, 12)}.mjs`,
    );
    if (!existsSync(file)) {
      mkdirSync(CACHE_DIR, { recursive: true });
      // Written under a name of its own and renamed, so parallel servers never load half a file.
      const partial = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.partial`;
      writeFileSync(partial, code);
      renameSync(partial, file);
    }
    return file;
  })();
  threadModule.catch(() => {
    threadModule = null;
  });
  return threadModule;
}

async function startEngineThread(dataDir: string | null): Promise<EngineThread> {
  const start: EngineStart = { dataDir, cacheDir: CACHE_DIR };
  const worker = new Worker(await engineThreadModule(), {
    workerData: start,
    // The engine's frames live on this thread's own stack, beside the stack max_stack_depth
    // watches: with the default a deeply nested JSON value overflows it before Postgres's own
    // check stops the parse, and the engine is left broken for every caller.
    resourceLimits: { stackSizeMb: ENGINE_STACK_MB },
  });
  const pending = new Map<number, (answer: Answer) => void>();
  let nextId = 1;
  let stopped: Error | null = null;
  let notify: (channel: string, payload: string) => void = () => {};
  const control = await new Promise<WatchdogControl>((resolve, reject) => {
    const early = (err: unknown) => reject(err instanceof Error ? err : engineStopped(err));
    worker.once('error', early);
    worker.once('exit', early);
    worker.once('message', (started: EngineStarted) => {
      worker.off('error', early);
      worker.off('exit', early);
      if (started.op === 'ready') resolve(started.control);
      else reject(rebuildError(started.error));
    });
  }).catch(async (err) => {
    await worker.terminate();
    throw err;
  });
  const stop = (cause: unknown) => {
    stopped ??= engineStopped(cause);
    for (const answer of pending.values())
      answer({
        id: 0,
        ok: false,
        error: { message: stopped.message, code: '08006' },
        fired: false,
      });
    pending.clear();
    worker.unref();
  };
  worker.on('error', (err) => {
    console.error('The embedded database stopped:', err);
    stop(err);
  });
  worker.on('exit', (code) => stop(new Error(`exit ${code}`)));
  worker.on('message', (reply: EngineReply) => {
    if ('op' in reply) {
      notify(reply.channel, reply.payload);
      return;
    }
    const answer = pending.get(reply.id);
    pending.delete(reply.id);
    if (pending.size === 0) worker.unref();
    answer?.(reply);
  });
  // The engine keeps the process alive only while a request waits for it, as in-process it would.
  worker.unref();
  return {
    control,
    ask: (request) => {
      if (stopped) return Promise.reject(stopped);
      const id = nextId++;
      worker.ref();
      return new Promise<Answer>((resolve) => {
        pending.set(id, resolve);
        worker.postMessage({ ...request, id });
      });
    },
    onNotify: (fn) => {
      notify = fn;
    },
    terminate: async () => {
      await worker.terminate();
    },
  };
}

/** The holder of the engine, for the cut when someone else waits. */
interface Turn {
  /** A request whose work may be cancelled and run again (an API request's). */
  sliceable: boolean;
  /** When it got the engine, in performance.now() time. */
  startedAt: number;
  /** Set once its statements are to be cut at the end of its slice. */
  cut: boolean;
}

/** One try of a bounded transaction: its value, or word that it yielded, and the time it ran. */
type Attempt<T> = { done: true; value: T; ranMs: number } | { done: false; ranMs: number };

/**
 * PGlite is a single connection, run on a thread of its own (see pglite-worker.ts). Every
 * statement and transaction takes it in turn, addresses served round in turn (fair-share.ts),
 * and a request's transaction never interleaves with another's.
 *
 * A transaction given limits (an API request's) is kept from holding the engine from others:
 * while someone else waits, its statement is cancelled once it has had the engine for a slice,
 * its transaction rolled back, and it is tried again after the others (fn runs again from the
 * start, so it must not act outside the database). All tries together are bounded by the
 * statement timeout, after which it fails as on PostgreSQL (57014). Any other statement is
 * bounded by `defaults` and never tried again; exec (migrations) is not bounded.
 * Lock timeouts need no bound here: one connection never waits for another's lock.
 */
export async function openPglite(
  dataDir: string | null,
  defaults: StatementLimits = DEFAULT_STATEMENT_LIMITS,
): Promise<Database> {
  const engine = await startEngineThread(dataDir);
  const share = new FairShare({
    slots: 1,
    perAddress: 1,
    waitMs: WAIT_MS,
    waitingPerAddress: WAITING_PER_ADDRESS,
  });
  let turn: Turn | null = null;
  /** Ends the turn's statements once it has had its slice: someone else is waiting. */
  const cutTurn = (t: Turn) => {
    if (!t.sliceable || t.cut) return;
    t.cut = true;
    cutAt(engine.control, performance.timeOrigin + t.startedAt + SLICE_MS);
  };
  share.onArrival(() => {
    if (turn) cutTurn(turn);
  });

  /** Runs job with the engine to itself, as the given kind of turn. */
  const withTurn = async <T>(
    sliceable: boolean,
    job: (t: Turn) => Promise<T>,
    waitMs?: number,
  ): Promise<T> => {
    const release = await share.acquire(currentAddress(), waitMs);
    const t: Turn = { sliceable, startedAt: performance.now(), cut: false };
    turn = t;
    try {
      return await job(t);
    } finally {
      turn = null;
      // Cleared before the next holder's statements can start, so the cut reaches no one else.
      if (t.cut) clearCut(engine.control);
      release();
    }
  };

  /** One statement on the engine, cancelled after cancelAfterMs (null: never); begin opens a transaction first. */
  const statement = async <R>(
    sql: string,
    params: unknown[] | undefined,
    cancelAfterMs: number | null,
    begin = false,
  ): Promise<{ result?: QueryResult<R>; error?: Error; fired: boolean; ranMs: number }> => {
    const started = performance.now();
    const answer = await engine.ask({ op: 'query', sql, params, cancelAfterMs, begin });
    const ranMs = performance.now() - started;
    if (answer.ok) return { result: answer.value as QueryResult<R>, fired: answer.fired, ranMs };
    return { error: rebuildError(answer.error), fired: answer.fired, ranMs };
  };

  /** A non-query request (begin, commit ...), thrown as the engine's error when it fails. */
  const command = async (request: DistributiveOmit<EngineRequest, 'id'>): Promise<void> => {
    const answer = await engine.ask(request);
    if (!answer.ok) throw rebuildError(answer.error);
  };

  /**
   * A transaction begun with its first statement, so BEGIN costs no trip to the engine's
   * thread of its own, and ended only when something began.
   */
  const lazyTransaction = () => {
    let begun = false;
    return {
      statement: <R>(sql: string, params: unknown[] | undefined, ms: number | null) => {
        const begin = !begun;
        begun = true;
        return statement<R>(sql, params, ms, begin);
      },
      end: async (commit: boolean) => {
        if (begun) await command({ op: commit ? 'commit' : 'rollback' });
      },
    };
  };

  /** Statements that may each run for ms at most, failing with 57014 when one runs longer. */
  const boundedQueryable = (ms: number | null, send: typeof statement = statement): Queryable => ({
    query: async <R>(sql: string, params?: unknown[]) => {
      const done = await send<R>(sql, params, ms);
      if (done.error) throw done.fired && isCancel(done.error) ? statementTimeout() : done.error;
      return done.result!;
    },
  });

  /** Runs fn once in a transaction; its statements stop at what is left of the timeout, or early for others. */
  const tryOnce = async <T>(
    t: Turn,
    fn: (tx: Queryable) => Promise<T>,
    leftMs: number,
  ): Promise<Attempt<T>> => {
    let ranMs = 0;
    let yielded = false;
    const open = lazyTransaction();
    const tx: Queryable = {
      query: async <R>(sql: string, params?: unknown[]) => {
        const left = leftMs - ranMs;
        if (left <= 0) throw statementTimeout();
        if (share.waiting > 0) cutTurn(t);
        const done = await open.statement<R>(sql, params, left);
        ranMs += done.ranMs;
        if (!done.error) return done.result!;
        if (done.fired && isCancel(done.error)) {
          // Cut before its own deadline: it yields; at the deadline it has had all its time.
          if (!t.cut || done.ranMs >= left) throw statementTimeout();
          yielded = true;
        }
        throw done.error;
      },
    };
    try {
      let value: T;
      try {
        value = await fn(tx);
      } catch (err) {
        await open.end(false).catch(() => undefined);
        throw err;
      }
      // fn may have caught the cancel; the transaction is rolled back all the same.
      if (yielded) {
        await open.end(false).catch(() => undefined);
        return { done: false, ranMs };
      }
      await open.end(true);
      return { done: true, value, ranMs };
    } catch (err) {
      if (yielded) return { done: false, ranMs };
      throw err;
    }
  };

  const slicedTransaction = async <T>(
    fn: (tx: Queryable) => Promise<T>,
    timeoutMs: number,
  ): Promise<T> => {
    let spentMs = 0;
    const waitUntil = performance.now() + WAIT_MS;
    for (;;) {
      const attempt = await withTurn(
        true,
        (t) => tryOnce(t, fn, timeoutMs - spentMs),
        waitUntil - performance.now(),
      );
      if (attempt.done) return attempt.value;
      spentMs += attempt.ranMs;
    }
  };

  /** A transaction of the server's own, each statement bounded on its own and never run again. */
  const plainTransaction = <T>(fn: (tx: Queryable) => Promise<T>, ms: number | null) =>
    withTurn(false, async () => {
      const open = lazyTransaction();
      try {
        const value = await fn(boundedQueryable(ms, open.statement));
        await open.end(true);
        return value;
      } catch (err) {
        await open.end(false).catch(() => undefined);
        throw err;
      }
    });

  const handlers = new Map<string, Set<(payload: string) => void>>();
  engine.onNotify((channel, payload) => {
    for (const h of handlers.get(channel) ?? []) h(payload);
  });

  return {
    engine: 'pglite',
    query: <R>(sql: string, params?: unknown[]) =>
      withTurn(false, () => boundedQueryable(defaults.statementTimeoutMs).query<R>(sql, params)),
    transaction: <T>(fn: (tx: Queryable) => Promise<T>, limits?: StatementLimits) => {
      const timeoutMs = limits?.statementTimeoutMs ?? null;
      if (timeoutMs !== null && timeoutMs > 0) return slicedTransaction(fn, timeoutMs);
      return plainTransaction(fn, defaults.statementTimeoutMs);
    },
    exec: (sql: string) => withTurn(false, () => command({ op: 'exec', sql })),
    listen: async (channel, onPayload) => {
      let set = handlers.get(channel);
      if (!set) {
        set = new Set();
        handlers.set(channel, set);
        await withTurn(false, () => command({ op: 'listen', channel }));
      }
      set.add(onPayload);
      return async () => {
        set.delete(onPayload);
      };
    },
    close: async () => {
      await withTurn(false, () => command({ op: 'close' }), 60_000).catch(() => undefined);
      await engine.terminate();
    },
  };
}
