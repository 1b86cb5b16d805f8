// The baseline of the start-up benchmark: a bare Node process that only loads
// the shell stand-in, as the application's process does before its entry.
const before = performance.now();
await import('electron');
const standInLoadedAt = performance.now();
// What the stand-in's network costs at its first use (Node's fetch loads its client then).
const fetching = performance.now();
await fetch('http://127.0.0.1:9/').catch(() => undefined);
const firstFetchMs = performance.now() - fetching;
process.stdout.write(`${JSON.stringify({ standInLoadedAt, loadMs: standInLoadedAt - before, firstFetchMs })}\n`);

export {};
