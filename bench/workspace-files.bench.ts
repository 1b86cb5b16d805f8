// Cost of the contained file operations of a bot's workspace next to Node's
// own, measured in alternating rounds of the same run:
// - readFile and writeFile of 1 MiB against fs.readFile and fs.writeFile
//   (target: at most 1.5 times);
// - listFiles of 10,000 files against readdir plus a stat of each
//   (target: at most 2 times).
//
//   npm run bench (or: npm run bench -- workspace-files)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DesktopSandboxProvider } from '@varnel/adapters/desktop-sandbox-provider-node';
import { hostProgramsIn } from '../src/main/this-computer/host-computer/host-programs';

const ROUNDS = 15;
const FILE_CALLS = 40;
const LIST_CALLS = 3;
const LIST_FILES = 10_000;

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'files-bench-'));
const provider = new DesktopSandboxProvider({
  root: scratch,
  hostRoots: [],
  maxFileBytes: 8_388_608,
  removalProgram: hostProgramsIn(scratch).removal,
});
const ref = await provider.provision({ botId: 'f'.repeat(64) });
const home = ref.providerRef as string;
const content = Buffer.alloc(1024 * 1024, 'x');
const context = { signal: new AbortController().signal };
fs.mkdirSync(path.join(home, 'data'));
fs.writeFileSync(path.join(home, 'data', 'read.bin'), content);
fs.mkdirSync(path.join(home, 'many'));
for (let index = 0; index < LIST_FILES; index += 1) fs.writeFileSync(path.join(home, 'many', `file-${index}.txt`), 'x');

async function timed(calls: number, work: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  for (let call = 0; call < calls; call += 1) await work();
  return Number(process.hrtime.bigint() - start) / calls / 1e6;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function compare(name: string, calls: number, work: () => Promise<unknown>, baseline: () => Promise<unknown>, target: number) {
  await timed(calls, work);
  await timed(calls, baseline);
  const ratios: number[] = [];
  const costs: number[] = [];
  const bases: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const base = await timed(calls, baseline);
    const cost = await timed(calls, work);
    bases.push(base);
    costs.push(cost);
    ratios.push(cost / base);
  }
  const ratio = median(ratios);
  console.log(
    `${name.padEnd(22)} ${median(costs).toFixed(3).padStart(8)} ms   baseline ${median(bases).toFixed(3).padStart(8)} ms   ratio ${ratio.toFixed(2)} (target at most ${target}) ${ratio <= target ? 'ok' : 'ABOVE TARGET'}`,
  );
}

try {
  await compare(
    'readFile 1 MiB',
    FILE_CALLS,
    () => provider.readFile(ref, 'data/read.bin', context, { maxBytes: 8_388_608 }),
    () => fs.promises.readFile(path.join(home, 'data', 'read.bin')),
    1.5,
  );
  await compare(
    'writeFile 1 MiB',
    FILE_CALLS,
    () => provider.writeFile(ref, { path: 'data/write.bin', content }),
    () => fs.promises.writeFile(path.join(home, 'data', 'plain.bin'), content),
    1.5,
  );
  await compare(
    'listFiles 10,000',
    LIST_CALLS,
    () => provider.listFiles(ref, 'many'),
    async () => {
      const folder = path.join(home, 'many');
      const names = await fs.promises.readdir(folder);
      return Promise.all(names.map((name) => fs.promises.stat(path.join(folder, name))));
    },
    2,
  );
} finally {
  fs.rmSync(scratch, { recursive: true, force: true });
}
