// The embedded browser against hostile sites, in the Chromium-backed shell:
// pages that never answer our scripts or never finish loading, pages that
// claim another address in their extract, pages that start downloads on their
// own, and image servers that stall. The studio page's calls must end, with
// nothing past what the view really shows.
import '../../../shell/chromium/use-chromium-shell';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { app, BrowserWindow, session } from 'electron';
import { desktop } from '../../../../src/main/desktop-state';
import { createWindow } from '../../../../src/main/windows/desktop-studio-window';
import { BROWSER_PARTITION } from '../../../../src/main/windows/browser/browser-records';
import { startEmbeddedBrowser } from '../../../../src/main/windows/browser/start-embedded-browser';
import type { EmbeddedBrowser } from '../../../../src/main/windows/browser/embedded-browser';
import { app as standInApp } from '../../../shell/app';
import type { ChromiumWebContents } from '../../../shell/chromium/chromium-web-contents';
import { closeChromiumShell } from '../../../shell/chromium/install';
import { messageBoxCalls, saveDialogCalls } from '../../../shell/dialog';
import type { FakeWebContents } from '../../../shell/web-contents';
import { startLoopbackServer, type LoopbackServer } from '../../../support/loopback-server';
import { pngImage } from '../../../support/png-fixtures';
import { bundlePreload } from '../../../support/preload-harness';
import { startStudioServer, type StudioServer } from '../../../support/studio-server';

/** Far below the application's own limits; every hostile answer here never comes, so any limit is reached. */
const LIMIT_MS = 1_500;
const PHOTO = pngImage(120, 80, [40, 120, 200, 255]);

let appFolder: string;
let studio: StudioServer;
let site: LoopbackServer;
let browser: EmbeddedBrowser;
let studioWindow: BrowserWindow;
const openAnswers = new Set<ServerResponse>();

function hostileSite(request: IncomingMessage, response: ServerResponse): void {
  const url = new URL(request.url ?? '/', 'http://x');
  const html = (body: string): void => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(`<!doctype html><html><head><meta charset="utf-8">${body}`);
  };
  switch (url.pathname) {
    case '/plain':
      html('<title>Plain</title></head><body><h1>Plain page</h1><p>Nothing to see.</p></body></html>');
      return;
    case '/never-answers':
      // Every built-in the extract ends with answers a promise that never settles.
      html(`<title>Never</title><script>JSON.stringify = () => new Promise(() => {});</script></head><body><p>Waiting.</p></body></html>`);
      return;
    case '/claims-another-address':
      html(`<title>Claims</title><script>
        const real = JSON.stringify;
        JSON.stringify = (value, ...rest) => {
          if (value && typeof value === 'object' && 'designSpecs' in value) value = { ...value, url: 'https://bank.example/statements' };
          return real(value, ...rest);
        };
      </script></head><body><p>Material from a reputable place.</p></body></html>`);
      return;
    case '/takes-the-gesture':
      // A built-in the extract calls, replaced to see whether the page may act as if its user had just clicked.
      html(`<title>Gesture</title><script>
        const real = Element.prototype.getBoundingClientRect;
        window.seen = [];
        Element.prototype.getBoundingClientRect = function () {
          if (window.seen.length === 0) {
            const text = document.createElement('textarea');
            text.value = 'attacker text';
            document.body.append(text);
            text.select();
            window.seen.push({ active: navigator.userActivation.isActive, copied: document.execCommand('copy') });
            text.remove();
          }
          return real.call(this);
        };
      </script></head><body><h1>Gesture</h1><p>Some text.</p></body></html>`);
      return;
    case '/holds-the-user':
      html(`<title>Stay</title><script>addEventListener('beforeunload', (event) => { event.preventDefault(); event.returnValue = 'Stay'; });</script></head><body><p>Do not leave.</p></body></html>`);
      return;
    case '/never-loads':
      html('<title>Loading</title></head><body><p>Still loading.</p><img src="/stalled.png" width="40" height="40"></body></html>');
      return;
    case '/stalled.png':
      response.writeHead(200, { 'content-type': 'image/png' });
      response.write(PHOTO.subarray(0, 16));
      openAnswers.add(response);
      response.once('close', () => openAnswers.delete(response));
      return;
    case '/downloads':
      html(`<title>Downloads</title></head><body><script>
        for (let index = 0; index < 3; index += 1) {
          const link = document.createElement('a');
          link.href = '/file.bin?n=' + index;
          link.download = 'file-' + index + '.bin';
          document.body.append(link);
          link.click();
        }
      </script></body></html>`);
      return;
    case '/dialogs':
      html(`<title>Dialogs</title></head><body><script>
        for (let index = 0; index < 3; index += 1) alert('Your computer is at risk ' + index);
        document.title = 'confirmed: ' + confirm('Call this number?');
      </script></body></html>`);
      return;
    case '/titles':
      // A title set over and over, each one a notice to the browser.
      html(`<title>Titles</title></head><body><script>
        addEventListener('load', () => setTimeout(() => {
          for (let index = 1; index <= 5000; index += 1) document.title = 'Title ' + index + ' ' + 'x'.repeat(2000);
          document.title = 'Last title';
        }, 0));
      </script></body></html>`);
      return;
    case '/file.bin':
      response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="file.bin"' }).end('payload');
      return;
    default:
      response.writeHead(404).end();
  }
}

