import path from 'node:path';
import { ROOT_DIR } from '../../server/config.ts';

const CACHE = path.join(ROOT_DIR, '.cache/e2e');

/** The two builds of a test run: every screen open, and the pre-launch gate on. */
export const APP_DIRS = {
  open: path.join(CACHE, 'app-open'),
  gated: path.join(CACHE, 'app-gated'),
} as const;

/** Where the global set-up leaves the run's JWT secret for the workers. */
export const RUN_FILE = path.join(CACHE, 'run.json');
