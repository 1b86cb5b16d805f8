// The embedded browser as the application builds it, in the Chromium-backed
// shell: a real studio page drives views through its bridge, the views show
// pages of two sites of ours with their own cookies, the collector in a
// view's page sends what the user picks, and only image bodies come back.
// Screenshots of a view with each grid, light and dark, go to a folder the
// run prints.
import '../../../shell/chromium/use-chromium-shell';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { app, BrowserWindow, clipboard } from 'electron';
import { PNG } from 'pngjs';
import { desktop, permissionTarget } from '../../../../src/main/desktop-state';
import { handleIpc } from '../../../../src/main/ipc/ipc-registry';
import { createClipboardHandler } from '../../../../src/main/system/clipboard';
import { createWindow } from '../../../../src/main/windows/desktop-studio-window';
import { startEmbeddedBrowser } from '../../../../src/main/windows/browser/start-embedded-browser';
import type { EmbeddedBrowser } from '../../../../src/main/windows/browser/embedded-browser';
import { MAX_IMAGE_BYTES } from '../../../../src/main/windows/browser/browser-image-fetch';
import { app as standInApp } from '../../../shell/app';
import type { ChromiumWebContents } from '../../../shell/chromium/chromium-web-contents';
import { closeChromiumShell } from '../../../shell/chromium/install';
import { invokeFrom } from '../../../shell/ipc';
import type { FakeWebContents } from '../../../shell/web-contents';
import { collectorUntil } from '../../../support/collector-probe';
import { startLoopbackServer, type LoopbackServer } from '../../../support/loopback-server';
import { pngImage } from '../../../support/png-fixtures';
import { bundlePreload } from '../../../support/preload-harness';
import { startStudioServer, type StudioServer } from '../../../support/studio-server';

const screenshotDir = process.env.VARNEL_SCREENSHOT_DIR ?? path.join(os.tmpdir(), 'varnel-browser-screenshots');

let appFolder: string;
let studio: StudioServer;
let siteA: LoopbackServer;
let siteB: LoopbackServer;
let originA: string;
let originB: string;
let browser: EmbeddedBrowser;
let studioWindow: BrowserWindow;

const PHOTO = pngImage(320, 200, [200, 90, 60, 255]);
const ARTICLE = `<!doctype html><html><head><meta charset="utf-8"><title>Site A article</title>
<meta name="description" content="An article on site A.">
<style>
  body { margin: 0; font: 16px/1.6 system-ui, sans-serif; background: #fafaf7; color: #1c1c1e; }
  header { padding: 16px 32px; background: #1f2937; color: #fff; }
  main { padding: 24px 32px; }
  .card { display: inline-block; width: 260px; height: 160px; margin: 12px; border-radius: 12px; background: #e5e7eb; }
  #photo { position: absolute; left: 40px; top: 260px; width: 320px; height: 200px; }
  @media (prefers-color-scheme: dark) { body { background: #121316; color: #e5e5e5; } .card { background: #2a2d33; } }
</style></head>
<body><header>Site A</header><main><h1>A long read</h1><p>Design systems grow from small decisions.</p>
<div class="card"></div><div class="card"></div></main><img id="photo" src="/photo.png" alt="A photo on A"></body></html>`;

function siteHandler(name: string) {
  return (request: import('node:http').IncomingMessage, response: import('node:http').ServerResponse): void => {
    const url = new URL(request.url ?? '/', 'http://x');
    switch (url.pathname) {
      case '/page':
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'set-cookie': `sid=${name}-secret; Path=/; HttpOnly` }).end(ARTICLE);
        return;
      case '/photo.png':
        response.writeHead(200, { 'content-type': 'image/png' }).end(PHOTO);
        return;
      case '/account-as-png':
        response.writeHead(200, { 'content-type': 'image/png' }).end(`<!doctype html><p>Account of ${name}</p>`);
        return;
      case '/json-as-png':
        response.writeHead(200, { 'content-type': 'image/png' }).end(JSON.stringify({ token: `${name}-token` }));
        return;
      case '/moved':
        response.writeHead(302, { location: '/photo.png' }).end();
        return;
      case '/huge.png':
        response.writeHead(200, { 'content-type': 'image/png' }).end(Buffer.concat([PHOTO, Buffer.alloc(MAX_IMAGE_BYTES + 1 - PHOTO.length)]));
        return;
      case '/tall':
        response
          .writeHead(200, { 'content-type': 'text/html' })
          .end('<!doctype html><title>Tall</title><body style="margin:0"><div style="height:2400px;background:linear-gradient(#fff,#38bdf8)"></div></body>');
        return;
      default:
        response.writeHead(404).end();
    }
  };
}

