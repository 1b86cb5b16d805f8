// Throughput of a bot's command output through the whole chain: `execute` of
// `cat` on 256 MiB of ASCII through the runner and the workspace provider
// (its launcher and owned tree included), every frame turned into its JSON
// line for a sink that drops it. Its baseline, in the same run, is a raw
// `cat` pipe whose output is decoded and framed the same way (UTF-8 decoding
// that never splits a character, and the same JSON line per piece): the
// framing itself is most of the work, so only that compares the runner with
// what it must do. Target: at least 0.9 of that pipe. A bare pipe that only
// counts bytes is reported beside it.
//
//   npm run bench (or: npm run bench -- host-computer-execute)
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import type { HostComputerFrame } from '@varnel/contracts';
import { createHostComputerRunner } from '../src/main/this-computer/host-computer/host-computer-runner';
import { testHostPrograms } from '../test/support/host-programs';
import { writeAsciiFile } from './ascii-file';
import { median } from './median';

const TARGET_RATIO = 0.9;
const ROUNDS = 7;
const FILE_BYTES = 256 * 1024 * 1024;

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'execute-bench-'));
const file = path.join(scratch, 'ascii.txt');
writeAsciiFile(file, FILE_BYTES);

/** A raw `cat` pipe; `framed` decodes and frames each piece as the runner's frames are. */
function rawCat(framed: boolean): Promise<number> {
  const start = process.hrtime.bigint();
  return new Promise((resolve, reject) => {
    let bytes = 0;
    let lines = 0;
    const decoder = new StringDecoder('utf8');
    const child = spawn('cat', [file], { stdio: ['pipe', 'pipe', 'pipe'] });
    child.stdout.on('data', (chunk: Buffer) => {
      if (!framed) {
        bytes += chunk.length;
        return;
      }
      const data = decoder.write(chunk);
      const text = `${JSON.stringify({ value: { type: 'stdout', data } })}\n`;
      lines += text.length > 0 ? 1 : 0;
      bytes += data.length;
    });
    child.stderr.resume();
    child.on('error', reject);
    child.on('close', () => {
      if (bytes !== FILE_BYTES) reject(new Error(`raw cat gave ${bytes} bytes in ${lines} lines`));
      else resolve(Number(process.hrtime.bigint() - start) / 1e6);
    });
  });
}

const runner = createHostComputerRunner({ root: path.join(scratch, 'computers'), programs: await testHostPrograms(), userHome: scratch });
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

const bares: number[] = [];
const raws: number[] = [];
const runs: number[] = [];
const ratios: number[] = [];
try {
  await rawCat(true);
  await viaRunner();
  for (let round = 0; round < ROUNDS; round += 1) {
    const bare = await rawCat(false);
    // Which of the two goes first changes every round, so a drift of the machine's load weighs on both.
    let raw: number;
    let through: number;
    if (round % 2 === 0) {
      raw = await rawCat(true);
      through = await viaRunner();
    } else {
      through = await viaRunner();
      raw = await rawCat(true);
    }
    bares.push(bare);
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
const rate = (ms: number) => `${(mib / (ms / 1000)).toFixed(0)} MiB/s`;
console.log(`bare cat pipe:               ${rate(median(bares))} (the runner reaches ${(median(bares) / median(runs)).toFixed(2)} of it)`);
console.log(`cat pipe, decoded and framed: ${rate(median(raws))}`);
console.log(`execute via runner:           ${rate(median(runs))}`);
console.log(`ratio to the framed pipe:     ${ratio.toFixed(2)} (target at least ${TARGET_RATIO}) ${ratio >= TARGET_RATIO ? 'ok' : 'BELOW TARGET'}`);
