import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { FromWorker, RequestMessage, WorkerInit } from './messages.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));

/** The bounds of every function call, as the hosted runtime keeps them. */
export interface FunctionLimits {
  /** A call not answered by then gets 504 (the hosted request idle timeout, 150 s). */
  idleTimeoutMs: number;
  /** A function whose module has not called Deno.serve by then failed to boot. */
  bootTimeoutMs: number;
  /** A thread that answers no heartbeat this long is stuck on the CPU and is ended. */
  stallMs: number;
  /** The heap of one function's thread, in MB (256 on hosted projects). */
  memoryMb: number;
  /** Calls of one function in flight at once. */
  maxConcurrent: number;
  /** The largest answer body a function may give. */
  maxResponseBytes: number;
}

export const DEFAULT_FUNCTION_LIMITS: FunctionLimits = {
  idleTimeoutMs: 150_000,
  bootTimeoutMs: 30_000,
  stallMs: 5_000,
  memoryMb: 256,
  maxConcurrent: 64,
  maxResponseBytes: 10 * 1024 * 1024,
};

/** A call as the gateway hands it on. */
export interface FunctionRequest {
  method: string;
  url: string;
  headers: [string, string][];
  body: Uint8Array | null;
}

/** The function's answer, or the platform's own when the function could not give one. */
export interface FunctionAnswer {
  status: number;
  headers: [string, string][];
  body: Uint8Array;
  /** Set on the platform's answers: the `sb-error-code` of the hosted runtime. */
  errorCode?: string;
}

/** The platform's answer in the hosted runtime's words. */
export function platformAnswer(status: number, errorCode: string, message: string): FunctionAnswer {
  return {
    status,
    headers: [['content-type', 'application/json']],
    body: new TextEncoder().encode(JSON.stringify({ code: errorCode, message })),
    errorCode,
  };
}

/** How long a function that failed to boot answers so before it is tried again. */
const BOOT_RETRY_MS = 1000;

const WORKER_LIMIT = () =>
  platformAnswer(546, 'WORKER_LIMIT', 'Function failed due to not having enough compute resources');

interface Pending {
  resolve(answer: FunctionAnswer): void;
  timer: NodeJS.Timeout;
}

/** One function's running thread, with the calls it has not answered yet. */
class FunctionThread {
  readonly booted: Promise<FunctionAnswer | null>;
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private lastPong = Date.now();
  private heartbeat: NodeJS.Timeout | null = null;
  private ended = false;

  constructor(
    init: WorkerInit,
    private readonly limits: FunctionLimits,
    private readonly log: (line: string) => void,
  ) {
    this.worker = new Worker(path.join(HERE, 'worker-entry.mjs'), {
      workerData: init,
      env: init.env,
      execArgv: [],
      stdout: true,
      stderr: true,
      resourceLimits: { maxOldGenerationSizeMb: limits.memoryMb },
    });
    for (const stream of [this.worker.stdout, this.worker.stderr]) {
      stream.setEncoding('utf8');
      stream.on('data', (chunk: string) => {
        for (const line of chunk.split('\n')) if (line) this.log(line.slice(0, 10_000));
      });
    }
    this.booted = new Promise((settle) => {
      let settled = false;
      const resolve = (failure: FunctionAnswer | null) => {
        if (settled) return;
        settled = true;
        this.bootFailed = failure !== null;
        settle(failure);
      };
      const timer = setTimeout(() => {
        resolve(platformAnswer(503, 'BOOT_ERROR', 'Function failed to start (please check logs)'));
        this.end();
      }, limits.bootTimeoutMs);
      this.worker.on('message', (message: FromWorker) => {
        if (message.kind === 'ready') {
          clearTimeout(timer);
          this.startHeartbeat();
          resolve(null);
        } else if (message.kind === 'boot-error') {
          clearTimeout(timer);
          resolve(
            platformAnswer(503, 'BOOT_ERROR', 'Function failed to start (please check logs)'),
          );
          this.end();
        } else this.onMessage(message);
      });
      this.worker.on('error', (error) => {
        this.log(`worker error: ${error.message}`);
        clearTimeout(timer);
        resolve(platformAnswer(503, 'BOOT_ERROR', 'Function failed to start (please check logs)'));
      });
      this.worker.on('exit', () => {
        clearTimeout(timer);
        resolve(platformAnswer(503, 'BOOT_ERROR', 'Function failed to start (please check logs)'));
        this.end();
      });
    });
  }

