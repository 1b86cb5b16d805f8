// Builds the application into dist/: the main-process entry, one self-contained
// CommonJS file per preload (a sandboxed preload may require only `electron`),
// and each page's script as one classic script beside its HTML, CSS and images.
import { build as esbuild } from 'esbuild';
import { cp, mkdir, readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { refuseZodLocaleCatalogues } from './bundle-check.mjs';
import { MAIN_PROCESS_EXTERNALS } from './main-process-externals.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// VARNEL_BUILD_DIR builds elsewhere (a test checks a build without touching dist/).
const dist = process.env.VARNEL_BUILD_DIR ? path.resolve(process.env.VARNEL_BUILD_DIR) : path.join(root, 'dist');
const tsconfig = path.join(root, 'tsconfig.json');

async function exists(file) {
  try {
    await stat(file);
    return true;
  } catch {
    return false;
  }
}

/** Builds one bundle, and fails when it carries what no bundle may (see bundle-check.mjs). */
async function build(options) {
  const result = await esbuild({ ...options, metafile: true });
  refuseZodLocaleCatalogues(result.metafile, path.relative(root, options.outfile));
  return result;
}

async function pageFolders() {
  const pagesDir = path.join(root, 'pages');
  const entries = await readdir(pagesDir, { withFileTypes: true });
  return entries.filter((entry) => entry.isDirectory()).map((entry) => path.join(pagesDir, entry.name));
}

await rm(dist, { recursive: true, force: true });
await mkdir(dist, { recursive: true });

const common = { bundle: true, tsconfig, logLevel: 'warning', sourcemap: false, legalComments: 'none' };

// The entry script (dist/main.cjs) turns the on-disk code cache on and loads
// one of two programs, each bundled into a file of its own: the main process
// (main-process.cjs) or the page-app runtime (page-app.cjs). A bundle cannot
// cache its own code, so only separate files are covered by the cache, and
// neither process reads the other's code.
const ENTRY_PROGRAMS = {
  './startup/main-entry': { source: 'src/main/startup/main-entry.ts', file: 'main-process.cjs' },
  './page-app': { source: 'src/main/page-app.ts', file: 'page-app.cjs' },
};
const mainProcess = {
  ...common,
  platform: 'node',
  format: 'cjs',
  target: 'node22',
  external: [...MAIN_PROCESS_EXTERNALS],
};
const programsApart = {
  name: 'entry-programs-apart',
  setup(builder) {
    builder.onResolve({ filter: /^\.\/(startup\/main-entry|page-app)$/ }, (args) =>
      args.importer === path.join(root, 'src/main/main.ts') ? { path: `./${ENTRY_PROGRAMS[args.path].file}`, external: true } : undefined,
    );
  },
};
// The entry requires its program: an `import()` of a CommonJS file would go
// through the ES module loader, which first scans the whole program for its
// export names (some hundred milliseconds of every start for the main process).
await build({
  ...mainProcess,
  entryPoints: [path.join(root, 'src/main/main.ts')],
  outfile: path.join(dist, 'main.cjs'),
  plugins: [programsApart],
  supported: { 'dynamic-import': false },
});
for (const { source, file } of Object.values(ENTRY_PROGRAMS)) {
  await build({ ...mainProcess, entryPoints: [path.join(root, source)], outfile: path.join(dist, file) });
}

// The built-in programs that the application's own executable runs in its
// script-runner mode (ELECTRON_RUN_AS_NODE=1): Node built-ins only, and koffi
// (the Linux launcher's libc calls) from node_modules as the main process has it.
for (const [entry, name] of [
  ['packages/adapters/src/workspace-removal-program-node.ts', 'workspace-removal.cjs'],
  ['packages/adapter-kit/src/windows-command-launcher-node.ts', 'windows-command-launcher.cjs'],
  ['packages/adapter-kit/src/linux-command-launcher-node.ts', 'linux-command-launcher.cjs'],
]) {
  await build({
    ...common,
    entryPoints: [path.join(root, entry)],
    outfile: path.join(dist, 'host-programs', name),
    platform: 'node',
    format: 'cjs',
    target: 'node22',
    external: ['koffi'],
  });
}

for (const folder of await pageFolders()) {
  const name = path.basename(folder);
  const preload = path.join(folder, 'preload.ts');
  if (await exists(preload)) {
    await build({
      ...common,
      entryPoints: [preload],
      outfile: path.join(dist, 'preload', `${name}.cjs`),
      platform: 'browser',
      format: 'cjs',
      target: 'chrome130',
      external: ['electron'],
    });
  }
  const script = path.join(folder, 'page.ts');
  if (await exists(script)) {
    await build({
      ...common,
      entryPoints: [script],
      outfile: path.join(dist, 'pages', name, 'page.js'),
      platform: 'browser',
      format: 'iife',
      target: 'chrome130',
    });
    for (const file of await readdir(folder)) {
      if (file.endsWith('.html') || file.endsWith('.css') || file.endsWith('.png')) {
        await cp(path.join(folder, file), path.join(dist, 'pages', name, file));
      }
    }
  }
}

if (await exists(path.join(root, 'locales'))) {
  await cp(path.join(root, 'locales'), path.join(dist, 'locales'), { recursive: true });
}
