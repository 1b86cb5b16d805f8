// The main process's own start-up work under the shell stand-in, timed on the
// application's build itself: `npm run build` writes dist/, and every start
// requires dist/main.cjs, which loads dist/main-process.cjs, as Electron
// does. From the process's start to the first window's loadURL, for the setup
// window (forced setup) and for a studio window (the environment's server,
// and a saved server that is probed first; a loopback studio server here),
// next to a bare Node process that only loads the stand-in, run before and
// after every round; each ratio is a round's figure over that round's bare
// process, and the median over the rounds is reported. Every figure is taken
// in a fresh process, from the moment that process started; plain Node has no
// code cache, so every start here is a first start.
//
// The stand-in's network is Node's fetch, whose client loads at its first use
// (Electron's network stack is running before any script): the application's
// process uses it before the entry runs, for a GET and a POST of a small JSON
// body, and that time is reported on its own and left out of the studio
// windows' figures (which are also shown with it).
//
//   npm run bench (or: npm run bench -- startup)
import { build, type Plugin } from 'esbuild';
import { spawn } from 'node:child_process';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startStudioServer } from '../test/support/scripted-studio-server';
import { median } from './median';

const TARGET_RATIO = 2;
const ROUNDS = 11;
const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
const dist = path.join(root, 'dist');

const LEFT_OUT: Record<string, string> = {
  'chromium-mode': "export function installChromiumShell() { throw new Error('The start-up benchmark runs the scripted stand-in only.'); }",
  // The driver runs the built entry only: the application's sources stay out of its bundle.
  'application-sources': "throw new Error('The start-up benchmark runs the built entry only.');",
};

/**
 * `electron` is the scripted stand-in, as in the tests; the stand-in's
 * Chromium mode (the browser driver) is left out, and so are the
 * application's sources, which the driver imports only when it runs them
 * instead of a built entry.
 */
const standInPlugin: Plugin = {
  name: 'electron-stand-in',
  setup(builder) {
    builder.onResolve({ filter: /^electron$/ }, () => ({ path: path.join(root, 'test/shell/electron.ts') }));
    builder.onResolve({ filter: /^\.\/chromium\/install$/ }, () => ({ path: 'chromium-mode', namespace: 'left-out' }));
    builder.onResolve({ filter: /^\.\.\/\.\.\/src\/main\// }, (args) =>
      args.importer === path.join(root, 'test/startup/startup-driver.ts') ? { path: 'application-sources', namespace: 'left-out' } : undefined,
    );
    builder.onLoad({ filter: /.*/, namespace: 'left-out' }, (args) => ({ contents: LEFT_OUT[args.path], loader: 'js' }));
  },
};

/** Bundles a program of the benchmark into one ES module file, with `electron` bound to the stand-in. */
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
    // Node's CommonJS helpers for the bundled packages that need them.
    banner: { js: "import { createRequire as createBundleRequire } from 'node:module'; const require = createBundleRequire(import.meta.url);" },
    logLevel: 'warning',
  });
  return outfile;
}

function runNode(args: string[], env: Record<string, string>): Promise<string> {
  const clean = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('VARNEL_') && !name.startsWith('BENCH_')));
  const child = spawn(process.execPath, args, { cwd: root, env: { ...clean, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`${args.join(' ')} exited with ${code}`))));
  });
}

type Report = Record<string, number | null> & { windows?: Array<{ url: string; visible: boolean }> };

/** Every JSON line a program printed, merged in order. */
async function runChild(script: string, env: Record<string, string>): Promise<Report> {
  const out = await runNode([script], env);
  const lines = out.split('\n').filter((text) => text.startsWith('{'));
  if (lines.length === 0) throw new Error(`${script} reported nothing`);
  return Object.assign({}, ...lines.map((line) => JSON.parse(line) as Report)) as Report;
}

/** Figures of a start count only when it showed the window it was meant to. */
function checkShown(kind: Kind, report: Report, studioOrigin: string): void {
  const shown = (report.windows ?? []).filter((win) => win.visible).map((win) => win.url);
  const expected = kind === 'setup' ? (url: string) => url.endsWith('/pages/setup/setup.html') : (url: string) => url.startsWith(studioOrigin);
  if (!shown.some(expected)) throw new Error(`the ${kind} start showed ${JSON.stringify(shown)}, not its window`);
}

const kinds = ['setup', 'studio', 'saved'] as const;
type Kind = (typeof kinds)[number];

const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;

await runNode([path.join(root, 'scripts/build.mjs')], {});
const entry = path.join(dist, 'main.cjs');
const programs = await mkdtemp(path.join(tmpdir(), 'varnel-bench-programs-'));
const application = await bundle(path.join(here, 'startup-app.ts'), path.join(programs, 'startup-app.mjs'));
const baseline = await bundle(path.join(here, 'startup-baseline.ts'), path.join(programs, 'startup-baseline.mjs'));