before(async () => {
  appFolder = await mkdtemp(path.join(os.tmpdir(), 'varnel-browser-app-'));
  await mkdir(path.join(appFolder, 'dist', 'preload'), { recursive: true });
  await writeFile(path.join(appFolder, 'dist', 'preload', 'app-bridge.cjs'), await bundlePreload('pages/app-bridge/preload.ts'));
  await writeFile(path.join(appFolder, 'dist', 'preload', 'browser-collector.cjs'), await bundlePreload('pages/browser-collector/preload.ts'));
  await mkdir(screenshotDir, { recursive: true });
  console.log(`browser screenshots: ${screenshotDir}`);
  standInApp.setAppPath(appFolder);
  app.setPath('userData', path.join(appFolder, 'user-data'));
  await mkdir(app.getPath('userData'));
  studio = await startStudioServer();
  siteA = await startLoopbackServer(siteHandler('a'));
  siteB = await startLoopbackServer(siteHandler('b'));
  originA = siteA.origin;
  // Another site on this machine: the same loopback address under another name.
  originB = `http://localhost:${siteB.port}`;
  await app.whenReady();
  browser = startEmbeddedBrowser();
  handleIpc('desktop.clipboard.write', createClipboardHandler(permissionTarget, (text) => clipboard.writeText(text)));
  desktop.currentSetup = { mode: 'existing', serverUrl: studio.origin };
  const opened = createWindow(`${studio.origin}/`, 'persist:studio-browser', { deferShow: true });
  assert.equal(await opened.loaded, 'ready');
  studioWindow = opened.win;
  await studioWindow.webContents.executeJavaScript(
    'window.__states = []; window.__collects = []; kezDesktop.browser.onState((state) => __states.push(state)); kezDesktop.browser.onCollect((item) => __collects.push(item)); true',
  );
});

after(async () => {
  for (const window of BrowserWindow.getAllWindows()) window.destroy();
  browser.destroyAll();
  desktop.mainWindow = undefined;
  desktop.currentSetup = undefined;
  await Promise.all([studio.close(), siteA.close(), siteB.close()]);
  await closeChromiumShell();
  await rm(appFolder, { recursive: true, force: true });
});

/** A call of the studio page's bridge, in the studio page. */
function fromStudio(expression: string): Promise<unknown> {
  return studioWindow.webContents.executeJavaScript(`Promise.resolve(${expression}).then((value) => ({ value }), (error) => ({ error: error.message }))`);
}

async function valueFromStudio(expression: string): Promise<unknown> {
  const answer = (await fromStudio(expression)) as { value?: unknown; error?: string };
  if (answer.error !== undefined) throw new Error(answer.error);
  return answer.value;
}