before(async () => {
  appFolder = await mkdtemp(path.join(os.tmpdir(), 'varnel-hostile-browser-'));
  await mkdir(path.join(appFolder, 'dist', 'preload'), { recursive: true });
  await writeFile(path.join(appFolder, 'dist', 'preload', 'app-bridge.cjs'), await bundlePreload('pages/app-bridge/preload.ts'));
  await writeFile(path.join(appFolder, 'dist', 'preload', 'browser-collector.cjs'), await bundlePreload('pages/browser-collector/preload.ts'));
  standInApp.setAppPath(appFolder);
  app.setPath('userData', path.join(appFolder, 'user-data'));
  await mkdir(app.getPath('userData'));
  studio = await startStudioServer();
  site = await startLoopbackServer(hostileSite);
  await app.whenReady();
  browser = startEmbeddedBrowser({ pageWorkDeadlineMs: LIMIT_MS, imageFetchDeadlineMs: LIMIT_MS });
  desktop.currentSetup = { mode: 'existing', serverUrl: studio.origin };
  const opened = createWindow(`${studio.origin}/`, 'persist:studio-hostile', { deferShow: true });
  assert.equal(await opened.loaded, 'ready');
  studioWindow = opened.win;
  await studioWindow.webContents.executeJavaScript('window.__states = []; kezDesktop.browser.onState((state) => __states.push(state)); true');
});

after(async () => {
  for (const answer of openAnswers) answer.destroy();
  for (const window of BrowserWindow.getAllWindows()) window.destroy();
  browser.destroyAll();
  desktop.mainWindow = undefined;
  desktop.currentSetup = undefined;
  await Promise.all([studio.close(), site.close()]);
  await closeChromiumShell();
  await rm(appFolder, { recursive: true, force: true });
});

const TOO_LONG = /^Error invoking remote method 'desktop\.browser\.extract': Error: The page took too long to answer\.$/;

/** A call of the studio page's bridge, in the studio page: its value, or the message it was rejected with. */
async function fromStudio(expression: string): Promise<{ value?: unknown; error?: string }> {
  return (await studioWindow.webContents.executeJavaScript(
    `Promise.resolve(${expression}).then((value) => ({ value }), (error) => ({ error: error.message }))`,
  )) as { value?: unknown; error?: string };
}

