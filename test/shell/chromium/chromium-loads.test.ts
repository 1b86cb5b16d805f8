// The Chromium mode's pages load as Electron's do: the events a real load
// makes, in Electron's order and with its arguments, and loadURL's outcome.
import './use-chromium-shell';
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';
import { app, BrowserWindow } from 'electron';
import type { ServerResponse } from 'node:http';
import { startLoopbackServer, unusedLoopbackPort, type LoopbackServer } from '../../support/loopback-server';
import { closeChromiumShell } from './install';

let server: LoopbackServer;
const held: ServerResponse[] = [];

before(async () => {
  await app.whenReady();
  server = await startLoopbackServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    if (path === '/moved') return void response.writeHead(302, { location: '/page' }).end();
    if (path === '/missing') return void response.writeHead(404, { 'content-type': 'text/html' }).end('<p>missing</p>');
    if (path === '/bare-error') return void response.writeHead(502).end();
    if (path === '/slow') return void held.push(response);
    if (path === '/trickle') {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.write(`<title>trickle</title><p>${'begun '.repeat(2000)}</p>`);
      return void held.push(response);
    }
    if (path === '/script.js') return void response.writeHead(200, { 'content-type': 'text/javascript' }).end('window.loaded = true;');
    response.writeHead(200, { 'content-type': 'text/html' }).end(`<title>${path}</title><script src="/script.js"></script><p>${path}</p>`);
  });
});

afterEach(() => {
  for (const response of held.splice(0)) response.destroy();
  for (const window of BrowserWindow.getAllWindows()) window.destroy();
});

after(async () => {
  await server.close();
  await closeChromiumShell();
});

/** Records the page events named, each with its arguments after the event object. */
function record(win: BrowserWindow, names: string[]): Array<[string, ...unknown[]]> {
  const events: Array<[string, ...unknown[]]> = [];
  for (const name of names) {
    win.webContents.on(name as 'did-finish-load', (...args: unknown[]) => {
      events.push([name, ...(name === 'did-finish-load' || name === 'did-stop-loading' || name === 'did-start-loading' ? [] : args.slice(1))]);
    });
  }
  return events;
}

const LOAD_EVENTS = [
  'did-start-loading',
  'did-start-navigation',
  'will-redirect',
  'did-redirect-navigation',
  'did-navigate',
  'dom-ready',
  'did-finish-load',
  'did-stop-loading',
  'did-fail-load',
  'will-navigate',
];

function untilStopped(win: BrowserWindow): Promise<void> {
  return new Promise((resolve) => {
    if (!win.webContents.isLoading()) return resolve();
    win.webContents.once('did-stop-loading', () => resolve());
  });
}

