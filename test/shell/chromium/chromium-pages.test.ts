// What a real page does by itself reaches the Chromium mode's WebContents as
// Electron reports it: navigations the page starts (did-start-navigation
// first, then will-frame-navigate, then will-navigate, either able to
// cancel), navigations within the
// document, titles, a lost page process, the session history; and the window
// around the page.
import './use-chromium-shell';
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';
import { app, BrowserWindow } from 'electron';
import { startLoopbackServer, type LoopbackServer } from '../../support/loopback-server';
import type { ChromiumWebContents } from './chromium-web-contents';
import { closeChromiumShell } from './install';

let server: LoopbackServer;

before(async () => {
  await app.whenReady();
  server = await startLoopbackServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    const frame = path === '/framed' ? '<iframe src="/inner"></iframe>' : '';
    response.writeHead(200, { 'content-type': 'text/html' }).end(`<title>Page ${path}</title><p id="at">${path}</p>${frame}`);
  });
});

afterEach(() => {
  for (const window of BrowserWindow.getAllWindows()) window.destroy();
});

after(async () => {
  await server.close();
  await closeChromiumShell();
});

/** A window whose page has loaded and stopped loading. */
async function loaded(path = '/start'): Promise<BrowserWindow> {
  const win = new BrowserWindow({ show: false });
  await win.loadURL(`${server.origin}${path}`);
  if (win.webContents.isLoading()) await new Promise<void>((resolve) => win.webContents.once('did-stop-loading', () => resolve()));
  return win;
}

function until(win: BrowserWindow, event: string, test: (...args: unknown[]) => boolean = () => true): Promise<unknown[]> {
  return new Promise((resolve) => {
    const listener = (...args: unknown[]): void => {
      if (!test(...args)) return;
      win.webContents.removeListener(event as 'did-finish-load', listener);
      resolve(args);
    };
    win.webContents.on(event as 'did-finish-load', listener);
  });
}

const requestsFor = (path: string): number => server.requests.filter((request) => request.url === path).length;

describe('navigations the page starts, in the Chromium mode', () => {
  it('asks will-frame-navigate, then will-navigate with an event of its own', async () => {
    const win = await loaded();
    const asked: Array<[string, unknown, boolean]> = [];
    win.webContents.on('will-frame-navigate', (event) => asked.push(['will-frame-navigate', event, event.isMainFrame]));
    win.webContents.on('will-navigate', (event, url) => asked.push(['will-navigate', event, url === `${server.origin}/next`]));
    const arrived = until(win, 'did-finish-load');
    await win.webContents.executeJavaScript("location.href = '/next'; true");
    await arrived;
    assert.deepEqual(asked.map(([name, , flag]) => [name, flag]), [['will-frame-navigate', true], ['will-navigate', true]]);
    assert.notEqual(asked[0][1], asked[1][1]);
    assert.equal(win.webContents.getURL(), `${server.origin}/next`);
  });

  const cancellations: Array<[string, string[]]> = [
    ['will-navigate', ['did-start-navigation', 'will-frame-navigate', 'will-navigate']],
    ['will-frame-navigate', ['did-start-navigation', 'will-frame-navigate']],
  ];
  for (const [preventing, asked] of cancellations) {
    it(`has started the navigation, and cancels it when ${preventing} is prevented`, async () => {
      const win = await loaded();
      const seen: string[] = [];
      for (const name of ['did-start-navigation', 'will-frame-navigate', 'will-navigate'] as const) {
        win.webContents.on(name as 'will-navigate', (event) => {
          seen.push(name);
          if (name === preventing) event.preventDefault();
        });
      }
      const before = requestsFor('/blocked');
      const stopped = until(win, 'did-stop-loading');
      await win.webContents.executeJavaScript("location.href = '/blocked'; true");
      await stopped;
      assert.deepEqual(seen, asked);
      assert.equal(requestsFor('/blocked'), before, 'the request never left');
      assert.equal(win.webContents.getURL(), `${server.origin}/start`);
    });
  }

  it('asks neither for a navigation within the document, and reports it in place', async () => {
    const win = await loaded();
    const asked: string[] = [];
    win.webContents.on('will-navigate', () => asked.push('will-navigate'));
    win.webContents.on('will-frame-navigate', () => asked.push('will-frame-navigate'));
    const inPage = until(win, 'did-navigate-in-page', (_event, url) => String(url).endsWith('#part'));
    await win.webContents.executeJavaScript("history.pushState({}, '', '/pushed'); location.hash = 'part'; true");
    const [, url, isMainFrame] = await inPage;
    assert.deepEqual([url, isMainFrame], [`${server.origin}/pushed#part`, true]);
    assert.deepEqual(asked, []);
    assert.equal(win.webContents.mainFrame.url, `${server.origin}/pushed#part`);
  });

  it('asks only will-frame-navigate for a sub-frame, which is a frame of the page', async () => {
    const win = await loaded('/framed');
    const [child] = win.webContents.mainFrame.frames;
    assert.equal(child.url, `${server.origin}/inner`);
    assert.equal(child.parent, win.webContents.mainFrame);
    const asked: Array<[string, boolean]> = [];
    win.webContents.on('will-navigate', () => asked.push(['will-navigate', true]));
    win.webContents.on('will-frame-navigate', (event) => asked.push(['will-frame-navigate', event.isMainFrame]));
    const navigated = until(win, 'did-frame-navigate', (_event, url) => String(url).endsWith('/inner-next'));
    await win.webContents.executeJavaScript("document.querySelector('iframe').src = '/inner-next'; true");
    await navigated;
    assert.deepEqual(asked, [['will-frame-navigate', false]]);
    assert.equal(win.webContents.mainFrame.frames[0].url, `${server.origin}/inner-next`);
  });
});