/** Waits until the studio page has heard a snapshot of the view that `check` accepts. */
async function stateUntil(check: (state: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> {
  for (;;) {
    const states = (await studioWindow.webContents.executeJavaScript('__states')) as Array<Record<string, unknown>>;
    const found = states.find(check);
    if (found) return found;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function openArticle(sessionId: string): Promise<FakeWebContents> {
  await valueFromStudio(`kezDesktop.browser.sync({ sessionId: '${sessionId}', visible: true, bounds: { x: 0, y: 48, width: 900, height: 640 } })`);
  await valueFromStudio(`kezDesktop.browser.navigate({ sessionId: '${sessionId}', action: 'load', url: '${originA}/page' })`);
  await stateUntil((state) => state.sessionId === sessionId && state.url === `${originA}/page` && state.loading === false && state.title === 'Site A article');
  const page = browser.entries().get(sessionId)?.view.webContents as unknown as FakeWebContents;
  assert.ok(page);
  return page;
}

const cookieOf = (server: LoopbackServer, pathName: string): string | undefined => {
  const request = server.requests.filter((recorded) => recorded.url === pathName).at(-1);
  return request?.headers.cookie as string | undefined;
};

describe('views in the studio window', () => {
  it("shows a site's page over the studio page; the page has no bridge, and the studio's channels refuse it", async () => {
    const page = await openArticle('reader');
    assert.deepEqual(
      await page.executeJavaScript('({ bridge: typeof kezDesktop, require: typeof require, ipc: typeof ipcRenderer, size: [innerWidth, innerHeight] })'),
      { bridge: 'undefined', require: 'undefined', ipc: 'undefined', size: [900, 640] },
    );
    const entry = browser.entries().get('reader');
    assert.deepEqual(studioWindow.contentView.children, [entry?.view]);
    const frame = page.mainFrame;
    assert.deepEqual(await fromStudio("kezDesktop.clipboard.writeText('from the studio')"), { value: true });
    assert.equal(await invokeFrom(page, frame, 'desktop.clipboard.write', 'taken from the page'), false);
    assert.equal(await clipboard.readText(), 'from the studio');
    assert.equal(await invokeFrom(page, frame, 'desktop.browser.fetchImage', 'reader', `${originA}/photo.png`), null);
    assert.equal(await invokeFrom(page, frame, 'desktop.browser.navigate', { sessionId: 'reader', action: 'load', url: `${originB}/page` }), null);
  });

  it("fetches images with the view's cookies for their site only, and gives nothing for a page or JSON labelled as an image", async () => {
    await openArticle('images');
    const fetched = (await valueFromStudio(`kezDesktop.browser.fetchImage('images', '${originA}/photo.png')`)) as { base64: string; mime: string; ext: string };
    assert.deepEqual([fetched.mime, fetched.ext, fetched.base64], ['image/png', '.png', PHOTO.toString('base64')]);
    assert.equal(cookieOf(siteA, '/photo.png'), 'sid=a-secret');
    assert.equal(siteA.requests.filter((request) => request.url === '/photo.png').at(-1)?.headers.referer, `${originA}/page`);

    assert.equal(((await valueFromStudio(`kezDesktop.browser.fetchImage('images', '${originB}/photo.png')`)) as { mime: string }).mime, 'image/png');
    assert.equal(cookieOf(siteB, '/photo.png'), undefined, "site A's cookie stays with site A");

    for (const pathName of ['/account-as-png', '/json-as-png', '/huge.png']) {
      assert.equal(await valueFromStudio(`kezDesktop.browser.fetchImage('images', '${originA}${pathName}')`), null, pathName);
    }
    assert.equal(cookieOf(siteA, '/account-as-png'), 'sid=a-secret', 'the request carried the cookie; its answer went nowhere');
    assert.equal(((await valueFromStudio(`kezDesktop.browser.fetchImage('images', '${originA}/moved')`)) as { base64: string }).base64, PHOTO.toString('base64'));
    assert.equal(await valueFromStudio(`kezDesktop.browser.fetchImage('images', 'file:///etc/hostname')`), null);
  });

  it('hands the studio page an image the user collected with the badge, fetched with the cookies of its site', async () => {
    const page = await openArticle('collector-view');
    const viewPage = await (page as unknown as ChromiumWebContents).playwrightPage();
    await viewPage.waitForFunction(() => (document.getElementById('photo') as HTMLImageElement | null)?.complete === true);
    await viewPage.mouse.move(190, 350);
    await viewPage.mouse.move(200, 360);
    const badge = await collectorUntil(viewPage, (state) => state.badge?.shown === true);
    const logo = badge.badge?.buttons['采入 Varnel 画布'];
    assert.ok(logo);
    const requestsBefore = siteA.requests.length;
    await viewPage.mouse.click(logo.x, logo.y);
    for (;;) {
      const collects = (await studioWindow.webContents.executeJavaScript('__collects')) as unknown[];
      if (collects.length > 0) break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const [collected] = (await studioWindow.webContents.executeJavaScript('__collects')) as Array<Record<string, unknown>>;
    assert.deepEqual(
      { ...collected, image: { ...(collected.image as Record<string, unknown>), base64: (collected.image as { base64: string }).base64 === PHOTO.toString('base64') } },
      {
        sessionId: 'collector-view',
        kind: 'image',
        target: 'canvas',
        pageUrl: `${originA}/page`,
        pageTitle: 'Site A article',
        title: 'A photo on A',
        imageUrl: `${originA}/photo.png`,
        image: { base64: true, mime: 'image/png', ext: '.png' },
      },
    );
    const fetch = siteA.requests.slice(requestsBefore).find((request) => request.url === '/photo.png');
    assert.equal(fetch?.headers.cookie, 'sid=a-secret');
  });

  it('extracts the page and captures it whole through the channels', async () => {
    await openArticle('extract');
    const extract = (await valueFromStudio("kezDesktop.browser.extract('extract')")) as Record<string, unknown>;
    assert.equal(extract.url, `${originA}/page`);
    assert.equal(extract.title, 'Site A article');
    assert.equal(extract.description, 'An article on site A.');
    assert.match(String((extract.designSpecs as { layoutSummary: string }).layoutSummary), /^Detected top navigation, hero headline/);
    assert.deepEqual((extract.images as Array<{ src: string }>).map((image) => image.src), [`${originA}/photo.png`]);

    await valueFromStudio(`kezDesktop.browser.navigate({ sessionId: 'extract', action: 'load', url: '${originA}/tall' })`);
    await stateUntil((state) => state.sessionId === 'extract' && state.url === `${originA}/tall` && state.loading === false);
    const capture = (await valueFromStudio("kezDesktop.browser.capture('extract', true)")) as { base64: string; title: string; url: string };
    const png = PNG.sync.read(Buffer.from(capture.base64, 'base64'));
    assert.deepEqual([png.width, png.height, capture.title, capture.url], [900, 2400, 'Tall', `${originA}/tall`]);
    const visible = (await valueFromStudio("kezDesktop.browser.capture('extract', false)")) as { base64: string };
    const area = PNG.sync.read(Buffer.from(visible.base64, 'base64'));
    assert.deepEqual([area.width, area.height], [900, 640]);
  });

  it('draws each grid over the page, and again after the next load (screenshots, light and dark)', async () => {
    const page = await openArticle('grid');
    const viewPage = await (page as unknown as ChromiumWebContents).playwrightPage();
    for (const [mode, scheme] of [['columns', 'light'], ['baseline8', 'dark'], ['columns', 'dark'], ['baseline8', 'light']] as const) {
      await viewPage.emulateMedia({ colorScheme: scheme });
      assert.equal(await valueFromStudio(`kezDesktop.browser.setGrid('grid', '${mode}')`), true);
      await viewPage.screenshot({ path: path.join(screenshotDir, `grid-${mode}-${scheme}.png`) });
    }
    await valueFromStudio("kezDesktop.browser.navigate({ sessionId: 'grid', action: 'reload' })");
    await viewPage.waitForFunction(() => document.getElementById('__vask_grid_overlay__')?.textContent?.includes('8px / 32px'));
    assert.equal(await valueFromStudio("kezDesktop.browser.setGrid('grid', false)"), true);
    assert.equal(await page.executeJavaScript("document.getElementById('__vask_grid_overlay__')"), null);
  });

  it('closes the views of the studio window with it', async () => {
    await openArticle('last');
    const views = [...browser.entries().values()].map((entry) => entry.view);
    assert.ok(views.length > 0);
    studioWindow.destroy();
    assert.equal(browser.entries().size, 0);
    assert.ok(views.every((view) => view.webContents === null || view.webContents.isDestroyed()));
  });
});
