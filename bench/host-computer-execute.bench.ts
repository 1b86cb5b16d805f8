// Throughput of a bot's command output through the whole chain: `execute` of
// `cat` on 256 MiB of ASCII through the runner and the workspace provider,
// every frame turned into its JSON line for a sink that drops it, next to a
// raw `cat` pipe read in the same run. Target: at least half the raw pipe.
//
//   npm run bench (or: npm run bench -- host-computer-execute)
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { HostComputerFrame } from '@varnel/contracts';
import { createHostComputerRunner } from '../src/main/this-computer/host-computer/host-computer-runner';
import { hostProgramsIn } from '../src/main/this-computer/host-computer/host-programs';

const TARGET_RATIO = 0.5;
const ROUNDS = 5;
const FILE_BYTES = 256 * 1024 * 1024;

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'execute-bench-'));
const file = path.join(scratch, 'ascii.txt');
const line = Buffer.from('The quick brown fox jumps over the lazy dog 0123456789.\n');
const block = Buffer.alloc(4 * 1024 * 1024);
for (let offset = 0; offset < block.length; offset += line.length) line.copy(block, offset);
const out = fs.openSync(file, 'w');
for (let written = 0; written < FILE_BYTES; written += block.length) fs.writeSync(out, block);
fs.closeSync(out);

function rawCat(): Promise<number> {
  const start = process.hrtime.bigint();
  return new Promise((resolve, reject) => {
    let bytes = 0;
    const child = spawn('cat', [file], { stdio: ['ignore', 'pipe', 'inherit'] });
    child.stdout.on('data', (chunk: Buffer) => (bytes += chunk.length));
    child.on('error', reject);
    child.on('close', () => {
      if (bytes !== FILE_BYTES) reject(new Error(`raw cat gave ${bytes} bytes`));
      else resolve(Number(process.hrtime.bigint() - start) / 1e6);
    });
  });
}

const runner = createHostComputerRunner({ root: path.join(scratch, 'computers'), programs: hostProgramsIn(scratch), userHome: scratch });
runner.setEnabled(true);

async function run(input: unknown, write: (frame: HostComputerFrame) => void): Promise<void> {
  const slot = runner.begin();
  if (!slot) throw new Error('no slot');
  try {
    const outcome = await slot.run(input, { open: () => undefined, write });
    if (outcome !== 'finished') throw new Error(`outcome ${outcome}`);
  } finally {
    slot.end();
  }
}

await run({ method: 'provision', botId: 'bench' }, () => undefined);

async function viaRunner(): Promise<number> {
  let bytes = 0;
  let lines = 0;
  const start = process.hrtime.bigint();
  await run({ method: 'execute', botId: 'bench', command: { argv: ['cat', file] } }, (frame) => {
    const text = `${JSON.stringify(frame)}\n`;
    lines += text.length > 0 ? 1 : 0;
    const value = (frame as { value?: { type?: string; data?: string } }).value;
    if (value?.type === 'stdout') bytes += value.data?.length ?? 0;
  });
  if (bytes !== FILE_BYTES) throw new Error(`the runner gave ${bytes} bytes in ${lines} frames`);
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const raws: number[] = [];
const runs: number[] = [];
const ratios: number[] = [];
try {
  await rawCat();
  await viaRunner();
  for (let round = 0; round < ROUNDS; round += 1) {
    const raw = await rawCat();
    const through = await viaRunner();
    raws.push(raw);
    runs.push(through);
    ratios.push(raw / through);
  }
} finally {
  runner.close();
  fs.rmSync(scratch, { recursive: true, force: true });
}

const mib = FILE_BYTES / (1024 * 1024);
const ratio = median(ratios);
console.log(`raw cat pipe:        ${(mib / (median(raws) / 1000)).toFixed(0)} MiB/s`);
console.log(`execute via runner:  ${(mib / (median(runs) / 1000)).toFixed(0)} MiB/s`);
console.log(`ratio to raw:        ${ratio.toFixed(2)} (target at least ${TARGET_RATIO}) ${ratio >= TARGET_RATIO ? 'ok' : 'BELOW TARGET'}`);
