// A warm HTML thumbnail against a bare Chromium load and screenshot of the
// same page at the same size. Both run in the shell stand-in's Chromium (one
// browser, the same flags), in alternating rounds of the same run, against a
// loopback files server: the thumbnail through the desktop's capture line and
// its reused capture window (load, snapshot style, the fixed 180 ms pause,
// the media wait, the capture, the scaling and the JPEG); the baseline a
// Playwright page that loads the page, waits the same fixed pause and two
// animation frames, and takes a PNG screenshot. The first thumbnail makes the
// window and is left out (warm). Target: at most 1.5x.
//
//   npm run bench -- html-thumbnail
import '../test/shell/chromium/use-chromium-shell';
import { app, BrowserWindow } from 'electron';
import { systemClock } from '@varnel/core/abort';
import { createHtmlThumbnails } from '../src/main/capture/thumbnails/html-thumbnails';
import { POST_LOAD_SETTLE_MS } from '../src/main/capture/thumbnails/thumbnail-capture';
import { shellBrowser } from '../test/shell/chromium/browser';
import { closeChromiumShell } from '../test/shell/chromium/install';
import { startLoopbackServer } from '../test/support/loopback-server';
import { pngImage } from '../test/support/png-fixtures';
import { median } from './median';

const TARGET_RATIO = 1.5;
const ROUNDS = 15;
const WIDTH = 1280;
const HEIGHT = 800;

const ms = (value: number): string => `${value.toFixed(0)} ms`;

const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Moodboard</title>
<style>body{margin:0;font:16px/1.5 system-ui,sans-serif;color:#18191b}header{height:320px;background:url(hero.png) center/cover}
main{padding:32px 48px;display:grid;grid-template-columns:repeat(3,1fr);gap:24px}article{border:1px solid #e4e4e7;border-radius:12px;padding:16px}
h1{font-size:40px;margin:0 0 8px}</style></head><body><header></header><main>
${Array.from({ length: 9 }, (_, index) => `<article><h2>Card ${index + 1}</h2><img src="card.png" width="120" height="80" alt=""><p>Warm reds, paper textures and a geometric headline.</p></article>`).join('')}
</main></body></html>`;

const files = await startLoopbackServer((request, response) => {
  if (request.url === '/') return void response.writeHead(200, { 'content-type': 'text/html' }).end('<p>studio</p>');
  if (request.url?.endsWith('.png')) return void response.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'max-age=60' }).end(pngImage(240, 160, [224, 80, 60, 255]));
  if (request.url === '/api/vask/files/page.html') return void response.writeHead(200, { 'content-type': 'text/html' }).end(PAGE);
  response.writeHead(404).end();
});

try {
  await app.whenReady();
  const studio = new BrowserWindow({ show: false, width: 800, height: 600 });
  await studio.loadURL(`${files.origin}/`);
  const thumbnails = createHtmlThumbnails({
    createWindow: (options) => new BrowserWindow(options),
    clock: systemClock,
    onQuit: () => undefined,
  });
  const event = { sender: studio.webContents, senderFrame: studio.webContents.mainFrame };
  const request = { url: '/api/vask/files/page.html' };
  const thumbnail = async (): Promise<number> => {
    const started = performance.now();
    const answer = await thumbnails.handleCaptureHtml(event as never, request);
    if (!answer.ok) throw new Error(`the thumbnail failed: ${answer.error}`);
    return performance.now() - started;
  };

  const browser = await shellBrowser();
  const context = await browser.newContext({ viewport: { width: WIDTH, height: HEIGHT } });
  const bare = await context.newPage();
  const bareLoad = async (): Promise<number> => {
    const started = performance.now();
    await bare.goto(`${files.origin}/api/vask/files/page.html`, { waitUntil: 'load' });
    await new Promise((resolve) => setTimeout(resolve, POST_LOAD_SETTLE_MS));
    await bare.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    await bare.screenshot({ type: 'png' });
    return performance.now() - started;
  };

  // Warm both: the capture window is made, and both caches hold the page's images.
  await thumbnail();
  await bareLoad();
  const ours: number[] = [];
  const baseline: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    baseline.push(await bareLoad());
    ours.push(await thumbnail());
  }
  await context.close();

  const ratio = median(ours) / median(baseline);
  console.log(`bare Chromium load, ${POST_LOAD_SETTLE_MS} ms pause, two frames and screenshot at ${WIDTH} × ${HEIGHT}: ${ms(median(baseline))} (median of ${ROUNDS})`);
  console.log(`warm HTML thumbnail of the same page: ${ms(median(ours))}, ${ratio.toFixed(2)}x the bare load`);
  console.log(`target: at most ${TARGET_RATIO}x — ${ratio <= TARGET_RATIO ? 'met' : 'missed'} (${ratio.toFixed(2)}x)`);
} finally {
  await files.close();
  await closeChromiumShell();
}
