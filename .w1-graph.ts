import { build } from 'esbuild';
const target = process.argv[2] ?? 'node_modules/zod/index.js';
const r = await build({ entryPoints: ['src/main/startup/main-entry.ts'], bundle: true, write: false, platform: 'node', format: 'esm', outfile: '/tmp/w1/x.mjs', external: ['electron', '@sentry/electron', '@sentry/electron/*', 'koffi'], metafile: true, logLevel: 'error', tsconfig: 'tsconfig.json' });
const inputs = r.metafile!.inputs;
// BFS over static imports only
const start = 'src/main/startup/main-entry.ts';
const prev = new Map<string, string | null>([[start, null]]);
const queue = [start];
while (queue.length) {
  const cur = queue.shift()!;
  for (const imp of inputs[cur]?.imports ?? []) {
    if (imp.kind !== 'import-statement' || imp.external) continue;
    if (!prev.has(imp.path)) { prev.set(imp.path, cur); queue.push(imp.path); }
  }
}
for (const t of target.split(',')) {
  const chain = [];
  let c: string | null | undefined = t;
  if (!prev.has(t)) { console.log('not statically reached:', t); continue; }
  while (c) { chain.push(c); c = prev.get(c); }
  console.log(chain.reverse().join('\n  -> '));
}
console.log('static modules:', prev.size, 'bytes', [...prev.keys()].reduce((a, k) => a + (inputs[k]?.bytes ?? 0), 0));
