// The embedded engine's thread starts here: a plain module that loads the TypeScript one,
// since a worker thread does not inherit the loader of the thread that starts it.
import { workerData } from 'node:worker_threads';
import { tsImport } from 'tsx/esm/api';

await tsImport(workerData.entry, import.meta.url);
