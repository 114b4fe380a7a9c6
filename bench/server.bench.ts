import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { median } from './measure.ts';
import type { BenchResult, BenchSuite } from './types.ts';

const CHILD = fileURLToPath(new URL('./fixtures/start-once.ts', import.meta.url));
// The same Node flags as `npm start`, so the figures are the ones an operator sees.
const NODE_FLAGS = ['--max-semi-space-size=2', '--import', 'tsx'];

interface Reading {
  startMs: number;
  rssMb: number;
  migrations: number;
}

/** Each reading in a process of its own, so start time and memory are a cold process's. */
function measure(args: string[]): Reading {
  const out = execFileSync(process.execPath, [...NODE_FLAGS, CHILD, ...args], { encoding: 'utf8' });
  return JSON.parse(out.trim().split('\n').at(-1) ?? '{}') as Reading;
}

const suite: BenchSuite = {
  name: 'Stand-in start and memory (PGlite)',
  async run(): Promise<BenchResult[]> {
    const inMemory = [measure([]), measure([]), measure([])];
    const startMs = median(inMemory.map((r) => r.startMs));
    const dir = mkdtempSync(path.join(tmpdir(), 'orvanda-bench-'));
    try {
      // The first start on a new folder also creates the database cluster and loads the demo.
      const first = measure(['--data-dir', dir, '--demo', '--idle-ms', '20000']);
      // Later starts run the demo check too, as `npm start` does, and find the data there.
      const laters = [1, 2, 3].map(() => measure(['--data-dir', dir, '--demo']));
      const later = {
        rssMb: median(laters.map((r) => r.rssMb)),
        startMs: median(laters.map((r) => r.startMs)),
      };
      return [
        {
          name: `fresh start with ${inMemory[0]?.migrations} migrations on an in-memory database, median of 3`,
          value: startMs / 1000,
          unit: 's',
          budget: 3,
        },
        {
          name: 'idle memory of npm start on its data folder with the demo market (RSS), median of 3',
          value: later.rssMb,
          unit: 'MB',
          budget: 300,
        },
        { name: 'start on that data folder', value: later.startMs / 1000, unit: 's' },
        {
          name: 'idle memory 20 s after the very first start (cluster created, demo loaded; RSS)',
          value: first.rssMb,
          unit: 'MB',
        },
        {
          name: 'idle memory of an in-memory database, as the tests run it (RSS)',
          value: inMemory[1]?.rssMb ?? Number.NaN,
          unit: 'MB',
        },
      ];
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
};

export default suite;