describe('what else the page does, in the Chromium mode', () => {
  it('reports its title and its theme colour', async () => {
    const win = new BrowserWindow({ show: false });
    const titles: string[] = [];
    win.webContents.on('page-title-updated', (_event, title, explicitSet) => titles.push(`${title} ${explicitSet}`));
    await win.loadURL(`${server.origin}/titled`);
    const renamed = until(win, 'page-title-updated', (_event, title) => title === 'Renamed');
    await win.webContents.executeJavaScript("document.title = 'Renamed'; true");
    await renamed;
    assert.deepEqual(titles, ['Page /titled true', 'Renamed true']);
    assert.equal(win.webContents.getTitle(), 'Renamed');
    const coloured = until(win, 'did-change-theme-color');
    await win.webContents.executeJavaScript(
      "const meta = document.createElement('meta'); meta.name = 'theme-color'; meta.content = '#102030'; document.head.append(meta); true",
    );
    assert.equal((await coloured)[1], '#102030');
  });

  it('reports a lost page process, and loads again after it', async () => {
    const win = await loaded();
    const gone = until(win, 'render-process-gone');
    (win.webContents as unknown as ChromiumWebContents).crash();
    const [, details] = await gone;
    assert.deepEqual((details as { reason: string }).reason, 'crashed');
    assert.equal(win.webContents.isCrashed(), true);
    await win.loadURL(`${server.origin}/again`);
    assert.equal(win.webContents.isCrashed(), false);
    assert.equal(await win.webContents.executeJavaScript("document.getElementById('at').textContent"), '/again');
  });

  it('keeps the session history and goes to an entry of it', async () => {
    const win = await loaded('/one');
    await win.loadURL(`${server.origin}/two`);
    const history = win.webContents.navigationHistory;
    await waitFor(() => history.getAllEntries().length === 2);
    assert.deepEqual(history.getAllEntries().map((entry) => entry.url), [`${server.origin}/one`, `${server.origin}/two`]);
    assert.equal(history.getActiveIndex(), 1);
    const back = until(win, 'did-navigate');
    history.goToIndex(0);
    await back;
    await waitFor(() => history.getActiveIndex() === 0);
    assert.equal(win.webContents.getURL(), `${server.origin}/one`);
    assert.equal(history.canGoForward(), true);
  });
});

describe('the window around a page, in the Chromium mode', () => {
  it('is ready to show once its page paints, lays the page out at its size, and throws once destroyed', async () => {
    const win = new BrowserWindow({ show: false, width: 700, height: 500 });
    const ready = new Promise<void>((resolve) => win.once('ready-to-show', () => resolve()));
    await win.loadURL(`${server.origin}/start`);
    await ready;
    assert.deepEqual(await win.webContents.executeJavaScript('[innerWidth, innerHeight]'), [700, 500]);
    win.setBounds({ width: 640 });
    await waitFor(async () => (await win.webContents.executeJavaScript('innerWidth')) === 640);
    const closed = new Promise<void>((resolve) => win.once('closed', () => resolve()));
    win.close();
    await closed;
    assert.equal(win.isDestroyed(), true);
    assert.throws(() => win.webContents.getURL(), { message: 'Object has been destroyed' });
  });

  it('goes when its page closes itself', async () => {
    const win = await loaded();
    const closed = new Promise<void>((resolve) => win.once('closed', () => resolve()));
    await win.webContents.executeJavaScript('window.close(); true');
    await closed;
    assert.equal(win.isDestroyed(), true);
  });
});

async function waitFor(condition: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await condition())) await new Promise((resolve) => setTimeout(resolve, 10));
}
