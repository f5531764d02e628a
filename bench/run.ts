// Runs every bench/*.bench.ts (each default-exports a list of cases) and prints its ratios, on
// the built modules of dist/ as the application runs them.
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildAll } from '../tools/build.mjs';
import { useBuiltModules } from './built-modules.js';
import { formatResult, runBench, type BenchCase } from './harness.js';

await buildAll();
useBuiltModules();

const folder = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
const files = (await readdir(folder))
  .filter((f) => f.endsWith('.bench.ts') && (!only || f.includes(only)))
  .sort();
if (files.length === 0) console.log('no benchmarks');
for (const file of files) {
  const cases = (await import(pathToFileURL(path.join(folder, file)).href)).default as BenchCase[];
  for (const bench of cases) console.log(formatResult(await runBench(bench)));
}
