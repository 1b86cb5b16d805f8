// Cost of the contained file operations of a bot's workspace next to Node's
// own, measured in alternating rounds of the same run:
// - readFile and writeFile of 1 MiB against fs.readFile and fs.writeFile
//   (target: at most 1.5 times);
// - readFile and writeFile of 1 KiB (target: at most 2 times);
// - writeFile of 1 KiB ten folders deep (target: at most 3 times);
// - listFiles of 10,000 files against readdir plus a stat of each
//   (target: at most 2 times).
// Then the cost of a walk in depth: "ensure" of a path of 500 and of 1,500
// folders, and an export of a workspace 500 and 1,500 folders deep, per
// folder (linear walks cost the same per folder at both depths).
//
//   npm run bench (or: npm run bench -- workspace-files)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DesktopSandboxProvider, type WorkspaceReference } from '@varnel/adapters/desktop-sandbox-provider-node';
import { hostProgramsIn } from '../src/main/this-computer/host-computer/host-programs';
import { median } from './median';

const ROUNDS = 15;
const FILE_CALLS = 40;
const SMALL_CALLS = 400;
const LIST_CALLS = 3;
const LIST_FILES = 10_000;
const DEEP = Array.from({ length: 10 }, (_, index) => `level-${index}`).join('/');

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
const small = Buffer.alloc(1024, 'y');
const context = { signal: new AbortController().signal };
fs.mkdirSync(path.join(home, 'data'));
fs.mkdirSync(path.join(home, DEEP), { recursive: true });
fs.writeFileSync(path.join(home, 'data', 'read.bin'), content);
fs.writeFileSync(path.join(home, 'data', 'small.bin'), small);
fs.mkdirSync(path.join(home, 'many'));
for (let index = 0; index < LIST_FILES; index += 1) fs.writeFileSync(path.join(home, 'many', `file-${index}.txt`), 'x');

async function timed(calls: number, work: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  for (let call = 0; call < calls; call += 1) await work();
  return Number(process.hrtime.bigint() - start) / calls / 1e6;
}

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
    `${name.padEnd(26)} ${median(costs).toFixed(3).padStart(8)} ms   baseline ${median(bases).toFixed(3).padStart(8)} ms   ratio ${ratio.toFixed(2)} (target at most ${target}) ${ratio <= target ? 'ok' : 'ABOVE TARGET'}`,
  );
}

/** A workspace of its own, `depth` folders deep with one file at the bottom. */
async function deepWorkspace(key: string, depth: number): Promise<{ ref: WorkspaceReference; folders: string }> {
  const deepRef = await provider.provision({ botId: key.repeat(64) });
  const folders = Array.from({ length: depth }, () => 'd').join('/');
  return { ref: deepRef, folders };
}

async function perFolder(depth: number, key: string): Promise<{ ensure: number; exported: number }> {
  const { ref: deepRef, folders } = await deepWorkspace(key, depth);
  const ensureStart = process.hrtime.bigint();
  await provider.workspaceDirectories(deepRef, { action: 'ensure', paths: [folders] }, context);
  const ensure = Number(process.hrtime.bigint() - ensureStart) / 1e6 / depth;
  await provider.writeFile(deepRef, { path: `${folders}/bottom.txt`, content: small });
  const exportStart = process.hrtime.bigint();
  let files = 0;
  for await (const file of provider.exportWorkspace(deepRef)) files += file.path.length > 0 ? 1 : 0;
  if (files !== 1) throw new Error(`the export gave ${files} files`);
  const exported = Number(process.hrtime.bigint() - exportStart) / 1e6 / depth;
  return { ensure, exported };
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
    'readFile 1 KiB',
    SMALL_CALLS,
    () => provider.readFile(ref, 'data/small.bin', context, { maxBytes: 8_388_608 }),
    () => fs.promises.readFile(path.join(home, 'data', 'small.bin')),
    2,
  );
  await compare(
    'writeFile 1 KiB',
    SMALL_CALLS,
    () => provider.writeFile(ref, { path: 'data/small-write.bin', content: small }),
    () => fs.promises.writeFile(path.join(home, 'data', 'small-plain.bin'), small),
    2,
  );
  await compare(
    'writeFile 1 KiB, 10 deep',
    SMALL_CALLS,
    () => provider.writeFile(ref, { path: `${DEEP}/small-write.bin`, content: small }),
    () => fs.promises.writeFile(path.join(home, DEEP, 'small-plain.bin'), small),
    3,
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
  const shallow = await perFolder(500, 'a');
  const deeper = await perFolder(1500, 'b');
  const line = (name: string, at500: number, at1500: number) =>
    console.log(`${name.padEnd(26)} ${at500.toFixed(3)} ms per folder at 500 deep, ${at1500.toFixed(3)} at 1,500 (${(at1500 / at500).toFixed(2)}x per folder)`);
  line('ensure, deep', shallow.ensure, deeper.ensure);
  line('export, deep', shallow.exported, deeper.exported);
} finally {
  fs.rmSync(scratch, { recursive: true, force: true });
}
