import type { Database } from '../db/database.ts';

/** How the stand-in works the pg_net queue; each bound is one a hosted worker also keeps. */
export interface NetWorkerOptions {
  /** Requests in flight at once; more wait in the queue. */
  concurrency: number;
  /** The longest a request may take, whatever timeout_milliseconds it was queued with. */
  maxTimeoutMs: number;
  /** Answer bytes kept in net._http_response.content; the rest is cut off. */
  maxContentBytes: number;
  /** Answers older than this are deleted (pg_net's ttl, 6 hours). */
  responseTtlMs: number;
  /** How often the queue is read when no notification woke the worker. */
  pollMs: number;
  /** Where a failure of the worker itself is reported. */
  onError(message: string, error: unknown): void;
}

export const DEFAULT_NET_OPTIONS: Omit<NetWorkerOptions, 'onError'> = {
  concurrency: 16,
  maxTimeoutMs: 30_000,
  maxContentBytes: 64 * 1024,
  responseTtlMs: 6 * 3600_000,
  pollMs: 1000,
};

/** The channel net._queue notifies when a queuing transaction commits. */
export const NET_CHANNEL = '_server_net';

/** A running queue worker. */
export interface NetWorker {
  /** Resolves once nothing is queued or in flight (tests wait for the sends they caused). */
  idle(): Promise<void>;
  close(): Promise<void>;
}

interface QueuedRequest {
  id: string;
  method: string;
  url: string;
  headers: Record<string, unknown> | null;
  body: string | null;
  timeout_milliseconds: number;
}

interface Answer {
  status: number | null;
  contentType: string | null;
  headers: Record<string, string> | null;
  content: string | null;
  timedOut: boolean;
  error: string | null;
}

/** Reads at most limit bytes of a body as text (cut at the limit), then lets the rest go. */
async function boundedText(response: Response, limit: number): Promise<string> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  while (size < limit) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value.subarray(0, limit - size));
    size += value.byteLength;
  }
  await reader.cancel().catch(() => undefined);
  // Postgres text cannot hold NUL.
  return new TextDecoder().decode(Buffer.concat(chunks)).replaceAll('\u0000', '');
}

function headerRecord(headers: Record<string, unknown> | null): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (value !== null && value !== undefined) out[name] = String(value);
  }
  return out;
}

/** Sends one queued request as pg_net does: no redirects followed, one bounded wait. */
async function send(
  request: QueuedRequest,
  options: NetWorkerOptions,
  closing: AbortSignal,
): Promise<Answer> {
  const timeoutMs = Math.max(1, Math.min(request.timeout_milliseconds, options.maxTimeoutMs));
  const timeout = AbortSignal.timeout(timeoutMs);
  try {
    const response = await fetch(request.url, {
      method: request.method,
      headers: headerRecord(request.headers),
      body: request.body === null ? null : Buffer.from(request.body, 'base64'),
      redirect: 'manual',
      signal: AbortSignal.any([timeout, closing]),
    });
    const content = await boundedText(response, options.maxContentBytes);
    return {
      status: response.status,
      contentType: response.headers.get('content-type'),
      headers: Object.fromEntries(response.headers),
      content,
      timedOut: false,
      error: null,
    };
  } catch (error) {
    const timedOut = timeout.aborted;
    return {
      status: null,
      contentType: null,
      headers: null,
      content: null,
      timedOut,
      error: timedOut
        ? `Timeout of ${timeoutMs} ms reached`
        : ((error as Error).cause as Error | undefined)?.message || (error as Error).message,
    };
  }
}

/**
 * Works net.http_request_queue: takes committed requests (a rolled-back one was never there),
 * sends at most `concurrency` at a time, and records each answer in net._http_response.
 */
export async function startNetWorker(db: Database, options: NetWorkerOptions): Promise<NetWorker> {
  const closing = new AbortController();
  const inFlight = new Set<Promise<void>>();
  let reading: Promise<void> | null = null;
  let readAgain = false;
  let waiters: (() => void)[] = [];

  const settleWaiters = () => {
    if (reading || inFlight.size > 0) return;
    const done = waiters;
    waiters = [];
    for (const resolve of done) resolve();
  };

  const record = (id: string, answer: Answer) =>
    db.query(
      `insert into net._http_response
         (id, status_code, content_type, headers, content, timed_out, error_msg)
       values ($1, $2, $3, $4, $5, $6, $7)`,
      [
        id,
        answer.status,
        answer.contentType,
        answer.headers === null ? null : JSON.stringify(answer.headers),
        answer.content,
        answer.timedOut,
        answer.error,
      ],
    );

  const start = (request: QueuedRequest) => {
    const running: Promise<void> = send(request, options, closing.signal)
      .then((answer) => record(request.id, answer))
      .then(() => undefined)
      .catch((error: unknown) => {
        if (!closing.signal.aborted) options.onError('net: recording an answer failed', error);
      })
      .finally(() => {
        inFlight.delete(running);
        if (!closing.signal.aborted) wake();
        settleWaiters();
      });
    inFlight.add(running);
  };

  const readQueue = async () => {
    do {
      readAgain = false;
      while (!closing.signal.aborted) {
        const free = options.concurrency - inFlight.size;
        if (free <= 0) break;
        // Taking a row deletes it, as pg_net does: a request is sent at most once.
        const { rows } = await db.query<QueuedRequest>(
          `delete from net.http_request_queue
            where id in (select id from net.http_request_queue order by id
                          limit $1 for update skip locked)
           returning id::text, method, url, headers, encode(body, 'base64') as body,
                     timeout_milliseconds`,
          [free],
        );
        for (const row of rows) start(row);
        if (rows.length < free) break;
      }
    } while (readAgain && !closing.signal.aborted);
  };

  function wake(): void {
    if (closing.signal.aborted) return;
    if (reading) {
      readAgain = true;
      return;
    }
    reading = readQueue()
      .catch((error: unknown) => {
        if (!closing.signal.aborted) options.onError('net: reading the queue failed', error);
      })
      .finally(() => {
        reading = null;
        settleWaiters();
      });
  }

  const sweep = () =>
    db
      .query(`delete from net._http_response where created < now() - $1::interval`, [
        `${Math.round(options.responseTtlMs / 1000)} seconds`,
      ])
      .catch((error: unknown) => {
        if (!closing.signal.aborted) options.onError('net: removing old answers failed', error);
      });

  const unlisten = await db.listen(NET_CHANNEL, () => wake());
  const poll = setInterval(wake, options.pollMs);
  poll.unref();
  const sweeper = setInterval(sweep, Math.min(options.responseTtlMs, 60_000));
  sweeper.unref();
  wake();

  return {
    idle: async () => {
      // A notification of a commit just made may still be on its way: read once more.
      wake();
      await new Promise<void>((resolve) => {
        waiters.push(resolve);
        settleWaiters();
      });
    },
    close: async () => {
      closing.abort();
      clearInterval(poll);
      clearInterval(sweeper);
      await unlisten().catch(() => undefined);
      await Promise.allSettled([reading, ...inFlight]);
    },
  };
}
