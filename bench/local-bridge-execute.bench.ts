// The cost of one small bot command through the local bridge: `execute` of
// `true` sent over a kept-alive connection and read to its done frame, next
// to a raw spawn of `true` with the same pipes (stdout and stderr piped, read
// to their close) in the same run. Target: at most 1.5 times the raw spawn.
//
//   npm run bench -- local-bridge-execute
import { spawn } from 'node:child_process';
import { elapsedMs, startBenchBridge } from './local-bridge-client';
import { median } from './median';

const TARGET_RATIO = 1.5;
const CALLS = 200;
const ROUNDS = 5;

function rawSpawn(): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('true', [], { stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.resume();
    child.stderr.resume();
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`true exited ${code}`))));
  });
}

const bridge = await startBenchBridge('bridge-execute-bench-');
const execute = { method: 'execute', botId: 'bench', command: { argv: ['true'] } };

async function timed(once: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  for (let call = 0; call < CALLS; call += 1) await once();
  return elapsedMs(start) / CALLS;
}

const raws: number[] = [];
const viaBridge: number[] = [];
const ratios: number[] = [];
try {
  // Warm both paths once.
  await timed(rawSpawn);
  await timed(() => bridge.call(execute));
  for (let round = 0; round < ROUNDS; round += 1) {
    const raw = await timed(rawSpawn);
    const through = await timed(() => bridge.call(execute));
    raws.push(raw);
    viaBridge.push(through);
    ratios.push(through / raw);
  }
} finally {
  await bridge.close();
}

const ratio = median(ratios);
console.log(`raw spawn of true:          ${median(raws).toFixed(2)} ms a call`);
console.log(`execute true via the bridge: ${median(viaBridge).toFixed(2)} ms a call (keep-alive, read to done)`);
console.log(`ratio to raw:               ${ratio.toFixed(2)} (target at most ${TARGET_RATIO}) ${ratio <= TARGET_RATIO ? 'ok' : 'ABOVE TARGET'}`);
