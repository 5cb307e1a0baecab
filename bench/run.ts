// Runs every benchmark in bench/ (files named *.bench.ts, default export a Benchmark) and prints
// each result with the figure it compares against. `npm run bench -- NAME` runs NAME.bench.ts when
// there is one, otherwise every benchmark whose file name contains NAME.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { formatResult, type Benchmark } from './harness';

const here = dirname(fileURLToPath(import.meta.url));
const filter = process.argv[2];
const all = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .sort();
const files = !filter
  ? all
  : all.includes(`${filter}.bench.ts`)
    ? [`${filter}.bench.ts`]
    : all.filter((f) => f.includes(filter));

let failed = 0;
for (const file of files) {
  const mod = (await import(pathToFileURL(join(here, file)).href)) as { default: Benchmark };
  try {
    for (const r of await mod.default()) console.log(formatResult(r));
  } catch (e) {
    failed++;
    console.error(`${file}: failed:`, e);
  }
}
if (files.length === 0) console.log('no benchmarks matched');
process.exit(failed ? 1 : 0);