  /** Calls waiting for the boot or for their answer. */
  private calls = 0;
  private endedAt = 0;
  private bootFailed = false;

  /** Whether new calls may use this thread: a live one, or one that failed to boot just now. */
  get usable(): boolean {
    return !this.ended || (this.bootFailed && Date.now() - this.endedAt < BOOT_RETRY_MS);
  }

  async call(request: FunctionRequest): Promise<FunctionAnswer> {
    if (this.calls >= this.limits.maxConcurrent) return WORKER_LIMIT();
    this.calls++;
    try {
      const failedBoot = await this.booted;
      if (failedBoot) return failedBoot;
      if (this.ended) return WORKER_LIMIT();
      return await this.send(request);
    } finally {
      this.calls--;
    }
  }

  private send(request: FunctionRequest): Promise<FunctionAnswer> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        // The caller stops waiting; the function may still finish, as on the hosted runtime.
        this.pending.delete(id);
        resolve(platformAnswer(504, 'IDLE_TIMEOUT', 'Function did not respond in time'));
      }, this.limits.idleTimeoutMs);
      this.pending.set(id, { resolve, timer });
      const message: RequestMessage = { kind: 'request', id, ...request };
      this.worker.postMessage(message);
    });
  }

  private settle(id: number, answer: FunctionAnswer): void {
    const waiting = this.pending.get(id);
    if (!waiting) return;
    this.pending.delete(id);
    clearTimeout(waiting.timer);
    waiting.resolve(answer);
  }

  private onMessage(message: FromWorker): void {
    if (message.kind === 'pong') this.lastPong = Date.now();
    else if (message.kind === 'response') {
      const body = new Uint8Array(message.body);
      this.settle(
        message.id,
        body.byteLength > this.limits.maxResponseBytes
          ? WORKER_LIMIT()
          : { status: message.status, headers: message.headers, body },
      );
    } else if (message.kind === 'failure')
      this.settle(
        message.id,
        platformAnswer(500, 'WORKER_ERROR', 'Function exited due to an error (please check logs)'),
      );
  }

  private startHeartbeat(): void {
    const every = Math.max(50, Math.floor(this.limits.stallMs / 4));
    this.lastPong = Date.now();
    this.heartbeat = setInterval(() => {
      if (Date.now() - this.lastPong > this.limits.stallMs) {
        this.log('worker stopped answering: ended for exceeding the CPU time limit');
        this.end();
        return;
      }
      this.worker.postMessage({ kind: 'ping' });
    }, every);
    this.heartbeat.unref();
  }

  /** Ends the thread; calls it had not answered get the resource-limit answer. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.endedAt = Date.now();
    if (this.heartbeat) clearInterval(this.heartbeat);
    for (const id of [...this.pending.keys()]) this.settle(id, WORKER_LIMIT());
    void this.worker.terminate();
  }
}

/** Runs the functions of one folder, each in a thread of its own started on its first call. */
export interface FunctionHost {
  /** True when the folder has a function of that name. */
  has(name: string): boolean;
  call(name: string, request: FunctionRequest): Promise<FunctionAnswer>;
  close(): Promise<void>;
}

export interface FunctionHostOptions {
  dir: string;
  /** The repository root, where the functions' npm packages are installed. */
  root: string;
  /** The environment each function gets. */
  env(): Record<string, string>;
  limits: FunctionLimits;
  log(name: string, line: string): void;
}

const FUNCTION_NAME = /^[A-Za-z0-9_-]{1,64}$/;

export function createFunctionHost(options: FunctionHostOptions): FunctionHost {
  const threads = new Map<string, FunctionThread>();
  const entry = (name: string) => path.join(options.dir, name, 'index.ts');
  const has = (name: string) => FUNCTION_NAME.test(name) && existsSync(entry(name));

  const threadOf = (name: string): FunctionThread => {
    const running = threads.get(name);
    if (running?.usable) return running;
    const thread: FunctionThread = new FunctionThread(
      { file: entry(name), root: options.root, env: options.env() },
      options.limits,
      (line) => options.log(name, line),
    );
    threads.set(name, thread);
    return thread;
  };

  return {
    has,
    async call(name, request) {
      if (!has(name)) return platformAnswer(404, 'NOT_FOUND', 'Requested function was not found');
      return threadOf(name).call(request);
    },
    async close() {
      for (const thread of [...threads.values()]) thread.end();
      threads.clear();
    },
  };
}
