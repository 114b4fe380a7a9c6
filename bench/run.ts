/*
 * Finds the benchmark files beside it, runs their suites one after another and prints each figure.
 * A suite that throws and a figure over its budget both add to one failure count, which decides
 * the exit code.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BenchResult, BenchSuite } from './types.ts';

/** `npm run bench [suite...]`: runs every bench/*.bench.ts (or the named ones) and prints figures against budgets. */
async function main(): Promise<void> {
  const dir = path.dirname(fileURLToPath(import.meta.url));
  const wanted = process.argv.slice(2);
  // Arguments match as prefixes, so "re" picks both realtime and rest. Sorting keeps the order
  // stable.
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => wanted.length === 0 || wanted.some((w) => f.startsWith(w)))
    .sort();
  let failed = 0;
  for (const file of files) {
    const suite = (await import(pathToFileURL(path.join(dir, file)).href)).default as BenchSuite;
    console.log(`\n${suite.name}`);
    let results: BenchResult[];
    try {
      results = await suite.run();
    } catch (err) {
      console.log(`  failed to run: ${(err as Error).stack ?? err}`);
      failed++;
      continue;
    }
    for (const r of results) {
      // A value equal to its budget still passes.
      const over = r.budget !== undefined && r.value > r.budget;
      if (over) failed++;
      const budget = r.budget === undefined ? '' : ` (budget ${r.budget} ${r.unit})`;
      console.log(
        `  ${over ? 'OVER' : 'ok  '} ${r.name}: ${r.value.toFixed(2)} ${r.unit}${budget}`,
      );
    }
  }
  if (failed) {
    console.log(`\n${failed} figure(s) over budget or failed.`);
    // Setting exitCode instead of calling exit lets pending output finish.
    process.exitCode = 1;
  }
}

await main();
