import pg from 'pg';
import type { Database, Queryable, QueryResult, StatementLimits } from './database.ts';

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

/** A pool of connections to a PostgreSQL server; one dedicated client carries LISTEN. */
export async function openPostgres(url: string): Promise<Database> {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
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
    query: async <R>(sql: string, params?: unknown[]) => wrap<R>(await pool.query(sql, params)),
    transaction: async <T>(fn: (tx: Queryable) => Promise<T>, limits?: StatementLimits) => {
      const client = await pool.connect();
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
      } finally {
        client.release();
      }
    },
    exec: async (sql: string) => {
      await pool.query(sql);
    },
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
