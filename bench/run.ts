// Runs every benchmark script under bench/ (files named *.bench.ts), one
// process each so that one benchmark's heap and timers do not weigh on the
// next. Each prints its figures and its ratio against a baseline measured in
// the same run; the exit code is non-zero when one of them fails to run.
//
//   npm run bench               every benchmark
//   npm run bench -- <name>     only those whose file name contains <name>
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const scripts = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => filters.length === 0 || filters.some((filter) => name.includes(filter)))
  .sort();

let failed = 0;
for (const script of scripts) {
  console.log(`\n== ${script.replace(/\.bench\.ts$/, '')}`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', '--import', path.join(here, '../test/setup/register.mjs'), path.join(here, script)], { stdio: 'inherit' });
  if (result.status !== 0) failed += 1;
}
if (scripts.length === 0) console.error('no benchmark matched');
process.exit(failed > 0 || scripts.length === 0 ? 1 : 0);
