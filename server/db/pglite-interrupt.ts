import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { type Extension, PGlite } from '@electric-sql/pglite';
import {
  CUT_AT,
  DEADLINE,
  FIRED,
  FIRING,
  IDLE,
  NEVER,
  nowMs,
  SEQ,
  STATE,
  STOPPED,
  WAKE_AT,
  type WatchdogControl,
} from './watchdog-control.ts';

/**
 * The embedded engine runs each statement to its end on the calling thread, and it ignores
 * statement_timeout (it has no timer signal). Postgres's own cancel still works: a statement
 * stops at its next interrupt check once QueryCancelPending and InterruptPending are set, the
 * flags a cancel request sets. This module lets a second thread set them, by giving the engine
 * shared memory, and runs that thread.
 */

function readLeb(bytes: Uint8Array, at: number): [number, number] {
  let value = 0;
  let shift = 0;
  let byte: number;
  let pos = at;
  do {
    byte = bytes[pos++]!;
    value |= (byte & 0x7f) << shift;
    shift += 7;
  } while (byte & 0x80);
  return [value >>> 0, pos];
}

function leb(value: number): number[] {
  const out: number[] = [];
  let rest = value;
  do {
    let byte = rest & 0x7f;
    rest >>>= 7;
    if (rest) byte |= 0x80;
    out.push(byte);
  } while (rest);
  return out;
}

// Wasm import kinds and the limits flags of a memory.
const FUNC = 0;
const TABLE = 1;
const MEMORY = 2;
const GLOBAL = 3;
const TAG = 4;
const HAS_MAX = 0x01;
const SHARED = 0x02;
const MEMORY64 = 0x04;
/** The most 64 KiB pages a 32-bit memory has. */
const MAX_PAGES = 65536;

/**
 * The same wasm binary with every imported memory declared shared, so it links against a
 * shared WebAssembly.Memory. Nothing but the import section changes.
 */
export function withSharedMemory(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  let pos = 8;
  while (pos < bytes.length) {
    const sectionStart = pos;
    const id = bytes[pos++]!;
    let size: number;
    [size, pos] = readLeb(bytes, pos);
    const end = pos + size;
    if (id !== 2) {
      pos = end;
      continue;
    }
    let count: number;
    [count, pos] = readLeb(bytes, pos);
    const entries: number[] = leb(count);
    for (let i = 0; i < count; i++) {
      const entryStart = pos;
      let len: number;
      [len, pos] = readLeb(bytes, pos);
      pos += len;
      [len, pos] = readLeb(bytes, pos);
      pos += len;
      const kind = bytes[pos++]!;
      if (kind === MEMORY) {
        entries.push(...bytes.subarray(entryStart, pos));
        const flags = bytes[pos++]!;
        if (flags & MEMORY64) throw new Error('A 64-bit memory cannot be shared here');
        let min: number;
        let max = MAX_PAGES;
        [min, pos] = readLeb(bytes, pos);
        if (flags & HAS_MAX) [max, pos] = readLeb(bytes, pos);
        entries.push(HAS_MAX | SHARED, ...leb(min), ...leb(max));
        continue;
      }
      if (kind === FUNC) [, pos] = readLeb(bytes, pos);
      else if (kind === TABLE) {
        pos++;
        const flags = bytes[pos++]!;
        [, pos] = readLeb(bytes, pos);
        if (flags & HAS_MAX) [, pos] = readLeb(bytes, pos);
      } else if (kind === GLOBAL) pos += 2;
      else if (kind === TAG) [, pos] = readLeb(bytes, pos + 1);
      else throw new Error(`Unknown wasm import kind ${kind}`);
      entries.push(...bytes.subarray(entryStart, pos));
    }
    const section = [2, ...leb(entries.length), ...entries];
    const out = new Uint8Array(sectionStart + section.length + (bytes.length - end));
    out.set(bytes.subarray(0, sectionStart));
    out.set(section, sectionStart);
    out.set(bytes.subarray(end), sectionStart + section.length);
    return out;
  }
  // No imports at all, so no memory to share.
  return new Uint8Array(bytes);
}

