// A real page's requests pass its session as Electron passes them: webRequest
// listeners see and change every one, also those the session's protocol
// handlers answer; cookies are the session's own, and the session's own HTTP
// client shares them.
import './use-chromium-shell';
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';
import { app, BrowserWindow } from 'electron';
import type { OnBeforeSendHeadersListenerDetails, WebFrameMain } from 'electron';
import { startLoopbackServer, type LoopbackServer } from '../../support/loopback-server';
import type { ChromiumWebContents } from './chromium-web-contents';
import { closeChromiumShell } from './install';

let server: LoopbackServer;
let partitions = 0;

before(async () => {
  await app.whenReady();
  server = await startLoopbackServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    if (path === '/app.js') return void response.writeHead(200, { 'content-type': 'text/javascript' }).end('window.appRan = true;');
    if (path === '/data') {
      return void response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ team: request.headers['x-team'] ?? null, cookie: request.headers.cookie ?? null }));
    }
    response.writeHead(200, { 'content-type': 'text/html' }).end(`<title>${path}</title><script src="/app.js"></script><p>${path}</p>`);
  });
});

afterEach(() => {
  for (const window of BrowserWindow.getAllWindows()) window.destroy();
});

after(async () => {
  await server.close();
  await closeChromiumShell();
});

/** A window in a partition of its own, so that each test's hooks and cookies stay apart. */
function freshWindow(): BrowserWindow {
  partitions += 1;
  return new BrowserWindow({ show: false, webPreferences: { partition: `persist:requests-${partitions}` } });
}

describe("a page's requests in the Chromium mode", () => {
  it('pass onBeforeSendHeaders, whose headers reach the server, with the page and a frame read lazily', async () => {
    const win = freshWindow();
    const seen: OnBeforeSendHeadersListenerDetails[] = [];
    win.webContents.session.webRequest.onBeforeSendHeaders({ urls: ['<all_urls>'] }, (details, callback) => {
      seen.push(details);
      callback({ requestHeaders: { ...details.requestHeaders, 'x-team': 'blue' } });
    });
    await win.loadURL(`${server.origin}/page`);
    const answer = await win.webContents.executeJavaScript("fetch('/data').then((response) => response.json())");
    assert.equal(answer.team, 'blue');
    const kinds = seen.map((details) => [new URL(details.url).pathname, details.resourceType, details.webContentsId === win.webContents.id]);
    assert.deepEqual(kinds, [['/page', 'mainFrame', true], ['/app.js', 'script', true], ['/data', 'xhr', true]]);
    const script = seen[1];
    assert.equal(script.frame, win.webContents.mainFrame as unknown as WebFrameMain);
    await win.loadURL(`http://localhost:${server.port}/other`);
    assert.equal(script.frame, null, 'the frame went to another site');
  });

  it('cancel in onBeforeRequest blocks the request', async () => {
    const win = freshWindow();
    win.webContents.session.webRequest.onBeforeRequest({ urls: ['*://*/app.js'] }, (_details, callback) => callback({ cancel: true }));
    await win.loadURL(`${server.origin}/page`);
    assert.equal(await win.webContents.executeJavaScript('window.appRan === true'), false);
    win.webContents.session.webRequest.onBeforeRequest({ urls: ['*://*/blocked'] }, (_details, callback) => callback({ cancel: true }));
    await assert.rejects(win.loadURL(`${server.origin}/blocked`), { errno: -20, code: 'ERR_BLOCKED_BY_CLIENT' });
  });

  it('onHeadersReceived changes the answer the page gets', async () => {
    const win = freshWindow();
    win.webContents.session.webRequest.onHeadersReceived((details, callback) => {
      callback({ responseHeaders: { ...details.responseHeaders, 'x-checked': ['yes'], 'access-control-expose-headers': ['x-checked'] } });
    });
    await win.loadURL(`${server.origin}/page`);
    assert.equal(await win.webContents.executeJavaScript("fetch('/data').then((response) => response.headers.get('x-checked'))"), 'yes');
  });

  it("answers a handled scheme from the session's handler, past the request hooks as the network's requests are", async () => {
    const win = freshWindow();
    const ses = win.webContents.session;
    const hooked: string[] = [];
    ses.webRequest.onBeforeRequest((details, callback) => {
      hooked.push(`${new URL(details.url).pathname} ${details.webContentsId === win.webContents.id ? 'page' : 'main'}`);
      callback({});
    });
    ses.webRequest.onBeforeSendHeaders((details, callback) => callback({ requestHeaders: { ...details.requestHeaders, 'x-team': 'green' } }));
    const completed: string[] = [];
    ses.webRequest.onCompleted((details) => completed.push(`${new URL(details.url).pathname} ${details.resourceType} ${details.statusCode}`));
    const handled: string[] = [];
    ses.protocol.handle('http', async (request) => {
      const path = new URL(request.url).pathname;
      handled.push(`${request.method} ${path} ${request.headers.get('x-team')}`);
      if (path === '/') {
        return new Response('<script src="/local.js"></script><p>served</p>', {
          headers: { 'content-type': 'text/html', 'content-security-policy': "script-src 'self'", 'set-cookie': 'served=1; Path=/' },
        });
      }
      if (path === '/local.js') return new Response('window.localRan = true;', { headers: { 'content-type': 'text/javascript' } });
      return ses.fetch(request.url, { bypassCustomProtocolHandlers: true });
    });
    const response = new Promise<number | undefined>((resolve) => {
      void (win.webContents as unknown as ChromiumWebContents).playwrightPage().then((page) => {
        page.once('response', (answer) => resolve(answer.headers()['content-security-policy'] ? answer.status() : undefined));
      });
    });
    await win.loadURL(`${server.origin}/`);
    assert.equal(await response, 200);
    assert.equal(await win.webContents.executeJavaScript('window.localRan'), true);
    const answer = await win.webContents.executeJavaScript("fetch('/data').then((response) => response.json())");
    assert.equal(answer.cookie, 'served=1', "the handler's forwarded request carried the session's cookie");
    assert.equal(answer.team, 'green', 'the forwarded request met the hooks too');
    assert.deepEqual(handled, ['GET / green', 'GET /local.js green', 'GET /data green'], "the handler gets the hooks' headers");
    assert.deepEqual(hooked, ['/ page', '/local.js page', '/data page', '/data main']);
    assert.ok(completed.includes('/ mainFrame 200'), completed.join(', '));
    ses.protocol.unhandle('http');
  });
});

