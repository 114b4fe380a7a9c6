// Hashes and checks passwords on a thread of its own, so bcrypt's rounds never hold up the
// server's thread: one job at a time, answered by its number.
import { parentPort } from 'node:worker_threads';
import bcrypt from 'bcryptjs';

parentPort?.on('message', ({ id, op, password, hash, cost }) => {
  try {
    const value =
      op === 'compare' ? bcrypt.compareSync(password, hash) : bcrypt.hashSync(password, cost);
    parentPort?.postMessage({ id, value });
  } catch (err) {
    parentPort?.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
});
