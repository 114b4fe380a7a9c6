// The first module of a function's worker thread: TypeScript and the hosted runtime's npm:
// specifiers are made loadable before the function itself is imported.
import { register } from 'node:module';
import { workerData } from 'node:worker_threads';
import { register as registerTypeScript } from 'tsx/esm/api';

registerTypeScript();
// Registered last, so it runs first and hands tsx a plain package name.
register('./npm-specifiers.mjs', import.meta.url, { data: { root: workerData.root } });
await import('./worker.ts');
