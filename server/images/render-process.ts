import { type ChildProcess, fork } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  SourceError,
  type Transformation,
  TransformationError,
  type VariantFormat,
} from './transform.ts';

/** Makes variants in a process of its own (render-child.ts). */
export interface Renderer {
  /** The variant of a picture given as its bytes, or as its file, which the render process reads. */
  render(
    source: Buffer | { file: string },
    t: Transformation,
    format: VariantFormat,
  ): Promise<Buffer>;
  /** Ends the render process; a later render starts another. */
  close(): Promise<void>;
}

const CHILD = fileURLToPath(new URL('./render-child.ts', import.meta.url));
const TSX = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

/** After this long without a render the process ends, and what its decoder held goes back. */
const IDLE_MS = 5000;

/**
 * glibc keeps what a process's threads freed unless told to hand large blocks back at once:
 * after one multi-megabyte buffer it keeps that much free at the top of every arena. With
 * these a process's memory follows what it is working on; the render process runs with them,
 * and so should the server's own process (they take effect only when it starts).
 */
export const ALLOCATOR = {
  MALLOC_ARENA_MAX: '2',
  MALLOC_MMAP_THRESHOLD_: '65536',
  MALLOC_TRIM_THRESHOLD_: '65536',
};

interface Answer {
  id: number;
  ok: boolean;
  bytes?: Uint8Array;
  kind?: 'source' | 'transformation' | 'other';
  message?: string;
}

/**
 * The render process, started on the first render and ended when idle or closed. `slots`
 * renders may run in it at once (its own thread pool, so the server's file reads never wait
 * for one). A process that dies fails the renders it held; the next render starts another.
 */
export function createRenderer(slots: number): Renderer {
  let child: ChildProcess | null = null;
  let nextId = 0;
  const pending = new Map<number, { resolve: (b: Buffer) => void; reject: (e: Error) => void }>();
  let idle: NodeJS.Timeout | null = null;

  const stop = (proc: ChildProcess) => {
    if (proc.connected) proc.disconnect();
    proc.kill();
  };

  const start = (): ChildProcess => {
    const proc = fork(CHILD, [], {
      execArgv: ['--import', TSX],
      serialization: 'advanced',
      env: { ...process.env, ...ALLOCATOR, UV_THREADPOOL_SIZE: String(slots) },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    proc.on('message', (m: Answer) => {
      const job = pending.get(m.id);
      if (!job) return;
      pending.delete(m.id);
      if (m.ok && m.bytes)
        job.resolve(Buffer.from(m.bytes.buffer, m.bytes.byteOffset, m.bytes.byteLength));
      else if (m.kind === 'transformation') job.reject(new TransformationError(m.message));
      else if (m.kind === 'source') job.reject(new SourceError(m.message));
      else job.reject(new Error(m.message));
      settle();
    });
    proc.on('exit', () => {
      if (child === proc) child = null;
      // Whatever it was making when it died counts as a picture it could not read.
      for (const [id, job] of pending) {
        pending.delete(id);
        job.reject(new SourceError('Invalid image file'));
      }
      settle();
    });
    return proc;
  };

  // Idle, the process lets the server exit and ends itself after a while.
  const settle = () => {
    if (idle) clearTimeout(idle);
    idle = null;
    if (!child) return;
    if (pending.size > 0) {
      child.channel?.ref();
      return;
    }
    child.channel?.unref();
    child.unref();
    const proc = child;
    idle = setTimeout(() => stop(proc), IDLE_MS);
    idle.unref();
  };

  return {
    render(source, t, format) {
      child ??= start();
      child.ref();
      const id = nextId++;
      const result = new Promise<Buffer>((resolve, reject) => pending.set(id, { resolve, reject }));
      child.send(
        Buffer.isBuffer(source)
          ? { id, bytes: source, t, format }
          : { id, file: source.file, t, format },
      );
      settle();
      return result;
    },
    async close() {
      if (idle) clearTimeout(idle);
      const proc = child;
      child = null;
      if (!proc || proc.exitCode !== null) return;
      const ended = new Promise((resolve) => proc.once('exit', resolve));
      stop(proc);
      await ended;
    },
  };
}
