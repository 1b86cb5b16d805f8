// The custom server headers on a real page's requests, in the shell
// stand-in's Chromium mode, while the served web assets' handler answers the
// session's http requests (it forwards them to the server once a saved
// server is in force): the hook sees the page's own requests before the
// handler does, as the shell shows them, and the handler's forwarded request
// as the main process's. The saved server gets the headers on its document
// and the page's requests; another origin never does.
import '../../shell/chromium/use-chromium-shell';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { app, BrowserWindow, net, type Session } from 'electron';
import { createHeaderSessionControl, type HeaderSetup } from '../../../src/main/setup/server-headers';
import { createBundledRendererHandler } from '../../../src/main/windows/bundled-renderer';
import { nodeWebFolderFiles } from '../../../src/main/windows/bundled-renderer-install';
import { forwardThroughSession } from '../../../src/main/windows/session-forward';
import { closeChromiumShell } from '../../shell/chromium/install';
import { startLoopbackServer, type LoopbackServer } from '../../support/loopback-server';

let saved: LoopbackServer;
let other: LoopbackServer;

before(async () => {
  await app.whenReady();
  other = await startLoopbackServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/plain', 'access-control-allow-origin': '*' }).end('other');
  });
  saved = await startLoopbackServer((request, response) => {
    if (request.url === '/data') return void response.writeHead(200, { 'content-type': 'text/plain' }).end('data');
    response.writeHead(200, { 'content-type': 'text/html' }).end('<main>studio</main>');
  });
});

after(async () => {
  for (const window of BrowserWindow.getAllWindows()) window.destroy();
  await Promise.all([saved.close(), other.close()]);
  await closeChromiumShell();
});

describe('custom server headers through the served web assets’ handler', () => {
  it('reach the saved server on the document and the page’s requests, and no other origin', async () => {
    const win = new BrowserWindow({ show: false, webPreferences: { partition: 'persist:headers-served' } });
    const ses = win.webContents.session as unknown as Session;
    const setup: HeaderSetup = { serverUrl: saved.origin, headers: { 'x-team': 'blue' } };
    // The handler installed for the local instance in this session forwards everything once another server is in force.
    ses.protocol.handle(
      'http',
      createBundledRendererHandler({
        webOrigin: 'http://127.0.0.1:45173',
        currentMode: () => 'existing',
        getWebRoot: () => '/nowhere',
        files: nodeWebFolderFiles,
        forward: (url, init) => forwardThroughSession((options) => net.request(options), ses, url, init),
      }),
    );
    createHeaderSessionControl({ currentSetup: () => setup, mainPageId: () => win.webContents.id }).configureHeaderSession(ses);

    await win.loadURL(`${saved.origin}/`);
    const answer = await win.webContents.executeJavaScript(
      `Promise.all([fetch('/data').then((r) => r.text()), fetch(${JSON.stringify(`${other.origin}/x`)}).then((r) => r.text())])`,
    );
    assert.deepEqual(answer, ['data', 'other']);
    const team = (server: LoopbackServer, path: string) => server.requests.filter((request) => request.url === path).map((request) => request.headers['x-team']);
    assert.deepEqual(team(saved, '/'), ['blue'], 'the document');
    assert.deepEqual(team(saved, '/data'), ['blue'], 'a request of the page');
    assert.deepEqual(team(other, '/x'), [undefined], 'another origin gets none');
    ses.protocol.unhandle('http');
  });
});
