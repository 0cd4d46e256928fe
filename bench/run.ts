// Runs every benchmark module (bench/*.bench.ts) in name order. Each module exports `run()`,
// which prints its own report and judges its figures. `npm run bench -- probing` runs only the
// modules whose name contains one of the given words. Ends with the verdicts missed, the total
// time, and a non-zero exit when any goal was missed.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { allVerdicts } from './verdict.ts';

const started = performance.now();
const here = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const modules = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((w) => f.includes(w)))
  .sort();

for (const file of modules) {
  console.log(`\n=== ${file.replace(/\.bench\.ts$/, '')} ===`);
  const mod = (await import(pathToFileURL(join(here, file)).href)) as { run: () => Promise<void> };
  await mod.run();
}
if (modules.length === 0) console.log('no benchmarks matched');

const verdicts = allVerdicts();
const missed = verdicts.filter((v) => !v.met);
console.log(`\n${verdicts.length - missed.length} goals met, ${missed.length} missed`);
for (const v of missed) console.log(`MISSED  ${v.name}: ${v.figure} (goal ${v.goal})`);
console.log(`total time ${((performance.now() - started) / 1000).toFixed(0)} s`);
if (missed.length > 0) process.exitCode = 1;
