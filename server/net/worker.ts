import { Agent as HttpAgent, request as httpRequest, type IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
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

function headerRecord(headers: Record<string, unknown> | null): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (value !== null && value !== undefined) out[name] = String(value);
  }
  return out;
}

/** The answer's headers as one text per name, as pg_net records them. */
function answerHeaders(headers: IncomingMessage['headers']): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) out[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

type Agents = { 'http:': HttpAgent; 'https:': HttpsAgent };

/**
 * Sends one queued request as pg_net does: no redirects followed, one bounded wait, the answer
 * kept up to a bounded size. The connections are the worker's own, ended when it closes.
 */
function send(
  request: QueuedRequest,
  options: NetWorkerOptions,
  agents: Agents,
  closing: AbortSignal,
): Promise<Answer> {
  const timeoutMs = Math.max(1, Math.min(request.timeout_milliseconds, options.maxTimeoutMs));
  const failed = (error: string, timedOut = false): Answer => ({
    status: null,
    contentType: null,
    headers: null,
    content: null,
    timedOut,
    error,
  });
  return new Promise((resolve) => {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return resolve(failed('URL using bad/illegal format or missing URL'));
    }
    let timedOut = false;
    let settled = false;
    const done = (answer: Answer) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      closing.removeEventListener('abort', onClose);
      resolve(answer);
    };
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const outgoing = send(
      url,
      {
        method: request.method,
        headers: headerRecord(request.headers),
        agent: agents[url.protocol as keyof Agents],
      },
      (incoming) => {
        const chunks: Buffer[] = [];
        let size = 0;
        incoming.on('data', (chunk: Buffer) => {
          if (size < options.maxContentBytes)
            chunks.push(chunk.subarray(0, options.maxContentBytes - size));
          size += chunk.byteLength;
        });
        incoming.on('end', () =>
          done({
            status: incoming.statusCode ?? null,
            contentType: incoming.headers['content-type'] ?? null,
            headers: answerHeaders(incoming.headers),
            // Postgres text cannot hold NUL.
            content: Buffer.concat(chunks).toString('utf8').replaceAll('\u0000', ''),
            timedOut: false,
            error: null,
          }),
        );
        incoming.on('error', (error) => done(failed(error.message, timedOut)));
      },
    );
    const timer = setTimeout(() => {
      timedOut = true;
      outgoing.destroy(new Error(`Timeout of ${timeoutMs} ms reached`));
    }, timeoutMs);
    const onClose = () => outgoing.destroy(new Error('The server is closing'));
    closing.addEventListener('abort', onClose, { once: true });
    outgoing.on('error', (error) =>
      done(failed(timedOut ? `Timeout of ${timeoutMs} ms reached` : error.message, timedOut)),
    );
    outgoing.end(request.body === null ? undefined : Buffer.from(request.body, 'base64'));
  });
}

/**
 * Works net.http_request_queue: takes committed requests (a rolled-back one was never there),
 * sends at most `concurrency` at a time, and records each answer in net._http_response.
 */
export async function startNetWorker(db: Database, options: NetWorkerOptions): Promise<NetWorker> {
  const closing = new AbortController();
  const agents: Agents = {
    'http:': new HttpAgent({ keepAlive: true, maxSockets: options.concurrency }),
    'https:': new HttpsAgent({ keepAlive: true, maxSockets: options.concurrency }),
  };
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
    const running: Promise<void> = send(request, options, agents, closing.signal)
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
      agents['http:'].destroy();
      agents['https:'].destroy();
    },
  };
}