/** The engine package's built files, found from this module wherever it runs from. */
export const PGLITE_DIST = path.dirname(
  createRequire(import.meta.url).resolve('@electric-sql/pglite'),
);

let compiled: Promise<WebAssembly.Module> | null = null;

/** The engine's module, linked to shared memory; compiled once per process. */
export function interruptibleModule(): Promise<WebAssembly.Module> {
  compiled ??= (async () => {
    const file = path.join(PGLITE_DIST, 'pglite.wasm');
    return WebAssembly.compile(withSharedMemory(new Uint8Array(readFileSync(file))));
  })();
  return compiled;
}

/** Gives the engine a shared memory of the size it asked for, in place of its own. */
export const sharedMemory: Extension = {
  name: 'shared-memory',
  setup: async (_pg, emscriptenOpts: { wasmMemory: WebAssembly.Memory }) => ({
    emscriptenOpts: {
      ...emscriptenOpts,
      wasmMemory: new WebAssembly.Memory({
        initial: emscriptenOpts.wasmMemory.buffer.byteLength / 65536,
        maximum: 32768,
        shared: true,
      }),
    },
  }),
};

/** What the engine's module exposes of Postgres's interrupt state: addresses in its memory. */
interface InterruptAddresses {
  _InterruptPending: number;
  _QueryCancelPending: number;
  _MyLatch: number;
  wasmMemory: WebAssembly.Memory;
  FS: {
    readdir(dir: string): string[];
    readFile(file: string): Uint8Array;
    writeFile(file: string, data: Uint8Array): void;
  };
}

function addressesOf(pg: PGlite): InterruptAddresses {
  const mod = pg.Module as unknown as Partial<InterruptAddresses>;
  const { _InterruptPending, _QueryCancelPending, _MyLatch, wasmMemory, FS } = mod;
  if (
    typeof _InterruptPending !== 'number' ||
    typeof _QueryCancelPending !== 'number' ||
    typeof _MyLatch !== 'number' ||
    !(wasmMemory?.buffer instanceof SharedArrayBuffer) ||
    !FS
  ) {
    throw new Error(
      'This PGlite build does not expose the interrupt flags statements are cancelled by',
    );
  }
  return { _InterruptPending, _QueryCancelPending, _MyLatch, wasmMemory, FS };
}

/**
 * Postgres loads plpgsql and the encoding converters as side modules on first use; they must
 * link to the same shared memory, so their files are rewritten before anything loads them.
 */
function shareSideModules(fs: InterruptAddresses['FS']): void {
  const dir = `${PGlite.paths.PG_ROOT}/lib/postgresql`;
  for (const name of fs.readdir(dir)) {
    if (name.endsWith('.so'))
      fs.writeFile(`${dir}/${name}`, withSharedMemory(fs.readFile(`${dir}/${name}`)));
  }
}

/**
 * The watchdog thread: it sleeps until a cancel is armed, then until its deadline, and then
 * sets the flags (and the latch, which ends a sleep or wait). It says when it will wake, so
 * that arming wakes it only for a deadline sooner than that: most statements come and go
 * without waking it at all.
 */
