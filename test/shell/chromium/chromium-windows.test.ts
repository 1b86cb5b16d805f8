// Windows a real page opens, in the Chromium mode: the window-open handler
// decides before any window exists, as in Electron; an allowed child is a
// window of the stand-in around the page the engine made, in the opener's
// session, without the opener's preload, gone with its opener.
import './use-chromium-shell';
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import { app, BrowserWindow } from 'electron';
import type { HandlerDetails } from 'electron';
import { startLoopbackServer, type LoopbackServer } from '../../support/loopback-server';
import { closeChromiumShell } from './install';

let server: LoopbackServer;
let folder: string;
let preload: string;

before(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'varnel-windows-'));
  preload = path.join(folder, 'preload.cjs');
  await writeFile(preload, "require('electron').contextBridge.exposeInMainWorld('openerBridge', { bridged: true });");
  await app.whenReady();
  server = await startLoopbackServer((request, response) => {
    const link = '<a id="link" target="_blank" href="/linked">linked</a>';
    response.writeHead(200, { 'content-type': 'text/html' }).end(`<title>${request.url}</title>${link}<p>${request.url}</p>`);
  });
});

afterEach(() => {
  for (const window of BrowserWindow.getAllWindows()) window.destroy();
});

after(async () => {
  await server.close();
  await closeChromiumShell();
  await rm(folder, { recursive: true, force: true });
});

async function opener(): Promise<BrowserWindow> {
  const win = new BrowserWindow({ show: false, webPreferences: { preload, sandbox: true, contextIsolation: true, partition: 'persist:opener' } });
  await win.loadURL(`${server.origin}/opener`);
  return win;
}

const requestsFor = (url: string): number => server.requests.filter((request) => request.url === url).length;

describe('window.open in the Chromium mode', () => {
  it('asks the handler first; a refusal gives the page null and opens nothing', async () => {
    const win = await opener();
    const asked: HandlerDetails[] = [];
    win.webContents.setWindowOpenHandler((details) => {
      asked.push(details);
      return { action: 'deny' };
    });
    const before = requestsFor('/refused');
    const opened = await win.webContents.executeJavaScript("window.open('/refused', 'kez-sign-in', 'width=400') === null");
    assert.equal(opened, true);
    assert.equal(asked.length, 1);
    assert.deepEqual(
      { url: asked[0].url, frameName: asked[0].frameName, features: asked[0].features, disposition: asked[0].disposition },
      { url: `${server.origin}/refused`, frameName: 'kez-sign-in', features: 'width=400', disposition: 'new-window' },
    );
    assert.equal(requestsFor('/refused'), before, 'nothing was loaded');
    assert.equal(BrowserWindow.getAllWindows().length, 1);
  });

  it("makes an allowed child a window in the opener's session, without its preload, gone with its opener", async () => {
    const win = await opener();
    win.webContents.setWindowOpenHandler(() => ({ action: 'allow', overrideBrowserWindowOptions: { width: 500, height: 400, webPreferences: { partition: 'persist:ignored' } } }));
    const created = new Promise<[BrowserWindow, { url: string; frameName: string }]>((resolve) =>
      win.webContents.once('did-create-window', (child, details) => resolve([child, details])),
    );
    assert.equal(await win.webContents.executeJavaScript("window.open('/child', 'popup') !== null"), true);
    const [child, details] = await created;
    assert.deepEqual([details.url, details.frameName], [`${server.origin}/child`, 'popup']);
    assert.equal(child.webContents.session, win.webContents.session);
    assert.deepEqual(child.getBounds().width, 500);
    await waitFor(async () => child.webContents.getURL() === `${server.origin}/child`);
    assert.equal(await child.webContents.executeJavaScript('typeof window.openerBridge'), 'undefined', 'no bridge in the child');
    win.destroy();
    assert.equal(child.isDestroyed(), true);
  });

  it('puts a window opened by a link to the handler too, and closes it when refused', async () => {
    const win = await opener();
    const asked = new Promise<HandlerDetails>((resolve) =>
      win.webContents.setWindowOpenHandler((details) => {
        resolve(details);
        return { action: 'deny' };
      }),
    );
    await win.webContents.executeJavaScript("document.getElementById('link').click(); true");
    const details = await asked;
    assert.equal(details.url, `${server.origin}/linked`);
    assert.equal(BrowserWindow.getAllWindows().length, 1);
  });
});

async function waitFor(condition: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await condition())) await new Promise((resolve) => setTimeout(resolve, 10));
}
