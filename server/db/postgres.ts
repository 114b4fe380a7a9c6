import pg from 'pg';
import {
  type Database,
  DEFAULT_STATEMENT_LIMITS,
  type Queryable,
  type QueryResult,
  type StatementLimits,
} from './database.ts';
import { currentAddress, FairShare, WAIT_MS, WAITING_PER_ADDRESS } from './fair-share.ts';

/** Connections the requests share; the pool holds one more, the one that carries LISTEN. */
const SLOTS = 10;

/**
 * Connections one address may hold at once: half, so that another caller always finds one
 * while an address's slow queries run to their timeout.
 */
const PER_ADDRESS = SLOTS / 2;

/** BEGIN, with the limits set for this transaction only, in one round trip. */
function beginWith(limits: StatementLimits | undefined): string {
  const settings: string[] = [];
  const add = (name: string, ms: number | null | undefined) => {
    if (ms !== null && ms !== undefined && Number.isFinite(ms) && ms > 0)
      settings.push(`set local ${name} = ${Math.ceil(ms)}`);
  };
  add('statement_timeout', limits?.statementTimeoutMs);
  add('lock_timeout', limits?.lockTimeoutMs);
  return ['begin', ...settings].join('; ');
}

function wrap<R>(res: pg.QueryResult): QueryResult<R> {
  return {
    rows: res.rows as R[],
    rowCount: res.rowCount ?? res.rows.length,
    fields: res.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
  };
}

/**
 * A pool of connections to a PostgreSQL server, handed out fairly between addresses
 * (fair-share.ts); one dedicated client carries LISTEN. Every statement is bounded by the
 * connection's `defaults` unless its transaction sets others; exec, which applies migrations,
 * lifts them for its script.
 */
export async function openPostgres(
  url: string,
  defaults: StatementLimits = DEFAULT_STATEMENT_LIMITS,
): Promise<Database> {
  const pool = new pg.Pool({
    connectionString: url,
    max: SLOTS + 1,
    statement_timeout: defaults.statementTimeoutMs ?? 0,
    lock_timeout: defaults.lockTimeoutMs ?? 0,
    // A server that stops answering fails the request instead of holding it for ever.
    connectionTimeoutMillis: WAIT_MS,
  });
  const share = new FairShare({
    slots: SLOTS,
    perAddress: PER_ADDRESS,
    waitMs: WAIT_MS,
    waitingPerAddress: WAITING_PER_ADDRESS,
  });
  /** Runs job with a connection of the caller's share. */
  const withConnection = async <T>(job: (client: pg.PoolClient) => Promise<T>): Promise<T> => {
    const release = await share.acquire(currentAddress());
    try {
      const client = await pool.connect();
      try {
        return await job(client);
      } finally {
        client.release();
      }
    } finally {
      release();
    }
  };
  // An idle connection that the server ends (a restart, a dropped database) must not take the
  // process down; the pool replaces it on the next query.
  pool.on('error', (err) => console.warn('Database connection lost:', err.message));
  // Fail at start, not at the first request, when the server is unreachable.
  const probe = await pool.connect();
  probe.release();
  let listener: pg.PoolClient | null = null;
  let closed = false;
  const handlers = new Map<string, Set<(payload: string) => void>>();

  /** The one connection that carries LISTEN; made again (with every channel) when it is lost. */
  const connectListener = async (): Promise<pg.PoolClient> => {
    const client = await pool.connect();
    client.on('notification', (msg) => {
      for (const h of handlers.get(msg.channel) ?? []) h(msg.payload ?? '');
    });
    client.on('error', (err) => {
      console.warn('Database listener lost:', err.message);
      // Once handed back (at close, or after an earlier error) the pool owns it.
      if (closed || listener !== client) return;
      listener = null;
      client.release(err);
      if (!closed) void relisten(1);
    });
    for (const channel of handlers.keys())
      await client.query(`listen ${pg.escapeIdentifier(channel)}`);
    return client;
  };
  const relisten = async (attempt: number): Promise<void> => {
    try {
      listener = await connectListener();
    } catch (err) {
      if (closed) return;
      console.warn(`Database listener not back yet (attempt ${attempt}):`, (err as Error).message);
      setTimeout(() => void relisten(attempt + 1), Math.min(30_000, 500 * 2 ** attempt)).unref();
    }
  };

  return {
    engine: 'postgres',
    query: <R>(sql: string, params?: unknown[]) =>
      withConnection(async (client) => wrap<R>(await client.query(sql, params))),
    transaction: <T>(fn: (tx: Queryable) => Promise<T>, limits?: StatementLimits) =>
      withConnection(async (client) => {
        try {
          await client.query(beginWith(limits));
          const result = await fn({
            query: async <R>(sql: string, params?: unknown[]) =>
              wrap<R>(await client.query(sql, params)),
          });
          await client.query('commit');
          return result;
        } catch (err) {
          await client.query('rollback').catch(() => undefined);
          throw err;
        }
      }),
    exec: (sql: string) =>
      withConnection(async (client) => {
        await client.query('set statement_timeout = 0; set lock_timeout = 0');
        try {
          await client.query(sql);
        } finally {
          await client.query('reset statement_timeout; reset lock_timeout').catch(() => undefined);
        }
      }),
    listen: async (channel, onPayload) => {
      listener ??= await connectListener();
      let set = handlers.get(channel);
      if (!set) {
        set = new Set();
        handlers.set(channel, set);
        await listener.query(`listen ${pg.escapeIdentifier(channel)}`);
      }
      set.add(onPayload);
      return async () => {
        set.delete(onPayload);
      };
    },
    close: async () => {
      closed = true;
      const last = listener;
      listener = null;
      last?.release();
      await pool.end();
    },
  };
}
