// Cost of the work done for every request of the studio window: the custom
// headers for a URL and the request-header hook, each next to a bare URL parse
// of the same address measured in the same run. Plain Node, no network.
//
//   npm run bench (or: npm run bench -- server-headers)
import { headerHook, serverHeadersFor, type HeaderSetup } from '../src/main/setup/server-headers';
import { median } from './median';

const TARGET_RATIO = 3;
const ROUNDS = 15;
const CALLS_PER_ROUND = 100_000;

const setup: HeaderSetup = {
  serverUrl: 'https://studio.example',
  headers: { 'X-Team': 'design', 'X-Region': 'eu-west' },
};
const STUDIO_PAGE = 7;
const studioFrame = { url: 'https://studio.example/app/bot-42' };

// A page-set copy of a saved name (x-team) makes the hook rebuild the record: the costlier case.
const typicalHeaders: Record<string, string> = {
  Accept: 'application/json',
  'Accept-Language': 'en-GB,en;q=0.9',
  'Content-Type': 'application/json',
  Origin: 'https://studio.example',
  Referer: 'https://studio.example/app/bot-42',
  'User-Agent': 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Varnel/0.1.0 Chrome/140.0 Electron/45.8.2 Safari/537.36',
  'sec-ch-ua-platform': '"Linux"',
  'x-team': 'set-by-page',
};

const onServer = 'https://studio.example/rpc/threads.list?cursor=c2VjcmV0&limit=50';
const elsewhere = 'https://cdn.example/assets/studio-3f9a1c.js';

const hook = headerHook(new Set(['x-team', 'x-region']), { currentSetup: () => setup, mainPageId: () => STUDIO_PAGE });

let sink = 0;

function timeRound(work: () => void): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < CALLS_PER_ROUND; i += 1) work();
  return Number(process.hrtime.bigint() - start) / CALLS_PER_ROUND;
}

/**
 * Times `work` and the bare parse in alternating rounds, so that both see the
 * same machine load, and gives the medians of the cost and of the ratio.
 */
function timeAgainst(work: () => void, bare: () => void): { nanoseconds: number; bare: number; ratio: number } {
  const costs: number[] = [];
  const bares: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const base = timeRound(bare);
    const cost = timeRound(work);
    bares.push(base);
    costs.push(cost);
    ratios.push(cost / base);
  }
  return { nanoseconds: median(costs), bare: median(bares), ratio: median(ratios) };
}

function parse(url: string): () => void {
  return () => {
    sink += new URL(url).host.length;
  };
}

function headersFor(url: string): () => void {
  return () => {
    sink += Object.keys(serverHeadersFor(url, setup)).length;
  };
}

function hookFor(url: string): () => void {
  const details = { url, webContentsId: STUDIO_PAGE, frame: studioFrame, requestHeaders: typicalHeaders };
  return () => {
    hook(details, (response) => {
      sink += Object.keys(response.requestHeaders).length;
    });
  };
}

interface Row {
  name: string;
  nanoseconds: number;
  ratio: number;
}

function measure(label: string, url: string): Row[] {
  // Warm every path before timing so that each is measured optimised.
  for (const work of [parse(url), headersFor(url), hookFor(url)]) for (let i = 0; i < 50_000; i += 1) work();
  const rows: Row[] = [];
  for (const [name, work] of [
    ['serverHeadersFor', headersFor(url)],
    ['header hook, studio page request', hookFor(url)],
  ] as const) {
    const timing = timeAgainst(work, parse(url));
    if (rows.length === 0) rows.push({ name: `new URL() (${label})`, nanoseconds: timing.bare, ratio: 1 });
    rows.push({ name: `${name} (${label})`, nanoseconds: timing.nanoseconds, ratio: timing.ratio });
  }
  return rows;
}

const rows = [...measure('saved server', onServer), ...measure('other origin', elsewhere)];
const width = Math.max(...rows.map((row) => row.name.length));
console.log(`${'call'.padEnd(width)}  ns/call  x new URL()`);
for (const row of rows) {
  console.log(`${row.name.padEnd(width)}  ${row.nanoseconds.toFixed(1).padStart(7)}  ${row.ratio.toFixed(2).padStart(6)}`);
}
const worst = Math.max(...rows.map((row) => row.ratio));
console.log(`\nworst ratio ${worst.toFixed(2)}x; target under ${TARGET_RATIO}x: ${worst < TARGET_RATIO ? 'met' : 'NOT met'}`);
if (sink === -1) console.log(sink);
