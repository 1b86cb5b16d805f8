// Throughput of `desktop.browser.fetchImage` for a 10 MiB image from a
// loopback server, through the view session of the Chromium-backed shell
// (the user's cookies for the site, the size limit, the check of the image's
// first bytes and the Base64 answer), next to the session's plain fetch of
// the same image read whole, in alternating rounds of the same run.
//
//   npm run bench -- browser-image-fetch
import '../test/shell/chromium/use-chromium-shell';
import { app, session } from 'electron';
import { fetchImageViaSession } from '../src/main/windows/browser/browser-image-fetch';
import { BROWSER_PARTITION } from '../src/main/windows/browser/browser-records';
import { closeChromiumShell } from '../test/shell/chromium/install';
import { startLoopbackServer } from '../test/support/loopback-server';
import { pngImage } from '../test/support/png-fixtures';
import { median } from './median';

const TARGET_RATIO = 0.7;
const ROUNDS = 15;
const SIZE = 10 * 1024 * 1024;

const header = pngImage(64, 64);
const image = Buffer.concat([header, Buffer.alloc(SIZE - header.length, 7)]);
const server = await startLoopbackServer((_request, response) => {
  response.writeHead(200, { 'content-type': 'image/png', 'content-length': String(image.length) }).end(image);
});

try {
  await app.whenReady();
  const viewSession = session.fromPartition(BROWSER_PARTITION);
  await viewSession.cookies.set({ url: server.origin, name: 'sid', value: 'session-cookie' });
  const url = `${server.origin}/photo.png`;
  const plain = async () => {
    const response = await viewSession.fetch(url);
    return (await response.arrayBuffer()).byteLength;
  };
  const fetchImage = async () => {
    const fetched = await fetchImageViaSession({ fetch: (address, init) => viewSession.fetch(address, init), pageUrl: `${server.origin}/page` }, url);
    if (!fetched) throw new Error('the image was not fetched');
    return fetched.base64.length;
  };
  const timed = async (work: () => Promise<unknown>): Promise<number> => {
    const start = process.hrtime.bigint();
    await work();
    return Number(process.hrtime.bigint() - start) / 1e6;
  };
  for (let i = 0; i < 3; i += 1) {
    await plain();
    await fetchImage();
  }
  const plains: number[] = [];
  const images: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const base = await timed(plain);
    const cost = await timed(fetchImage);
    plains.push(base);
    images.push(cost);
    // Throughput against the plain fetch: how much of its speed the image fetch keeps.
    ratios.push(base / cost);
  }
  const mib = SIZE / (1024 * 1024);
  const ratio = median(ratios);
  console.log(`image of ${mib} MiB`);
  console.log(`session fetch, read whole   ${median(plains).toFixed(1).padStart(7)} ms  ${(mib / (median(plains) / 1000)).toFixed(0).padStart(5)} MiB/s`);
  console.log(`desktop.browser.fetchImage  ${median(images).toFixed(1).padStart(7)} ms  ${(mib / (median(images) / 1000)).toFixed(0).padStart(5)} MiB/s  ${ratio.toFixed(2)}x`);
  console.log(`\nthroughput ratio ${ratio.toFixed(2)}x; target at least ${TARGET_RATIO}x: ${ratio >= TARGET_RATIO ? 'met' : 'NOT met'}`);
} finally {
  await server.close();
  await closeChromiumShell();
}