const studio = await startStudioServer('mounts');
const folders: string[] = [];
const figures = {
  bare: [] as number[],
  bareFirstFetch: [] as number[],
  warm: [] as number[],
  beforeEntry: [] as number[],
  modules: [] as number[],
  raw: { setup: [], studio: [], saved: [] } as Record<Kind, number[]>,
  first: { setup: [], studio: [], saved: [] } as Record<Kind, number[]>,
  /** Each round's figure over that round's bare process, so that the machine's load drifting between rounds cancels. */
  ratio: { setup: [], studio: [], saved: [] } as Record<Kind, number[]>,
  rawRatio: { setup: [], studio: [], saved: [] } as Record<Kind, number[]>,
  work: { setup: [], studio: [], saved: [] } as Record<Kind, number[]>,
};
try {
  for (let round = 0; round < ROUNDS; round += 1) {
    const bare = await runChild(baseline, {});
    figures.bare.push(bare.standInLoadedAt as number);
    figures.bareFirstFetch.push(bare.firstFetchMs as number);
    const reports: Array<[Kind, Report]> = [];
    for (const kind of kinds) {
      const folder = await mkdtemp(path.join(tmpdir(), 'varnel-bench-start-'));
      folders.push(folder);
      if (kind === 'saved') await writeFile(path.join(folder, 'setup.json'), `${JSON.stringify({ mode: 'existing', serverUrl: studio.origin }, null, 2)}\n`);
      const env: Record<string, string> = kind === 'setup' ? { VARNEL_FORCE_SETUP: '1' } : kind === 'studio' ? { VARNEL_WEB_URL: studio.origin } : {};
      // Only the studio windows use the network before they open.
      const warmUp: Record<string, string> = kind === 'setup' ? {} : { BENCH_WARM_URL: `${studio.origin}/api/bench-warm-up` };
      const report = await runChild(application, {
        ...env,
        ...warmUp,
        VARNEL_DRIVER_ENTRY: entry,
        VARNEL_PERFORMANCE_USER_DATA: folder,
        VARNEL_DRIVER_STEPS: '["start","window-shown","report"]',
      });
      checkShown(kind, report, studio.origin);
      reports.push([kind, report]);
    }
    // The bare process again after the round: the round's figures are taken against the mean of both.
    const after = await runChild(baseline, {});
    figures.bare.push(after.standInLoadedAt as number);
    const roundBare = ((bare.standInLoadedAt as number) + (after.standInLoadedAt as number)) / 2;
    for (const [kind, report] of reports) {
      const raw = report.firstLoadAt as number;
      const entryAt = report.entryAt as number;
      const warm = report.warmMs as number;
      figures.raw[kind].push(raw);
      figures.first[kind].push(raw - warm);
      figures.ratio[kind].push((raw - warm) / roundBare);
      figures.rawRatio[kind].push(raw / roundBare);
      figures.work[kind].push(raw - entryAt);
      if (kind !== 'setup') figures.warm.push(warm);
      if (kind === 'setup') {
        figures.modules.push((report.moduleEvaluatedAt as number) - entryAt);
        figures.beforeEntry.push(entryAt - roundBare);
      }
    }
  }
} finally {
  await studio.close();
  for (const folder of [...folders, programs]) await rm(folder, { recursive: true, force: true });
}

const bare = median(figures.bare);
const names: Record<Kind, string> = {
  setup: 'setup window (forced setup)',
  studio: "studio window (the environment's server, opened unprobed)",
  saved: 'studio window (a saved server, probed first)',
};
const [mainProcess, pageApp] = await Promise.all(['main-process.cjs', 'page-app.cjs'].map((file) => stat(path.join(dist, file))));
console.log(`built programs: dist/main-process.cjs ${kib(mainProcess.size)}, dist/page-app.cjs ${kib(pageApp.size)}`);
console.log(`bare process loading the stand-in: ${bare.toFixed(0)} ms from process start`);
console.log(
  `the stand-in's own first network use (Node's fetch loading its client), left out of the studio windows' figures below: ${median(figures.warm).toFixed(0)} ms in the application's process (a GET and a POST answered), ${median(figures.bareFirstFetch).toFixed(0)} ms in the bare one (a connection refused)`,
);
let worst = 0;
for (const kind of kinds) {
  const value = median(figures.first[kind]);
  const ratio = median(figures.ratio[kind]);
  worst = Math.max(worst, ratio);
  const raw = median(figures.raw[kind]);
  const withNetwork = kind === 'setup' ? '' : ` (${raw.toFixed(0)} ms, ${median(figures.rawRatio[kind]).toFixed(2)}x, with the stand-in's first network use)`;
  console.log(`first window: ${names[kind]}: ${value.toFixed(0)} ms from process start, ${ratio.toFixed(2)}x the bare process${withNetwork}`);
}
const setupWork = median(figures.work.setup);
const modules = median(figures.modules);
const beforeEntry = median(figures.beforeEntry);
console.log(
  `before the entry runs (the stand-in and the driver): ${Math.abs(beforeEntry).toFixed(0)} ms ${beforeEntry < 0 ? 'less' : 'more'} than the bare process takes to load the stand-in`,
);
console.log(`the entry's own work to the setup window's loadURL: ${setupWork.toFixed(0)} ms, of which loading the built programs ${modules.toFixed(0)} ms (${((modules / setupWork) * 100).toFixed(0)} %)`);
for (const kind of ['studio', 'saved'] as const) {
  console.log(`the entry's own work to the ${names[kind]}'s loadURL: ${median(figures.work[kind]).toFixed(0)} ms`);
}
console.log(`target: at most ${TARGET_RATIO}x the bare process — ${worst <= TARGET_RATIO ? 'met' : 'missed'} (worst ${worst.toFixed(2)}x)`);
