// Content views in the Chromium mode: each view holds a real page of its
// session, laid out at the view's size, with its preload in an isolated
// world; its debugger reaches the real page; a user agent set on the page is
// what the page's requests carry.
import './use-chromium-shell';
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { app, BrowserWindow, ipcMain, WebContentsView } from 'electron';
import type { IpcMainEvent } from 'electron';
import { PNG } from 'pngjs';
import { startLoopbackServer, type LoopbackServer } from '../../support/loopback-server';
import { closeChromiumShell } from './install';

const PAGE = '<!doctype html><title>tall</title><body style="margin:0"><div style="height:3000px;background:#08f"></div></body>';

let server: LoopbackServer;
let folder: string;
let preload: string;

before(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'varnel-views-'));
  preload = path.join(folder, 'preload.cjs');
  await writeFile(
    preload,
    "const { ipcRenderer } = require('electron'); window.addEventListener('DOMContentLoaded', () => ipcRenderer.send('view-said', location.pathname, typeof window.pageSecret));",
  );
  server = await startLoopbackServer((request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' }).end(`${PAGE}<script>window.pageSecret = 1</script><p>${request.headers['user-agent']}</p>`);
  });
  await app.whenReady();
});

after(async () => {
  await server.close();
  await closeChromiumShell();
  await rm(folder, { recursive: true, force: true });
});

describe('content views in the Chromium mode', () => {
  it("lays a view's page out at the view's size and runs its preload in a world of its own", async () => {
    const win = new BrowserWindow({ show: false, width: 900, height: 700 });
    const view = new WebContentsView({ webPreferences: { preload, sandbox: true, contextIsolation: true, partition: 'persist:views' } });
    const said = new Promise<{ sender: unknown; args: unknown[] }>((resolve) =>
      ipcMain.once('view-said', (event: IpcMainEvent, ...args: unknown[]) => resolve({ sender: event.sender, args })),
    );
    win.contentView.addChildView(view);
    view.setBounds({ x: 20, y: 40, width: 420, height: 300 });
    await view.webContents.loadURL(`${server.origin}/view`);
    const message = await said;
    assert.equal(message.sender, view.webContents);
    assert.deepEqual(message.args, ['/view', 'undefined']);
    assert.deepEqual(await view.webContents.executeJavaScript('[innerWidth, innerHeight]'), [420, 300]);
    win.destroy();
    assert.equal(view.webContents.isDestroyed(), false);
    view.webContents.close();
  });

  it('captures the whole page through its debugger, and sends the user agent it was given', async () => {
    const view = new WebContentsView();
    view.setBounds({ x: 0, y: 0, width: 320, height: 240 });
    await view.webContents.loadURL(`${server.origin}/tall`);
    const client = view.webContents.debugger;
    client.attach('1.3');
    const shot = (await client.sendCommand('Page.captureScreenshot', { format: 'png', captureBeyondViewport: true })) as { data: string };
    client.detach();
    const png = PNG.sync.read(Buffer.from(shot.data, 'base64'));
    const height = await view.webContents.executeJavaScript('document.documentElement.scrollHeight');
    assert.ok(height > 3000);
    assert.deepEqual([png.width, png.height], [320, height]);

    view.webContents.setUserAgent('Varnel-Test-Agent/1.0');
    assert.equal(view.webContents.getUserAgent(), 'Varnel-Test-Agent/1.0');
    await view.webContents.loadURL(`${server.origin}/again`);
    assert.equal(await view.webContents.executeJavaScript("document.querySelector('p').textContent"), 'Varnel-Test-Agent/1.0');
    assert.equal(await view.webContents.executeJavaScript('navigator.userAgent'), 'Varnel-Test-Agent/1.0');
    view.webContents.close();
  });
});
