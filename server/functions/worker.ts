/*
 * Runs one function module in a worker thread and talks to the thread that started it by messages.
 * A `Deno` global is installed first, then the file named in the worker data is imported, and its
 * call to `serve` leaves the handler in module state. Boot ends in a `ready` or `boot-error`
 * message; after that, a message other than a ping becomes a Request, and its outcome is posted
 * under the same id.
 */
import { pathToFileURL } from 'node:url';
import { parentPort, workerData } from 'node:worker_threads';
import type { FromWorker, RequestMessage, ToWorker, WorkerInit } from './messages.ts';

/**
 * One function's thread: the globals of the hosted Edge runtime that functions use
 * (`Deno.serve`, `Deno.env`), the function file imported once, then each request handed to
 * the handler it served as a web-standard Request, its Response posted back whole.
 */

type Handler = (request: Request, info: unknown) => Response | Promise<Response>;
type ServeOptions = {
  handler?: Handler;
  onError?: (error: unknown) => Response | Promise<Response>;
};

const init = workerData as WorkerInit;
const port = parentPort!;
/**
 * The function's own copy: its `set` and `delete` change this map, not `init.env` or
 * `process.env`.
 */
const env = new Map(Object.entries(init.env));
let handler: Handler | null = null;
let onError: ServeOptions['onError'];

function post(message: FromWorker, transfer: ArrayBuffer[] = []): void {
  port.postMessage(message, transfer);
}

/** Deno.serve's overloads: (handler), (options, handler) and (options with handler). */
function serve(first: Handler | ServeOptions, second?: Handler) {
  const options = typeof first === 'function' ? {} : first;
  const chosen = typeof first === 'function' ? first : (second ?? first.handler);
  if (typeof chosen !== 'function') throw new TypeError('Deno.serve needs a handler');
  // One handler is kept per thread, so a later call replaces the earlier one.
  handler = chosen;
  onError = options.onError;
  // Never settles, so awaiting `finished` waits as it would on a server still running.
  const finished = new Promise<void>(() => undefined);
  return {
    finished,
    addr: { transport: 'tcp', hostname: '0.0.0.0', port: 8000 },
    shutdown: async () => undefined,
    ref: () => undefined,
    unref: () => undefined,
  };
}

// Must come before the function's import, since its top-level code already uses `Deno`.
Object.assign(globalThis, {
  Deno: {
    serve,
    env: {
      get: (name: string) => env.get(name),
      has: (name: string) => env.has(name),
      set: (name: string, value: string) => void env.set(name, value),
      delete: (name: string) => void env.delete(name),
      toObject: () => Object.fromEntries(env),
    },
  },
});

async function answer(message: RequestMessage): Promise<void> {
  // The Request constructor throws when GET or HEAD carries a body, hence the null.
  const request = new Request(message.url, {
    method: message.method,
    headers: message.headers,
    body:
      message.body && message.method !== 'GET' && message.method !== 'HEAD'
        ? (message.body as Uint8Array<ArrayBuffer>)
        : null,
  });
  let response: Response;
  try {
    response = await handler!(request, { remoteAddr: { transport: 'tcp', hostname: '', port: 0 } });
    if (!(response instanceof Response))
      throw new TypeError('The handler did not return a Response');
  } catch (error) {
    console.error(error);
    if (!onError) {
      post({ kind: 'failure', id: message.id, message: (error as Error).message });
      return;
    }
    response = await onError(error);
  }
  // Transferring the buffer moves it without copying; it is unusable here afterwards.
  const body = await response.arrayBuffer();
  post(
    {
      kind: 'response',
      id: message.id,
      status: response.status,
      headers: [...response.headers],
      body,
    },
    [body],
  );
}

// Answers are not awaited, so requests overlap and may finish out of order.
port.on('message', (message: ToWorker) => {
  if (message.kind === 'ping') post({ kind: 'pong' });
  else
    answer(message).catch((error: unknown) =>
      post({ kind: 'failure', id: message.id, message: (error as Error).message }),
    );
});

try {
  await import(pathToFileURL(init.file).href);
  if (!handler) throw new Error('The function never called Deno.serve');
  post({ kind: 'ready' });
} catch (error) {
  console.error(error);
  post({ kind: 'boot-error', message: (error as Error).message });
}
