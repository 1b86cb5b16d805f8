// Throughput of a bot's command output through the local bridge: `execute`
// of `cat` on 256 MiB of ASCII, read as JSON lines from the bridge, next to
// a raw `cat` pipe whose output is decoded and framed the same way (one JSON
// line per chunk) and written to a loopback socket whose reader parses it as
// the bridge's client does, in the same run; the bare pipe (read and counted,
// nothing else) is shown beside them. Target: at least 0.8 of the framed pipe.
//
//   npm run bench -- local-bridge-stream
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { writeAsciiFile } from './ascii-file';
import { elapsedMs, lineReader, startBenchBridge, tallyFrame, type FrameTally } from './local-bridge-client';
import { median } from './median';

const TARGET_RATIO = 0.8;
const ROUNDS = 5;
const FILE_BYTES = 256 * 1024 * 1024;

const bridge = await startBenchBridge('bridge-stream-bench-');
const file = path.join(bridge.scratch, 'ascii.txt');
writeAsciiFile(file, FILE_BYTES);

/** `cat` read and counted, nothing more. */
function barePipe(): Promise<number> {
  const start = process.hrtime.bigint();
  return new Promise((resolve, reject) => {
    let bytes = 0;
    const child = spawn('cat', [file], { stdio: ['ignore', 'pipe', 'inherit'] });
    child.stdout.on('data', (chunk: Buffer) => (bytes += chunk.length));
    child.on('error', reject);
    child.on('close', () => (bytes === FILE_BYTES ? resolve(elapsedMs(start)) : reject(new Error(`bare cat gave ${bytes} bytes`))));
  });
}

/** A loopback socket pair: what is written to `writer` arrives at `reader`. */
async function loopbackPair(): Promise<{ writer: net.Socket; reader: net.Socket; close(): void }> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const accepted = new Promise<net.Socket>((resolve) => server.once('connection', resolve));
  const writer = net.connect((server.address() as net.AddressInfo).port, '127.0.0.1');
  await new Promise<void>((resolve) => writer.once('connect', () => resolve()));
  const reader = await accepted;
  return {
    writer,
    reader,
    close() {
      writer.destroy();
      reader.destroy();
      server.close();
    },
  };
}

/** `cat` decoded and framed as the bridge frames it, one JSON line per chunk, written to a loopback socket with back-pressure and parsed on the other end. */
async function framedPipe(): Promise<number> {
  const pair = await loopbackPair();
  const start = process.hrtime.bigint();
  try {
    return await new Promise<number>((resolve, reject) => {
      const tally: FrameTally = { stdoutChars: 0, frames: 0, done: false };
      pair.reader.on(
        'data',
        lineReader((value) => {
          tallyFrame(tally, value);
          if (tally.done) {
            if (tally.stdoutChars !== FILE_BYTES) reject(new Error(`the framed pipe gave ${tally.stdoutChars} characters`));
            else resolve(elapsedMs(start));
          }
        }),
      );
      const child = spawn('cat', [file], { stdio: ['ignore', 'pipe', 'inherit'] });
      const decoder = new TextDecoder();
      child.stdout.on('data', (chunk: Buffer) => {
        const frame = { value: { type: 'stdout', data: decoder.decode(chunk, { stream: true }) } };
        if (!pair.writer.write(`${JSON.stringify(frame)}\n`)) {
          child.stdout.pause();
          pair.writer.once('drain', () => child.stdout.resume());
        }
      });
      child.on('error', reject);
      child.on('close', (code) => {
        pair.writer.write(`${JSON.stringify({ value: { type: 'exit', code } })}\n`);
        pair.writer.write(`${JSON.stringify({ done: true })}\n`);
      });
    });
  } finally {
    pair.close();
  }
}

async function viaBridge(): Promise<number> {
  const start = process.hrtime.bigint();
  const tally = await bridge.call({ method: 'execute', botId: 'bench', command: { argv: ['cat', file] } });
  if (tally.stdoutChars !== FILE_BYTES) throw new Error(`the bridge gave ${tally.stdoutChars} characters in ${tally.frames} frames`);
  return elapsedMs(start);
}

const bare: number[] = [];
const framed: number[] = [];
const bridged: number[] = [];
const ratios: number[] = [];
try {
  await barePipe();
  await framedPipe();
  await viaBridge();
  for (let round = 0; round < ROUNDS; round += 1) {
    bare.push(await barePipe());
    const baseline = await framedPipe();
    const through = await viaBridge();
    framed.push(baseline);
    bridged.push(through);
    ratios.push(baseline / through);
  }
} finally {
  await bridge.close();
}

const mib = FILE_BYTES / (1024 * 1024);
const rate = (ms: number) => `${(mib / (ms / 1000)).toFixed(0)} MiB/s`;
const ratio = median(ratios);
console.log(`bare cat pipe:                   ${rate(median(bare))}`);
console.log(`cat framed to a loopback socket: ${rate(median(framed))} (the baseline)`);
console.log(`execute cat via the bridge:      ${rate(median(bridged))}`);
console.log(`ratio to the framed pipe:        ${ratio.toFixed(2)} (target at least ${TARGET_RATIO}) ${ratio >= TARGET_RATIO ? 'ok' : 'BELOW TARGET'}`);
