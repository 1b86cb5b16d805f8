// The native stack's warm start to ready, next to PostgreSQL and the bundle's
// programs started by hand with the same arguments and environments in the
// same run (target: at most 1.3x), with the cold start and the stop at quit
// reported beside them. Real PostgreSQL 16 and a small bundle of Node programs
// that print nothing once they listen, so the stack sees them ready only by
// asking, as it would a bundle that says nothing.
//
//   npm run bench -- native-stack
//
// PostgreSQL refuses to run as root: as root this script runs itself again as
// the unprivileged test user (VARNEL_TEST_USER, default "varnel-test").
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { allocateLoopbackPort } from '../src/main/this-computer/stack/loopback-ports';
import { NativeStackController } from '../src/main/this-computer/stack/native/native-controller';
import type { ServiceSpec } from '../src/main/this-computer/stack/native/service';
import { buildServerBundle } from '../test/support/server-bundle-fixture';
import { testPostgres } from '../test/support/embedded-postgres';
import { nativeStackDeps, stackProbes } from '../test/support/native-stack';
import { median } from './median';

const TARGET_RATIO = 1.3;
const ROUNDS = 5;
const here = path.dirname(fileURLToPath(import.meta.url));

if (process.getuid?.() === 0) {
  const user = process.env.VARNEL_TEST_USER || 'varnel-test';
  const again = spawnSync('runuser', ['-u', user, '--', process.execPath, ...process.execArgv, fileURLToPath(import.meta.url)], {
    stdio: 'inherit',
    env: { ...process.env, HOME: tmpdir(), VARNEL_TEST_ROOT: path.resolve(here, '..') },
  });
  process.exit(again.status ?? 1);
}

const probes = stackProbes;
const ms = (value: number): string => `${value.toFixed(0)} ms`;

async function main(): Promise<void> {
  const base = await mkdtemp(path.join(tmpdir(), 'native-bench-'));
  try {
    const bundle = await buildServerBundle(base, { version: '1.0.0' });
    const resourceDir = path.join(base, 'resources', 'stack');
    await mkdir(resourceDir, { recursive: true });
    const controller = new NativeStackController(
      nativeStackDeps({
        stackDir: path.join(base, 'stack'),
        resourceDir,
        localWebUrl: `http://127.0.0.1:${await allocateLoopbackPort()}`,
        serverBundle: { version: '1.0.0', file: bundle.archive },
        embeddedPostgres: testPostgres(),
        env: { PATH: process.env.PATH ?? '', HOME: base },
      }),
    );

    let began = performance.now();
    const cold = await controller.start();
    if (cold.phase !== 'ready') throw new Error(`cold start failed: ${cold.message} ${cold.output.join('\n')}`);
    const coldMs = performance.now() - began;
    const specs: ServiceSpec[] = controller.services.map((service) => service.spec);
    const token = readFileSync(path.join(base, 'stack', '.desktop-stack-token'), 'utf8').trim();
    const webUrl = controller.webUrl();
    const apiPort = controller.activeApiPort!;
    began = performance.now();
    await controller.stopBeforeQuit();
    const quitMs = performance.now() - began;

    const warm: number[] = [];
    const byHand: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      began = performance.now();
      const state = await controller.start();
      if (state.phase !== 'ready') throw new Error(`warm start failed: ${state.message}`);
      warm.push(performance.now() - began);
      await controller.stop();
      byHand.push(await startByHand(specs, apiPort, webUrl, token));
    }
    const ratio = median(warm) / median(byHand);
    console.log(`cold start to ready: ${ms(coldMs)} (initdb, database, migrate, services)`);
    console.log(`stop at quit: ${ms(quitMs)} (grace: 10000 ms for the programs, 30000 ms for PostgreSQL)`);
    console.log(`warm start to ready: median ${ms(median(warm))} of ${ROUNDS}`);
    console.log(`same programs by hand: median ${ms(median(byHand))} of ${ROUNDS}`);
    console.log(`ratio ${ratio.toFixed(2)}x (target at most ${TARGET_RATIO}x) ${ratio <= TARGET_RATIO ? 'ok' : 'OVER TARGET'}`);
  } finally {
    await rm(base, { recursive: true, force: true });
  }
}

function waitForLine(child: ChildProcess, text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const onData = (chunk: Buffer): void => {
      seen += chunk.toString();
      if (seen.includes(text)) resolve();
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', () => reject(new Error(`ended before "${text}": ${seen}`)));
  });
}

/** PostgreSQL, then web, api and worker with the controller's own arguments; ready once both health checks pass. */
async function startByHand(specs: ServiceSpec[], apiPort: number, webUrl: string, token: string): Promise<number> {
  const began = performance.now();
  const children: ChildProcess[] = [];
  const launch = (spec: ServiceSpec): ChildProcess => {
    const child = spawn(spec.command, [...spec.args], { cwd: spec.cwd, env: spec.env, stdio: ['ignore', 'pipe', 'pipe'] });
    children.push(child);
    return child;
  };
  try {
    const postgres = specs.find((spec) => spec.name === 'postgres')!;
    await waitForLine(launch(postgres), 'database system is ready to accept connections');
    for (const name of ['web', 'api', 'worker']) launch(specs.find((spec) => spec.name === name)!);
    for (;;) {
      const health = await fetch(`http://127.0.0.1:${apiPort}/health`).then((response) => response.ok, () => false);
      if (health && (await probes.probeManagedStack(webUrl, token)) === 'v1.0.0') break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return performance.now() - began;
  } finally {
    const ended = children.map((child) => new Promise((resolve) => (child.exitCode !== null ? resolve(null) : child.once('exit', resolve))));
    for (const child of children.slice(1)) child.kill('SIGTERM');
    await Promise.all(ended.slice(1));
    children[0]?.kill('SIGINT');
    await ended[0];
  }
}

await main();
