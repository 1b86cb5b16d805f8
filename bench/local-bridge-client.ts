// What the local bridge's benchmarks share: a bridge on a loopback port in
// front of the real runner, a keep-alive HTTP client that reads each answer
// as JSON lines, and the line reader that both the bridge's client and the
// baselines use, so that both sides decode the same way.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { HostComputerFrame } from '@varnel/contracts';
import { startHostComputerServer, type HostComputerServer } from '../src/main/this-computer/host-computer/host-computer-server';
import { testHostPrograms } from '../test/support/host-programs';

/** Splits a byte stream into JSON lines and hands on each parsed line. */
export function lineReader(onLine: (value: unknown) => void): (chunk: Buffer) => void {
  let pending = '';
  return (chunk) => {
    pending += chunk.toString('utf8');
    let newline = pending.indexOf('\n');
    let from = 0;
    while (newline >= 0) {
      onLine(JSON.parse(pending.slice(from, newline)));
      from = newline + 1;
      newline = pending.indexOf('\n', from);
    }
    pending = pending.slice(from);
  };
}

/** Counts the stdout text of command-event frames, and whether the exchange ended with done. */
export interface FrameTally {
  stdoutChars: number;
  frames: number;
  done: boolean;
}

export function tallyFrame(tally: FrameTally, value: unknown): void {
  const frame = value as HostComputerFrame;
  tally.frames += 1;
  if ('done' in frame) tally.done = true;
  const event = 'value' in frame ? (frame.value as { type?: string; data?: string }) : undefined;
  if (event?.type === 'stdout') tally.stdoutChars += event.data?.length ?? 0;
}

export interface BenchBridge {
  scratch: string;
  server: HostComputerServer;
  /** One call over the keep-alive connection, read to its end. */
  call(body: unknown): Promise<FrameTally>;
  close(): Promise<void>;
}

export async function startBenchBridge(prefix: string): Promise<BenchBridge> {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const token = randomBytes(32).toString('hex');
  const server = await startHostComputerServer({
    root: path.join(scratch, 'computers'),
    token,
    hostname: '127.0.0.1',
    runner: { programs: await testHostPrograms(), userHome: scratch },
  });
  server.setEnabled(true);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const call = (body: unknown): Promise<FrameTally> =>
    new Promise((resolve, reject) => {
      const payload = JSON.stringify(body);
      const request = http.request(
        {
          host: '127.0.0.1',
          port: server.port,
          path: '/computer',
          method: 'POST',
          agent,
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) },
        },
        (response) => {
          if (response.statusCode !== 200) return reject(new Error(`status ${response.statusCode}`));
          const tally: FrameTally = { stdoutChars: 0, frames: 0, done: false };
          response.on('data', lineReader((value) => tallyFrame(tally, value)));
          response.on('end', () => (tally.done ? resolve(tally) : reject(new Error('the answer ended without done'))));
          response.on('error', reject);
        },
      );
      request.on('error', reject);
      request.end(payload);
    });
  const provisioned = await call({ method: 'provision', botId: 'bench' });
  if (!provisioned.done) throw new Error('provision failed');
  return {
    scratch,
    server,
    call,
    async close() {
      agent.destroy();
      await server.close();
      fs.rmSync(scratch, { recursive: true, force: true });
    },
  };
}

export function elapsedMs(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e6;
}
