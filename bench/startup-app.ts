// The application's process in the start-up benchmark: the shell stand-in, the
// built entry (dist/main.cjs, which loads dist/main-process.cjs) required as
// Electron requires it, with the module name `electron` bound to the
// stand-in, and the test driver that makes the shell ready and reports when
// the first window loads.
//
// The stand-in's network is Node's fetch, whose HTTP client is loaded and
// compiled at its first use; Electron's network stack is running before any
// script. So the process first fetches the address BENCH_WARM_URL with the
// client that the stand-in's sessions use, once with a GET and once with a
// POST of a small JSON body (the shapes of start-up's first requests), and
// reports how long that took (`warmMs`), so that the benchmark can tell the
// stand-in's own cost apart from the application's work. (Not through the
// stand-in's session itself, which would make the default session before the
// shell is ready.)
import Module from 'node:module';
import * as standIn from 'electron';

const NAMES = new Set(['electron', 'electron/main', 'electron/common']);
type Load = (request: string, ...rest: unknown[]) => unknown;
const modules = Module as unknown as { _load: Load };
const load = modules._load;
modules._load = function loadWithStandIn(this: unknown, request: string, ...rest: unknown[]) {
  return NAMES.has(request) ? standIn : load.call(this, request, ...rest);
};

const warmFrom = performance.now();
const warmUrl = process.env.BENCH_WARM_URL;
if (warmUrl) {
  // A request of each shape that start-up makes: a page's GET, and a probe's POST of a JSON body.
  const requests: RequestInit[] = [{}, { method: 'POST', body: '{}', headers: { 'content-type': 'application/json' }, redirect: 'manual', signal: AbortSignal.timeout(10_000) }];
  for (const init of requests) await fetch(warmUrl, init).then((reply) => reply.arrayBuffer(), () => undefined);
}
process.stdout.write(`${JSON.stringify({ warmMs: warmUrl ? performance.now() - warmFrom : 0 })}\n`);

await import('../test/startup/startup-driver');