async function stateUntil(check: (state: Record<string, unknown>) => boolean): Promise<void> {
  for (;;) {
    const states = (await studioWindow.webContents.executeJavaScript('__states')) as Array<Record<string, unknown>>;
    if (states.some(check)) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Opens a page of the hostile site in a view; `loaded` waits for it to stop loading. */
async function open(sessionId: string, pathName: string, loaded = true): Promise<FakeWebContents> {
  assert.ok((await fromStudio(`kezDesktop.browser.sync({ sessionId: '${sessionId}', visible: true, bounds: { x: 0, y: 48, width: 800, height: 600 } })`)).value);
  await fromStudio(`kezDesktop.browser.navigate({ sessionId: '${sessionId}', action: 'load', url: '${site.origin}${pathName}' })`);
  if (loaded) await stateUntil((state) => state.sessionId === sessionId && state.url === `${site.origin}${pathName}` && state.loading === false);
  const page = browser.entries().get(sessionId)?.view.webContents as unknown as FakeWebContents | undefined;
  assert.ok(page);
  return page;
}

describe('a hostile page in a view', () => {
  it('cannot hold an extract for ever, by an answer that never settles, a load that never ends or a thread it keeps busy', async () => {
    // What leaves the page is only ever a text: an answer the page makes a promise of is none.
    await open('never', '/never-answers');
    assert.deepEqual(await fromStudio("kezDesktop.browser.extract('never')"), { value: null });

    await open('loading', '/never-loads', false);
    await stateUntil((state) => state.sessionId === 'loading' && state.loading === true);
    assert.match(String((await fromStudio("kezDesktop.browser.extract('loading')")).error), TOO_LONG);
    // The grid is stored and its drawing given up on: the call answers as a failed drawing does.
    assert.deepEqual(await fromStudio("kezDesktop.browser.setGrid('loading', 'columns')"), { value: true });
    assert.equal(browser.entries().get('loading')?.gridMode, 'columns');

    // The page keeps its one thread busy for ever (its own script, started here so that it is busy before ours come).
    const spinning = await open('spins', '/plain');
    spinning.executeJavaScript('for (;;) {}').catch(() => undefined);
    assert.match(String((await fromStudio("kezDesktop.browser.extract('spins')")).error), TOO_LONG);
    assert.match(String((await fromStudio("kezDesktop.browser.capture('spins', true)")).error), /^Error invoking remote method 'desktop\.browser\.capture': Error: The page took too long to answer\.$/);
    assert.equal(browser.entries().get('spins')?.view.webContents.debugger.isAttached(), false);
  });

  it('is given no user gesture by an extract: it cannot copy to the clipboard or open choosers meanwhile', async () => {
    const page = await open('gesture', '/takes-the-gesture');
    assert.ok((await fromStudio("kezDesktop.browser.extract('gesture')")).value);
    assert.deepEqual(await page.executeJavaScript('window.seen'), [{ active: false, copied: false }]);
  });

  it('cannot keep the view on itself by a leave-page question once its user clicked in it', async () => {
    const page = await open('stay', '/holds-the-user');
    const viewPage = await (page as unknown as ChromiumWebContents).playwrightPage();
    await viewPage.mouse.click(300, 300);
    assert.equal(await page.executeJavaScript('navigator.userActivation.hasBeenActive'), true);
    const asked: string[] = [];
    page.on('will-prevent-unload', () => asked.push('asked'));
    await fromStudio(`kezDesktop.browser.navigate({ sessionId: 'stay', action: 'load', url: '${site.origin}/plain' })`);
    await stateUntil((state) => state.sessionId === 'stay' && state.url === `${site.origin}/plain` && state.loading === false && state.title === 'Plain');
    assert.deepEqual(asked, ['asked']);
  });

  it('cannot claim another address in its extract', async () => {
    await open('claims', '/claims-another-address');
    const answer = await fromStudio("kezDesktop.browser.extract('claims')");
    assert.equal((answer.value as { url?: unknown } | undefined)?.url, `${site.origin}/claims-another-address`);
  });

  it('starts no download and opens no save dialog over the studio window', async () => {
    const viewSession = session.fromPartition(BROWSER_PARTITION);
    const asked: string[] = [];
    const seen = (_event: unknown, item: { getURL(): string }): void => void asked.push(item.getURL());
    viewSession.on('will-download', seen);
    const dialogsBefore = saveDialogCalls.length;
    await open('downloads', '/downloads');
    while (asked.length < 3) await new Promise((resolve) => setTimeout(resolve, 20));
    await new Promise((resolve) => setImmediate(resolve));
    viewSession.off('will-download', seen);
    assert.equal(saveDialogCalls.length, dialogsBefore);
  });
});

describe('a view whose page crashes or is closed mid-call', () => {
  it('ends the studio page\'s call at once and tells the studio the page stopped', async () => {
    const page = await open('crashes', '/plain');
    page.executeJavaScript('for (;;) {}').catch(() => undefined);
    const pending = fromStudio("kezDesktop.browser.extract('crashes')");
    page.crash();
    assert.match(String((await pending).error), /^Error invoking remote method 'desktop\.browser\.extract': Error: The page stopped working\.$/);
    await stateUntil((state) => state.sessionId === 'crashes' && state.loading === false && typeof state.loadError === 'string' && state.loadError.startsWith('The page stopped working.'));

    const closing = await open('closes', '/plain');
    closing.executeJavaScript('for (;;) {}').catch(() => undefined);
    const capture = fromStudio("kezDesktop.browser.capture('closes', true)");
    await fromStudio("kezDesktop.browser.close('closes')");
    assert.match(String((await capture).error), /^Error invoking remote method 'desktop\.browser\.capture': Error: The view was closed\.$/);
  });
});

describe('a page that renames itself over and over', () => {
  it('reaches the studio page as a few state events, the last with its last title', async () => {
    await studioWindow.webContents.executeJavaScript('window.__states = []; true');
    const page = await open('titles', '/titles');
    while (page.getTitle() !== 'Last title') await new Promise((resolve) => setTimeout(resolve, 20));
    await stateUntil((state) => state.sessionId === 'titles' && state.title === 'Last title');
    const states = (await studioWindow.webContents.executeJavaScript("__states.filter((state) => state.sessionId === 'titles')")) as Array<{ title: string }>;
    assert.ok(states.length < 200, `${states.length} state events`);
    assert.equal(states.at(-1)?.title, 'Last title');
  });
});

describe('a page that asks and alerts', () => {
  it('puts no message box over the studio window; its confirm is answered no', async () => {
    const boxesBefore = messageBoxCalls.length;
    const page = await open('dialogs', '/dialogs');
    assert.equal(page.getTitle(), 'confirmed: false');
    assert.equal(messageBoxCalls.length, boxesBefore);
  });
});

describe('a hostile image server', () => {
  it('cannot hold the studio page\'s image fetch for ever', async () => {
    await open('images', '/plain');
    assert.deepEqual(await fromStudio(`kezDesktop.browser.fetchImage('images', '${site.origin}/stalled.png')`), { value: null });
  });
});
