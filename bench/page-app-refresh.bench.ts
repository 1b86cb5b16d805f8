// Cost of a page app's refresh that finds nothing changed (one view request,
// the lenient view check, the key and reader-state comparison) next to a bare
// fetch and JSON.parse of the same view from the same loopback server, in
// alternating rounds of the same run. The view carries 256 KiB of code and
// 24 images. The server's requests are counted per path: a refresh that
// changes nothing may ask for the view only, and the run fails when one asks
// for the runtime script or an image.
//
//   npm run bench -- page-app-refresh
import { createPageAppApi } from '../src/main/page-apps/page-app-api';
import { createPageAppController } from '../src/main/page-apps/app/page-app-controller';
import { TEST_TOKEN, pageDetail, routeOf, startPageAppServer } from '../test/support/page-app-server';
import { median } from './median';

const TARGET_RATIO = 1.5;
const ROUNDS = 15;
const CALLS_PER_ROUND = 40;

const server = await startPageAppServer();
const images: Record<string, string> = {};
for (let i = 0; i < 24; i += 1) {
  images[`image-${i}`] = `img-${i}`;
  server.images.set(`img-${i}`, `data:image/png;base64,${'iVBORw0KGgo'.repeat(40)}`);
}
const code = `export default function Page() { return ${JSON.stringify('x'.repeat(256 * 1024 - 64))}; }`;
server.view = {
  appId: 'app-1',
  page: pageDetail({ code, images, abilities: ['ask', 'notify'], readerState: { theme: 'sea', visits: 12, list: [1, 2, { a: 'b' }] } }),
  approved: ['ask', 'notify'],
};

const api = createPageAppApi({ server: server.origin, token: TEST_TOKEN });
let frames = 0;
const controller = createPageAppController(api, {
  name: 'Bench',
  theme: () => 'light',
  surface: () => '#F5F5F7',
  show: () => void (frames += 1),
  confirmAbility: async () => false,
  notify: () => undefined,
  openLink: () => undefined,
  copy: () => true,
  removed: () => undefined,
  viewed: () => undefined,
});
await controller.refresh();
if (frames !== 1) throw new Error('the first refresh did not draw');

const viewUrl = `${server.origin}/api/v1/page-app`;
let sink = 0;

async function bare(): Promise<void> {
  const response = await fetch(viewUrl, { headers: { authorization: `Bearer ${TEST_TOKEN}` } });
  const view = JSON.parse(await response.text()) as { page: { code: string } };
  sink += view.page.code.length;
}

async function refresh(): Promise<void> {
  await controller.refresh();
}

async function timeRound(work: () => Promise<void>): Promise<number> {
  const start = process.hrtime.bigint();
  for (let i = 0; i < CALLS_PER_ROUND; i += 1) await work();
  return Number(process.hrtime.bigint() - start) / 1e6 / CALLS_PER_ROUND;
}

for (let i = 0; i < 20; i += 1) {
  await bare();
  await refresh();
}
const requestsBefore = server.requests.length;
const bares: number[] = [];
const costs: number[] = [];
const ratios: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  const base = await timeRound(bare);
  const cost = await timeRound(refresh);
  bares.push(base);
  costs.push(cost);
  ratios.push(cost / base);
}
if (frames !== 1) throw new Error(`a refresh that changed nothing drew ${frames - 1} frames`);
const byPath = new Map<string, number>();
for (const request of server.requests.slice(requestsBefore)) {
  const where = `${request.method} ${new URL(request.url, server.origin).pathname.replace(/\/images\/[^/]+$/, '/images/<id>')}`;
  byPath.set(where, (byPath.get(where) ?? 0) + 1);
}
const refreshes = ROUNDS * CALLS_PER_ROUND;
console.log(`requests during ${refreshes} refreshes and ${refreshes} bare fetches, by path:`);
for (const [where, count] of [...byPath].sort()) console.log(`  ${where.padEnd(44)} ${count}`);
const wasted = server.requests.slice(requestsBefore).filter((request) => ['runtime', 'image'].includes(routeOf(request.method, request.url)));
if (wasted.length > 0) {
  console.log(`FAILED: refreshes that changed nothing fetched the runtime or an image ${wasted.length} times`);
  process.exitCode = 1;
}
const ratio = median(ratios);
console.log('call                                   ms/call  x bare');
console.log(`fetch + JSON.parse of the view        ${median(bares).toFixed(3).padStart(8)}    1.00`);
console.log(`refresh that changes nothing          ${median(costs).toFixed(3).padStart(8)}  ${ratio.toFixed(2).padStart(6)}`);
console.log(`\nratio ${ratio.toFixed(2)}x; target at most ${TARGET_RATIO}x: ${ratio <= TARGET_RATIO ? 'met' : 'NOT met'}`);
controller.stop();
await server.close();
if (sink === -1) console.log(sink);
