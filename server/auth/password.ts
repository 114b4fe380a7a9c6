import { Worker } from 'node:worker_threads';
import bcrypt from 'bcryptjs';
import { createFairGate, GateBusy } from '../fair-gate.ts';
import { callerAddress } from '../rate-limit.ts';
import { type AuthError, authErrors } from './errors.ts';

/** GoTrue's default bcrypt cost. */
const COST = 10;
export const MIN_PASSWORD_LENGTH = 6;
/** bcrypt reads only this many bytes; a longer password would be silently cut. */
const MAX_PASSWORD_BYTES = 72;

/** A hash compared against when there is no account, so both paths take the same time. */
const DUMMY_HASH = bcrypt.hashSync('orvanda-no-such-account', COST);

/** Threads that hash and check passwords; each check takes one about 70 ms. */
const THREADS = 2;
/** A password thread with nothing to do for this long ends. */
const IDLE_MS = 5000;

/** The refusal for a password GoTrue would not accept, or null when it is fine. */
export function passwordProblem(password: string): AuthError | null {
  if ([...password].length < MIN_PASSWORD_LENGTH) return authErrors.weakPassword();
  if (Buffer.byteLength(password, 'utf8') > MAX_PASSWORD_BYTES) return authErrors.passwordTooLong();
  return null;
}

type Job = { op: 'compare'; password: string; hash: string } | { op: 'hash'; password: string };
interface Pending {
  job: Job;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

/** The password threads, started when first needed; they never keep the process alive. */
function createPasswordThreads(size: number): (job: Job) => Promise<unknown> {
  const queue: Pending[] = [];
  // Each idle thread is known by the function that hands it the next job.
  const idle = new Set<() => void>();
  const ends = new Map<() => void, () => void>();
  let running = 0;
  let quiet: NodeJS.Timeout | null = null;
  // Threads with nothing to do end after a while and give their memory back.
  const whenQuiet = () => {
    if (quiet) clearTimeout(quiet);
    quiet = null;
    if (idle.size < running) return;
    quiet = setTimeout(() => {
      for (const next of [...idle]) ends.get(next)?.();
    }, IDLE_MS);
    quiet.unref();
  };

  const spawn = () => {
    const worker = new Worker(new URL('./password-worker.mjs', import.meta.url));
    worker.unref();
    running++;
    let current: Pending | null = null;
    const next = () => {
      current = queue.shift() ?? null;
      if (!current) {
        idle.add(next);
        whenQuiet();
        return;
      }
      idle.delete(next);
      worker.postMessage({ cost: COST, ...current.job });
    };
    ends.set(next, () => {
      idle.delete(next);
      void worker.terminate();
    });
    worker.on('message', (m: { value?: unknown; error?: string }) => {
      if (m.error !== undefined) current?.reject(new Error(m.error));
      else current?.resolve(m.value);
      next();
    });
    // A thread that dies fails its one job; the next job starts another thread.
    worker.on('error', (err) => current?.reject(err));
    worker.on('exit', () => {
      running--;
      idle.delete(next);
      ends.delete(next);
      current?.reject(new Error('The password thread ended'));
      current = null;
      if (queue.length > 0) spawn();
    });
    next();
  };

  return (job) =>
    new Promise<unknown>((resolve, reject) => {
      if (quiet) clearTimeout(quiet);
      quiet = null;
      queue.push({ job, resolve, reject });
      const [free] = idle;
      if (free) free();
      else if (running < size) spawn();
    });
}

const onThread = createPasswordThreads(THREADS);

/**
 * Each caller gets one password check at a time and waits its turn among the others, so a
 * flood of sign-ins from one address makes another's wait for one check, not for all.
 */
const gate = createFairGate({ slots: THREADS, perCaller: 1, waitingPerCaller: 16, waiting: 512 });

/** The server's own work (the admin API, the seed) has no address and waits in plain order. */
async function fairly<T>(caller: string | undefined, job: Job): Promise<T> {
  if (caller === undefined) return (await onThread(job)) as T;
  try {
    return (await gate.run(callerAddress(caller), () => onThread(job))) as T;
  } catch (err) {
    if (!(err instanceof GateBusy)) throw err;
    const refusal = authErrors.overRequestRateLimit();
    refusal.retryAfterSeconds = err.retryAfterSeconds;
    throw refusal;
  }
}

/** The bcrypt hash of a password, made on a password thread in the caller's turn. */
export function hashPassword(password: string, caller?: string): Promise<string> {
  return fairly(caller, { op: 'hash', password });
}

/** Compares in constant work whether or not there is a stored hash. */
export function passwordMatches(
  password: string,
  hash: string | null,
  caller?: string,
): Promise<boolean> {
  return fairly(caller, { op: 'compare', password, hash: hash || DUMMY_HASH }).then(
    (matches) => Boolean(matches) && Boolean(hash),
  );
}
