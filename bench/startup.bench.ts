// The main process's own start-up work under the shell stand-in: from the
// entry to the first window's loadURL, for the setup window (forced setup)
// and for a studio window (the environment's server, and a saved server that
// is probed first; a loopback studio server here), next to a bare Node
// process that only loads the stand-in, measured in alternating rounds of the
// same run. Every figure is taken in a fresh process, from the moment that
// process started. Both programs are bundled into one file each, as the
// application's build bundles the main process, with the module name
// `electron` bound to the stand-in, and run by plain Node (which has no code
// cache: every start here is a first start).
//
//   npm run bench (or: npm run bench -- startup)
import { build, type Plugin } from 'esbuild';
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startStudioServer } from '../test/support/scripted-studio-server';

const TARGET_RATIO = 2;
const ROUNDS = 9;
const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');

const LEFT_OUT = {
  'chromium-mode': "export function installChromiumShell() { throw new Error('The start-up benchmark runs the scripted stand-in only.'); }",
  'page-app-runtime': "export function startPageAppRuntime() { throw new Error('The start-up benchmark starts the main process only.'); }",
};

/**
 * `electron` is the scripted stand-in, as in the tests. Left out of both
 * programs, so that neither pays for parsing what it never runs: the
 * stand-in's Chromium mode (the browser driver), and the page-app runtime,
 * which the application's build puts in a file of its own that the main
 * process never reads.
 */
const standInPlugin: Plugin = {
  name: 'electron-stand-in',
  setup(builder) {
    builder.onResolve({ filter: /^electron$/ }, () => ({ path: path.join(root, 'test/shell/electron.ts') }));
    builder.onResolve({ filter: /^\.\/chromium\/install$/ }, () => ({ path: 'chromium-mode', namespace: 'left-out' }));
    builder.onResolve({ filter: /^\.\/page-app$/ }, (args) =>
      args.importer === path.join(root, 'src/main/main.ts') ? { path: 'page-app-runtime', namespace: 'left-out' } : undefined,
    );
    builder.onLoad({ filter: /.*/, namespace: 'left-out' }, (args) => ({ contents: LEFT_OUT[args.path as keyof typeof LEFT_OUT], loader: 'js' }));
  },
};

/** Bundles a program into one ES module file, with `electron` bound to the stand-in. */
async function bundle(entry: string, outfile: string): Promise<string> {
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    tsconfig: path.join(root, 'tsconfig.json'),
    // Only the module name itself: `electron/...` paths (the Chromium mode's driver names one) stay the package's.
    plugins: [standInPlugin],
    // Loaded only once error reports may be sent and once a packaged build checks for updates: left out
    // of the bundle, as the application's own build leaves them to node_modules.
    external: ['@sentry/electron', '@sentry/electron/*', 'electron-updater'],
    // Node's CommonJS helpers for the bundled packages that need them.
    banner: { js: "import { createRequire as createBundleRequire } from 'node:module'; const require = createBundleRequire(import.meta.url);" },
    logLevel: 'warning',
  });
  return outfile;
}

function runChild(script: string, env: Record<string, string>): Promise<Record<string, number | null>> {
  const clean = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('VARNEL_')));
  const child = spawn(process.execPath, [script], {
    cwd: root,
    env: { ...clean, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.on('exit', (code) => {
      const line = out.split('\n').filter((text) => text.startsWith('{')).at(-1);
      if (code !== 0 || !line) return reject(new Error(`${script} exited with ${code}`));
      resolve(JSON.parse(line) as Record<string, number | null>);
    });
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const programs = await mkdtemp(path.join(tmpdir(), 'varnel-bench-programs-'));
const driver = await bundle(path.join(root, 'test/startup/startup-driver.ts'), path.join(programs, 'startup-driver.mjs'));
const baseline = await bundle(path.join(here, 'startup-baseline.ts'), path.join(programs, 'startup-baseline.mjs'));

const studio = await startStudioServer('mounts');
const folders: string[] = [];
const kinds = ['setup', 'studio', 'saved'] as const;
type Kind = (typeof kinds)[number];
const figures = {
  bare: [] as number[],
  firstFetch: [] as number[],
  beforeEntry: [] as number[],
  modules: [] as number[],
  first: { setup: [], studio: [], saved: [] } as Record<Kind, number[]>,
  work: { setup: [], studio: [], saved: [] } as Record<Kind, number[]>,
};
try {
  for (let round = 0; round < ROUNDS; round += 1) {
    const bare = await runChild(baseline, {});
    figures.bare.push(bare.standInLoadedAt as number);
    figures.firstFetch.push(bare.firstFetchMs as number);
    for (const kind of kinds) {
      const folder = await mkdtemp(path.join(tmpdir(), 'varnel-bench-start-'));
      folders.push(folder);
      if (kind === 'saved') await writeFile(path.join(folder, 'setup.json'), `${JSON.stringify({ mode: 'existing', serverUrl: studio.origin }, null, 2)}\n`);
      const env: Record<string, string> = kind === 'setup' ? { VARNEL_FORCE_SETUP: '1' } : kind === 'studio' ? { VARNEL_WEB_URL: studio.origin } : {};
      const report = await runChild(driver, { ...env, VARNEL_PERFORMANCE_USER_DATA: folder, VARNEL_DRIVER_STEPS: '["start","report"]' });
      const first = report.firstLoadAt as number;
      const entry = report.entryAt as number;
      figures.first[kind].push(first);
      figures.work[kind].push(first - entry);
      if (kind === 'setup') {
        figures.modules.push((report.moduleEvaluatedAt as number) - entry);
        figures.beforeEntry.push(entry - (bare.standInLoadedAt as number));
      }
    }
  }
} finally {
  await studio.close();
  for (const folder of [...folders, programs]) await rm(folder, { recursive: true, force: true });
}

const bare = median(figures.bare);
const firstFetch = median(figures.firstFetch);
const names: Record<Kind, string> = {
  setup: 'setup window (forced setup)',
  studio: "studio window (the environment's server, opened unprobed)",
  saved: 'studio window (a saved server, probed first)',
};
console.log(`bare process loading the stand-in: ${bare.toFixed(0)} ms from process start; its first use of the stand-in's network adds ${firstFetch.toFixed(0)} ms (Node's fetch loading its client)`);
let worst = 0;
for (const kind of kinds) {
  const value = median(figures.first[kind]);
  const ratio = value / bare;
  worst = Math.max(worst, ratio);
  // A studio window is opened only after its document was fetched: the stand-in's network then loads its client too.
  const networked = kind === 'setup' ? '' : `; ${(value / (bare + firstFetch)).toFixed(2)}x the bare process that has used the stand-in's network once`;
  console.log(`first window: ${names[kind]}: ${value.toFixed(0)} ms from process start, ${ratio.toFixed(2)}x the bare process${networked}`);
}
const setupWork = median(figures.work.setup);
const modules = median(figures.modules);
console.log(`before the entry runs (reading and compiling the application's bundle): ${median(figures.beforeEntry).toFixed(0)} ms more than the bare process`);
console.log(`the entry's own work to the setup window's loadURL: ${setupWork.toFixed(0)} ms, of which loading the modules ${modules.toFixed(0)} ms (${((modules / setupWork) * 100).toFixed(0)} %)`);
for (const kind of ['studio', 'saved'] as const) {
  console.log(`the entry's own work to the ${names[kind]}'s loadURL: ${median(figures.work[kind]).toFixed(0)} ms`);
}
console.log(`target: at most ${TARGET_RATIO}x the bare process — ${worst <= TARGET_RATIO ? 'met' : 'missed'} (worst ${worst.toFixed(2)}x)`);