describe('a load in the Chromium mode', () => {
  it('follows a redirect with the events Electron emits, in its order', async () => {
    const win = new BrowserWindow({ show: false });
    const events = record(win, LOAD_EVENTS);
    const frame = win.webContents.mainFrame;
    // The frame's host before the load: the new document lives in a process of its own.
    const ids = [frame.processId, frame.routingId];
    const completed: Array<[string, number | undefined, boolean]> = [];
    win.webContents.session.webRequest.onCompleted((details) => {
      completed.push([details.resourceType, details.statusCode, details.webContentsId === win.webContents.id]);
    });
    await win.loadURL(`${server.origin}/moved`);
    await untilStopped(win);
    win.webContents.session.webRequest.onCompleted(null);
    assert.deepEqual(events, [
      ['did-start-loading'],
      ['did-start-navigation', `${server.origin}/moved`, false, true, ...ids],
      ['will-redirect', `${server.origin}/page`, false, true, ...ids],
      ['did-redirect-navigation', `${server.origin}/page`, false, true, ...ids],
      ['did-navigate', `${server.origin}/page`, 200, 'OK'],
      ['dom-ready'],
      ['did-finish-load'],
      ['did-stop-loading'],
    ]);
    assert.equal(win.webContents.getURL(), `${server.origin}/page`);
    assert.equal(frame.url, `${server.origin}/page`);
    assert.deepEqual(completed.find(([type]) => type === 'mainFrame'), ['mainFrame', 200, true]);
    assert.equal(await win.webContents.executeJavaScript('window.loaded'), true);
  });

  it('loads an HTTP error page, reporting its status', async () => {
    const win = new BrowserWindow({ show: false });
    const events = record(win, ['did-navigate', 'did-fail-load']);
    await win.loadURL(`${server.origin}/missing`);
    assert.deepEqual(events, [['did-navigate', `${server.origin}/missing`, 404, 'Not Found']]);
  });

  it('shows the error page for an HTTP error without a body: did-fail-load with -379 after the answer began', async () => {
    const win = new BrowserWindow({ show: false });
    const events = record(win, ['did-navigate', 'did-fail-provisional-load', 'did-fail-load']);
    const heard: string[] = [];
    win.webContents.session.webRequest.onResponseStarted((details) => heard.push(`started ${details.resourceType} ${details.statusCode}`));
    const url = `${server.origin}/bare-error`;
    const ids = [win.webContents.mainFrame.processId, win.webContents.mainFrame.routingId];
    await assert.rejects(win.loadURL(url), { errno: -379, code: 'ERR_HTTP_RESPONSE_CODE_FAILURE' });
    const failure = [-379, 'ERR_HTTP_RESPONSE_CODE_FAILURE', url, true, ...ids];
    assert.deepEqual(events, [['did-fail-provisional-load', ...failure], ['did-fail-load', ...failure]]);
    assert.deepEqual(heard, ['started mainFrame 502']);
    win.webContents.session.webRequest.onResponseStarted(null);
  });

  it('fails a refused connection with did-fail-load and the shell\'s rejection', async () => {
    const win = new BrowserWindow({ show: false });
    const events = record(win, ['did-fail-load', 'did-navigate']);
    const url = `http://127.0.0.1:${await unusedLoopbackPort()}/`;
    const frame = win.webContents.mainFrame;
    const ids = [frame.processId, frame.routingId];
    await assert.rejects(win.loadURL(url), { message: `ERR_CONNECTION_REFUSED (-102) loading '${url}'`, errno: -102, code: 'ERR_CONNECTION_REFUSED' });
    assert.deepEqual(events, [['did-fail-load', -102, 'ERR_CONNECTION_REFUSED', url, true, ...ids]]);
    assert.equal(win.webContents.getURL(), url);
  });

  it('fails a name it cannot resolve: the browser resolves none', async () => {
    // A request of a page, not a main-frame load: the error page of a main frame that failed on
    // a name would run the browser's own DNS probe, which asks servers of its own past the
    // resolver rules (Electron has no such probe).
    const win = new BrowserWindow({ show: false });
    const failed: string[] = [];
    win.webContents.session.webRequest.onErrorOccurred((details) => failed.push(`${details.url} ${details.error}`));
    await win.loadURL(`${server.origin}/page`);
    const outcome = await win.webContents.executeJavaScript("fetch('https://studio.example/data').then(() => 'answered', (error) => error.name)");
    assert.equal(outcome, 'TypeError');
    assert.deepEqual(failed, ['https://studio.example/data net::ERR_NAME_NOT_RESOLVED']);
    win.webContents.session.webRequest.onErrorOccurred(null);
  });

  it('fails with ERR_FAILED when will-redirect cancels, without did-fail-load', async () => {
    const win = new BrowserWindow({ show: false });
    const events = record(win, ['did-fail-load', 'did-navigate']);
    win.webContents.on('will-redirect', (event) => event.preventDefault());
    const pageRequests = (): number => server.requests.filter((request) => request.url === '/page').length;
    const before = pageRequests();
    await assert.rejects(win.loadURL(`${server.origin}/moved`), { message: `ERR_FAILED (-2) loading '${server.origin}/moved'` });
    assert.deepEqual(events, []);
    assert.equal(pageRequests(), before, 'the redirect was never followed');
  });

  it('fails with ERR_FAILED when the page is destroyed mid-load, and with ERR_ABORTED when another load overtakes it', async () => {
    const closing = new BrowserWindow({ show: false });
    const slowRequests = held.length;
    const first = closing.loadURL(`${server.origin}/slow`);
    await waitFor(() => held.length > slowRequests);
    closing.destroy();
    await assert.rejects(first, { message: `ERR_FAILED (-2) loading '${server.origin}/slow'` });

    const win = new BrowserWindow({ show: false });
    const overtaken = win.loadURL(`${server.origin}/slow`);
    await waitFor(() => held.length > slowRequests + 1);
    const next = win.loadURL(`${server.origin}/page`);
    await assert.rejects(overtaken, { message: `ERR_ABORTED (-3) loading '${server.origin}/page'`, errno: -3 });
    await next;
  });

  it('reports a load stopped after its document was shown with did-fail-load and -3', async () => {
    const win = new BrowserWindow({ show: false });
    const failed: unknown[][] = [];
    win.webContents.on('did-fail-load', (_event, ...args: unknown[]) => failed.push(args.slice(0, 4)));
    const shown = new Promise<void>((resolve) => win.webContents.once('did-navigate', () => resolve()));
    const loading = win.loadURL(`${server.origin}/trickle`);
    await shown;
    win.webContents.stop();
    await assert.rejects(loading, { errno: -3 });
    assert.deepEqual(failed, [[-3, '', `${server.origin}/trickle`, true]]);
  });

  it('rejects an address that is not one with ERR_INVALID_URL', async () => {
    const win = new BrowserWindow({ show: false });
    await assert.rejects(win.loadURL('not a url'), { errno: -300, code: 'ERR_INVALID_URL' });
  });

  it('waits with executeJavaScript until a page still loading has loaded', async () => {
    const win = new BrowserWindow({ show: false });
    const slowRequests = held.length;
    const loading = win.loadURL(`${server.origin}/slow`);
    await waitFor(() => held.length > slowRequests);
    const evaluated = win.webContents.executeJavaScript('document.body.textContent');
    held[slowRequests].writeHead(200, { 'content-type': 'text/html' }).end('<p>finally here</p>');
    await loading;
    assert.equal(await evaluated, 'finally here');
  });

  it('gives structured results and page errors as Electron does', async () => {
    const win = new BrowserWindow({ show: false });
    await win.loadURL(`${server.origin}/page`);
    const page = win.webContents;
    assert.deepEqual(await page.executeJavaScript('({ when: new Date(5), tags: new Set(["a"]), bytes: new Uint8Array([1, 2]), none: undefined })'), {
      when: new Date(5),
      tags: new Set(['a']),
      bytes: new Uint8Array([1, 2]),
      none: undefined,
    });
    assert.equal(await page.executeJavaScript('Promise.resolve(NaN)'), NaN);
    await assert.rejects(page.executeJavaScript('throw new RangeError("out of range")'), { message: 'out of range' });
    await assert.rejects(page.executeJavaScript('document.body'), { message: 'An object could not be cloned.' });
  });
});

async function waitFor(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 10));
}
