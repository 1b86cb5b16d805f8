// From the application's entry to the studio page's readiness in the shell
// stand-in's Chromium mode: the built dist/main.cjs started as the end-to-end
// walk starts it (a process of its own, a fresh user-data folder, the
// environment's server VARNEL_WEB_URL, a loopback test studio server), until
// its studio window is revealed, which happens once the desktop's mount
// reader finds the page ready. Next to it, in alternating rounds of the same
// run, a bare playwright-core process loads the same studio page in the same
// Chromium with the same flags and waits for the same reader. Both figures
// count from their process's start, so both include launching the browser.
// Target: at most 1.5x.
//
//   npm run bench -- studio-ready
import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startApp, type AppEvent } from '../test/e2e/app-client';
import { startStudioServer } from '../test/support/studio-server';
import { median } from './median';

const TARGET_RATIO = 1.5;
const ROUNDS = 7;
const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');

const ms = (value: number): string => `${value.toFixed(0)} ms`;
const clean = Object.fromEntries(
  Object.entries(process.env).filter((entry): entry is [string, string] => !entry[0].startsWith('VARNEL_') && entry[1] !== undefined),
);

function bareLoad(address: string): Promise<number> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'studio-ready-baseline.ts')], {
    cwd: root,
    env: { ...clean, BENCH_STUDIO_URL: address },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.on('exit', (code) => {
      const line = out.split('\n').find((text) => text.startsWith('{'));
      if (code !== 0 || !line) return reject(new Error(`the bare page load exited with ${code}`));
      resolve((JSON.parse(line) as { readyAt: number }).readyAt);
    });
  });
}

interface AppFigures {
  ready: number;
  entry: number;
}

async function applicationStart(address: string, folder: string): Promise<AppFigures> {
  const app = startApp({
    ...clean,
    VARNEL_PERFORMANCE_USER_DATA: folder,
    VARNEL_WEB_URL: address,
    // Nothing of this run reaches a Docker of the machine.
    VARNEL_DOCKER_BINARY: path.join(root, 'test/fakes/docker'),
    DOCKER_CONFIG: path.join(folder, 'docker'),
  });
  try {
    const shown = await app.waitEvent('window-show', (event) => event.kind === 'studio');
    const entry = (await app.waitEvent('entry-start')) as AppEvent;
    await app.request({ op: 'quit' });
    if ((await app.exited) !== 0) throw new Error(`the application exited badly:\n${app.stderr()}`);
    return { ready: shown.uptimeMs, entry: entry.uptimeMs };
  } finally {
    await app.stop();
  }
}

const build = spawnSync(process.execPath, [path.join(root, 'scripts/build.mjs')], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const studio = await startStudioServer();
const address = `${studio.origin}/`;
const bare: number[] = [];
const fromStart: number[] = [];
const fromEntry: number[] = [];
const beforeEntry: number[] = [];
try {
  for (let round = 0; round < ROUNDS; round += 1) {
    bare.push(await bareLoad(address));
    const folder = await mkdtemp(path.join(tmpdir(), 'varnel-bench-studio-'));
    try {
      const figures = await applicationStart(address, folder);
      fromStart.push(figures.ready);
      fromEntry.push(figures.ready - figures.entry);
      beforeEntry.push(figures.entry);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  }
} finally {
  await studio.close();
}

const baseline = median(bare);
const application = median(fromStart);
const ratio = application / baseline;
console.log(`bare playwright-core load of the studio page, browser launch included: ${ms(baseline)} from process start`);
console.log(`application, entry to studio page ready: ${ms(application)} from process start, ${ratio.toFixed(2)}x the bare load`);
console.log(
  `  of which before the entry (loader and stand-in, the browser launching meanwhile): ${ms(median(beforeEntry))}; ` +
    `from the entry's start: ${ms(median(fromEntry))}`,
);
console.log(`target: at most ${TARGET_RATIO}x — ${ratio <= TARGET_RATIO ? 'met' : 'missed'} (${ratio.toFixed(2)}x)`);