const WATCHDOG = `
const { workerData } = require('node:worker_threads');
const ctl = new Int32Array(workerData.control);
const times = new BigInt64Array(workerData.times);
const heap = new Int32Array(workerData.memory);
const { interruptPending, queryCancelPending, latchPointer } = workerData;
const now = () => BigInt(Math.floor(performance.timeOrigin + performance.now()));
for (;;) {
  if (Atomics.load(ctl, ${STOPPED})) break;
  const seq = Atomics.load(ctl, ${SEQ});
  const state = Atomics.load(ctl, ${STATE});
  if (state <= 0) {
    Atomics.store(times, ${WAKE_AT}, ${NEVER}n);
    if (Atomics.load(ctl, ${SEQ}) === seq) Atomics.wait(ctl, ${SEQ}, seq);
    continue;
  }
  const own = Atomics.load(times, ${DEADLINE});
  const cut = Atomics.load(times, ${CUT_AT});
  const deadline = cut < own ? cut : own;
  const left = deadline - now();
  if (left > 0n) {
    Atomics.store(times, ${WAKE_AT}, deadline);
    if (Atomics.load(ctl, ${SEQ}) === seq) Atomics.wait(ctl, ${SEQ}, seq, Number(left));
    continue;
  }
  if (Atomics.compareExchange(ctl, ${STATE}, state, ${FIRING}) !== state) continue;
  Atomics.store(heap, queryCancelPending >> 2, 1);
  Atomics.store(heap, interruptPending >> 2, 1);
  const latch = Atomics.load(heap, latchPointer >> 2);
  if (latch) Atomics.store(heap, latch >> 2, 1);
  Atomics.store(ctl, ${STATE}, ${FIRED});
}
`;

/** Cancels the statement running on the engine after a given time. */
export interface StatementWatchdog {
  /** Cancels the statement about to run once ms have passed, unless disarmed before. */
  arm(ms: number): void;
  /** Ends the armed cancel; true when it fired (its flags are cleared, so they reach no other statement). */
  disarm(): boolean;
  /** For hurryCancel on another thread. */
  readonly control: WatchdogControl;
  close(): Promise<void>;
}

/** Makes a freshly opened engine interruptible and starts its watchdog thread. */
export function startWatchdog(pg: PGlite): StatementWatchdog {
  const a = addressesOf(pg);
  shareSideModules(a.FS);
  const control = new SharedArrayBuffer(3 * 4);
  const ctl = new Int32Array(control);
  const timesBuffer = new SharedArrayBuffer(3 * 8);
  const times = new BigInt64Array(timesBuffer);
  Atomics.store(times, CUT_AT, NEVER);
  const heap = new Int32Array(a.wasmMemory.buffer);
  const worker = new Worker(WATCHDOG, {
    eval: true,
    workerData: {
      control,
      times: timesBuffer,
      memory: a.wasmMemory.buffer,
      interruptPending: a._InterruptPending,
      queryCancelPending: a._QueryCancelPending,
      latchPointer: a._MyLatch,
    },
  });
  worker.unref();
  // Each arming has its own id, so a cancel the watchdog was about to fire for one statement
  // can never fire for the next.
  let armed = 0;
  return {
    arm(ms) {
      armed = armed >= 2 ** 30 ? 1 : armed + 1;
      const deadline = nowMs() + BigInt(Math.max(1, Math.ceil(ms)));
      Atomics.store(times, DEADLINE, deadline);
      Atomics.store(ctl, STATE, armed);
      Atomics.add(ctl, SEQ, 1);
      const soonest =
        Atomics.load(times, CUT_AT) < deadline ? Atomics.load(times, CUT_AT) : deadline;
      if (Atomics.load(times, WAKE_AT) > soonest) Atomics.notify(ctl, SEQ);
    },
    disarm() {
      const was = Atomics.compareExchange(ctl, STATE, armed, IDLE);
      if (was === armed || was === IDLE) return false;
      // FIRING lasts three stores on the other thread.
      while (Atomics.load(ctl, STATE) === FIRING);
      Atomics.store(heap, a._QueryCancelPending >> 2, 0);
      Atomics.store(heap, a._InterruptPending >> 2, 0);
      const latch = Atomics.load(heap, a._MyLatch >> 2);
      if (latch) Atomics.store(heap, latch >> 2, 0);
      Atomics.store(ctl, STATE, IDLE);
      return true;
    },
    control: { control, times: timesBuffer },
    async close() {
      Atomics.store(ctl, STOPPED, 1);
      Atomics.add(ctl, SEQ, 1);
      Atomics.notify(ctl, SEQ);
      await worker.terminate();
    },
  };
}
