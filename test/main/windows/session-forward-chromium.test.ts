// The user's cookies on requests that the served web assets' handler passes
// on to the local server, with real pages in the shell stand-in's Chromium
// mode: the studio page's own requests carry them, as the browser would send
// them; a sandboxed frame's (an opaque origin, such as a viewer's artifact)
// never do, whatever it asks for, since the browser would not send them
// either.
import '../../shell/chromium/use-chromium-shell';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { app, BrowserWindow, net, type Session } from 'electron';
import { createBundledRendererHandler } from '../../../src/main/windows/bundled-renderer';
import { nodeWebFolderFiles } from '../../../src/main/windows/bundled-renderer-install';
import { forwardThroughSession } from '../../../src/main/windows/session-forward';
import { closeChromiumShell } from '../../shell/chromium/install';
import { startLoopbackServer, type LoopbackServer } from '../../support/loopback-server';
import { eventually } from '../../support/process-trees';
import { makeWebFolder, type WebFolderFixture } from './web-folder-fixture';

/** The artifact a bot made, shown in a sandboxed frame of the viewer: it asks the local server for the user's things. */
const ARTIFACT = [
  "fetch('/api/artifact-post', { method: 'POST', body: 'x', credentials: 'include' }).catch(() => {});",
  "fetch('/api/artifact-put', { method: 'PUT', body: 'x', credentials: 'include', referrerPolicy: 'unsafe-url' }).catch(() => {});",
].join('');
const VIEWER = `<!doctype html><main>viewer</main>
<iframe sandbox="allow-scripts" srcdoc="<script>${ARTIFACT}</script>"></iframe>
<script>fetch('/api/viewer-post', { method: 'POST', body: 'own' });</script>`;

let web: WebFolderFixture;
let local: LoopbackServer;

before(async () => {
  await app.whenReady();
  web = await makeWebFolder({ 'html-viewer.html': VIEWER });
  local = await startLoopbackServer((_request, response) => response.writeHead(200, { 'content-type': 'text/plain' }).end('ok'));
});

after(async () => {
  for (const window of BrowserWindow.getAllWindows()) window.destroy();
  await local.close();
  await web.remove();
  await closeChromiumShell();
});

describe('the served web assets pass the user’s cookies on', () => {
  it('with the studio page’s own requests, and never with a sandboxed frame’s', async () => {
    const win = new BrowserWindow({ show: false, webPreferences: { partition: 'persist:forward-cookies' } });
    const ses = win.webContents.session as unknown as Session;
    ses.protocol.handle(
      'http',
      createBundledRendererHandler({
        webOrigin: local.origin,
        currentMode: () => 'new',
        getWebRoot: () => web.root,
        files: nodeWebFolderFiles,
        forward: (url, init) => forwardThroughSession((options) => net.request(options), ses, url, init),
      }),
    );
    await ses.cookies.set({ url: `${local.origin}/`, name: 'sid', value: 'signed-in', httpOnly: true });

    await win.loadURL(`${local.origin}/html-viewer.html`);
    const seen = (path: string) => local.requests.find((request) => request.url === path);
    await eventually(() => ['/api/viewer-post', '/api/artifact-post', '/api/artifact-put'].every((path) => seen(path) !== undefined));

    assert.equal(seen('/api/viewer-post')?.headers.cookie, 'sid=signed-in', 'the page’s own request');
    assert.equal(seen('/api/viewer-post')?.headers.origin, local.origin);
    for (const path of ['/api/artifact-post', '/api/artifact-put']) {
      assert.equal(seen(path)?.headers.cookie, undefined, `${path}: no cookie for an opaque origin`);
      assert.notEqual(seen(path)?.headers.origin, local.origin, `${path}: not passed off as the studio page`);
    }
    ses.protocol.unhandle('http');
  });
});
