// Cost of `desktop.browser.extract` on a page of 5,000 elements, in the
// Chromium-backed shell: the channel's handler (the page extract run in the
// view's page, its answer bounded and checked) next to evaluating the very
// same script text through the page, in alternating rounds of the same run.
//
//   npm run bench -- browser-extract
import '../test/shell/chromium/use-chromium-shell';
import { app, BrowserWindow, WebContentsView, session } from 'electron';
import type { IpcHandler } from '../src/main/ipc/ipc-registry';
import { BROWSER_PARTITION } from '../src/main/windows/browser/browser-records';
import { createEmbeddedBrowser } from '../src/main/windows/browser/embedded-browser';
import { buildExtractPageScript } from '../src/main/windows/browser/page-extract-script';
import { closeChromiumShell } from '../test/shell/chromium/install';
import { startLoopbackServer } from '../test/support/loopback-server';
import { pngImage } from '../test/support/png-fixtures';
import { median } from './median';

const TARGET_RATIO = 1.5;
const ROUNDS = 15;
const ELEMENTS = 5_000;

function bigPage(): string {
  const parts: string[] = ['<!doctype html><html><head><meta charset="utf-8"><title>Five thousand</title></head><body><header><nav>Menu</nav></header><h1>A big page</h1><main>'];
  let count = 6;
  for (let section = 0; count < ELEMENTS; section += 1) {
    parts.push(`<section style="display:grid;grid-template-columns:repeat(4,1fr);gap:8px;padding:12px;border-top:1px solid #ddd">`);
    count += 1;
    for (let card = 0; card < 8 && count < ELEMENTS - 3; card += 1) {
      parts.push(
        `<article style="border-radius:10px;background:hsl(${(section * 37 + card * 11) % 360},60%,92%);padding:8px"><h3>Card ${section}.${card}</h3><p>Some text about item ${card} of section ${section}, with <a href="#">a link</a>.</p><img src="/img/${120 + (card % 5)}x90.png?${section}-${card}" alt="item"></article>`,
      );
      count += 5;
    }
    parts.push('</section>');
  }
  parts.push('</main></body></html>');
  return parts.join('');
}

const server = await startLoopbackServer((request, response) => {
  const url = new URL(request.url ?? '/', 'http://x');
  const image = /^\/img\/(\d+)x(\d+)\.png$/.exec(url.pathname);
  if (image) response.writeHead(200, { 'content-type': 'image/png' }).end(pngImage(Number(image[1]), Number(image[2])));
  else response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(bigPage());
});

try {
  await app.whenReady();
  const handlers = new Map<string, IpcHandler>();
  createEmbeddedBrowser({
    handleIpc: (channel, handler) => handlers.set(channel, handler),
    onCollectorMessage: () => undefined,
    createView: (webPreferences) => new WebContentsView({ webPreferences }),
    windowOf: (page) => BrowserWindow.fromWebContents(page),
    viewSession: () => session.fromPartition(BROWSER_PARTITION),
    collectorScript: undefined,
    isZh: () => false,
    t: (text) => text,
    popupMenu: () => undefined,
    writeText: () => undefined,
    beforeQuit: () => undefined,
    capturePng: async () => Buffer.alloc(0),
  });
  const studio = new BrowserWindow({ show: false, width: 1280, height: 900 });
  const call = (channel: string, ...args: unknown[]) => (handlers.get(channel) as (event: unknown, ...rest: unknown[]) => Promise<unknown>)({ sender: studio.webContents }, ...args);
  await call('desktop.browser.sync', { sessionId: 'bench', visible: true, bounds: { x: 0, y: 0, width: 1200, height: 800 } });
  await call('desktop.browser.navigate', { sessionId: 'bench', action: 'load', url: `${server.origin}/page` });
  const view = [...studio.contentView.children][0] as WebContentsView;
  const page = view.webContents;
  await new Promise<void>((resolve) => (page.isLoading() ? page.once('did-stop-loading', () => resolve()) : resolve()));
  const elements = (await page.executeJavaScript('document.getElementsByTagName("*").length')) as number;
  const script = buildExtractPageScript(false);

  const timed = async (work: () => Promise<unknown>): Promise<number> => {
    const start = process.hrtime.bigint();
    await work();
    return Number(process.hrtime.bigint() - start) / 1e6;
  };
  const direct = () => page.executeJavaScript(script, true);
  const viaChannel = () => call('desktop.browser.extract', 'bench');
  // Warm both paths.
  for (let i = 0; i < 3; i += 1) {
    await direct();
    await viaChannel();
  }
  const directs: number[] = [];
  const channels: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const base = await timed(direct);
    const cost = await timed(viaChannel);
    directs.push(base);
    channels.push(cost);
    ratios.push(cost / base);
  }
  const ratio = median(ratios);
  console.log(`page of ${elements} elements`);
  console.log(`script through the page      ${median(directs).toFixed(1).padStart(7)} ms`);
  console.log(`desktop.browser.extract      ${median(channels).toFixed(1).padStart(7)} ms  ${ratio.toFixed(2)}x`);
  console.log(`\nratio ${ratio.toFixed(2)}x; target at most ${TARGET_RATIO}x: ${ratio <= TARGET_RATIO ? 'met' : 'NOT met'}`);
  studio.destroy();
  page.close();
} finally {
  await server.close();
  await closeChromiumShell();
}