describe("a session's cookies in the Chromium mode", () => {
  it('are the pages\' cookies, read by address as Electron reads them', async () => {
    const win = freshWindow();
    const ses = win.webContents.session;
    await ses.cookies.set({ url: `${server.origin}/`, name: 'shell', value: 'a' });
    await ses.cookies.set({ url: `${server.origin}/app`, name: 'scoped', value: 'b', path: '/app' });
    await win.loadURL(`${server.origin}/page`);
    assert.equal(await win.webContents.executeJavaScript('document.cookie'), 'shell=a');
    await win.webContents.executeJavaScript("document.cookie = 'page=c; path=/'; true");
    const names = async (url: string) => (await ses.cookies.get({ url })).map((cookie) => cookie.name).sort();
    assert.deepEqual(await names(`${server.origin}/`), ['page', 'shell']);
    assert.deepEqual(await names(`${server.origin}/app/x`), ['page', 'scoped', 'shell']);
    await ses.cookies.remove(`${server.origin}/`, 'shell');
    assert.equal(await win.webContents.executeJavaScript('document.cookie'), 'page=c');
    const other = freshWindow();
    assert.deepEqual(await other.webContents.session.cookies.get({}), [], 'another partition has its own');
  });

  it('keep and send Secure cookies on a loopback address over http, which the browser counts as secure', async () => {
    const win = freshWindow();
    const ses = win.webContents.session;
    await ses.cookies.set({ url: `${server.origin}/`, name: 'locked', value: 'yes', secure: true });
    await win.loadURL(`${server.origin}/page`);
    assert.equal(await win.webContents.executeJavaScript('document.cookie'), 'locked=yes');
    const answer = await win.webContents.executeJavaScript("fetch('/data').then((response) => response.json())");
    assert.equal(answer.cookie, 'locked=yes');
    const own = await (await ses.fetch(`${server.origin}/data`)).json();
    assert.equal(own.cookie, 'locked=yes', "the session's own client sends it too");
    assert.deepEqual((await ses.cookies.get({ url: `${server.origin}/` })).map((cookie) => cookie.name), ['locked']);
  });
});

