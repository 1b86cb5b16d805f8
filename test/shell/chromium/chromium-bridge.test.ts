// A window's preload in the Chromium mode: it runs in an isolated world of the
// top frame before the page's scripts, publishes through contextBridge, and
// its ipcRenderer reaches the stand-in's ipcMain with Electron's senders,
// clones and error texts.
import './use-chromium-shell';
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import { app, BrowserWindow, ipcMain } from 'electron';
import type { IpcMainEvent, IpcMainInvokeEvent, WebFrameMain } from 'electron';
import { startLoopbackServer, type LoopbackServer } from '../../support/loopback-server';
import { ipcMain as standInIpcMain } from '../ipc';
import { closeChromiumShell } from './install';

const PRELOAD = `
const { contextBridge, ipcRenderer } = require('electron');
window.preloadGlobal = true;
let requireFailure = null;
try { require('fs'); } catch (error) { requireFailure = error.message; }
contextBridge.exposeInMainWorld('testBridge', {
  platform: process.platform,
  argv: process.argv,
  requireFailure,
  nested: { value: 3, when: new Date(7) },
  invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
  send: (channel, ...args) => ipcRenderer.send(channel, ...args),
  sendSync: (channel, ...args) => ipcRenderer.sendSync(channel, ...args),
  on: (channel, listener) => {
    const relay = (_event, ...args) => listener(...args);
    ipcRenderer.on(channel, relay);
    return () => ipcRenderer.off(channel, relay);
  },
});
try {
  contextBridge.exposeInMainWorld('testBridge', {});
} catch (error) {
  contextBridge.exposeInMainWorld('secondExposure', error.message);
}
`;

const PAGE = `<!doctype html><title>bridge</title>
<script>window.firstLine = { bridge: typeof testBridge, require: typeof require, preloadGlobal: typeof preloadGlobal };</script>
<iframe src="/inner"></iframe><p>page</p>`;

let server: LoopbackServer;
let folder: string;
let preload: string;

before(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'varnel-preload-'));
  preload = path.join(folder, 'preload.cjs');
  await writeFile(preload, PRELOAD);
  server = await startLoopbackServer((request, response) => {
    const body = request.url === '/inner' ? '<p>inner</p>' : PAGE;
    response.writeHead(200, { 'content-type': 'text/html' }).end(body);
  });
  await app.whenReady();
});

afterEach(() => {
  standInIpcMain.reset();
  for (const window of BrowserWindow.getAllWindows()) window.destroy();
});

after(async () => {
  await server.close();
  await closeChromiumShell();
  await rm(folder, { recursive: true, force: true });
});

async function bridgedWindow(url = `${server.origin}/page`): Promise<BrowserWindow> {
  const win = new BrowserWindow({
    show: false,
    webPreferences: { preload, sandbox: true, contextIsolation: true, additionalArguments: ['--kez-page-apps'] },
  });
  await win.loadURL(url);
  return win;
}

describe('a preload in the Chromium mode', () => {
  it("runs before the page's scripts, in a world of its own, with a sandboxed require", async () => {
    const win = await bridgedWindow();
    const page = win.webContents;
    assert.deepEqual(await page.executeJavaScript('window.firstLine'), { bridge: 'object', require: 'undefined', preloadGlobal: 'undefined' });
    const seen = await page.executeJavaScript(
      '({ platform: testBridge.platform, argv: testBridge.argv, requireFailure: testBridge.requireFailure, nested: testBridge.nested, frozen: Object.isFrozen(testBridge) && Object.isFrozen(testBridge.nested), second: window.secondExposure })',
    );
    assert.equal(seen.platform, process.platform);
    assert.ok(seen.argv.includes('--kez-page-apps'));
    assert.equal(seen.requireFailure, 'module not found: fs');
    assert.deepEqual(seen.nested, { value: 3, when: new Date(7) });
    assert.equal(seen.frozen, true);
    assert.equal(seen.second, 'Cannot bind an API on top of an existing property on the window object');
  });

  it('gives a sub-frame no bridge, and a window without a preload none either', async () => {
    const win = await bridgedWindow();
    assert.equal(await win.webContents.executeJavaScript("typeof document.querySelector('iframe').contentWindow.testBridge"), 'undefined');
    const plain = new BrowserWindow({ show: false });
    await plain.loadURL(`${server.origin}/page`);
    assert.equal(await plain.webContents.executeJavaScript('typeof testBridge'), 'undefined');
  });

  it('invokes ipcMain with structured clones and answers failures with Electron\'s texts', async () => {
    const win = await bridgedWindow();
    ipcMain.handle('echo', (event: IpcMainInvokeEvent, value: unknown) => ({
      value,
      sender: event.sender === win.webContents,
      mainFrame: event.senderFrame === win.webContents.mainFrame,
      url: event.senderFrame?.url,
      origin: event.senderFrame?.origin,
    }));
    ipcMain.handle('boom', () => {
      throw new Error('boom');
    });
    const page = win.webContents;
    const answer = await page.executeJavaScript("testBridge.invoke('echo', { when: new Date(1), map: new Map([[1, 'a']]), gone: undefined, list: [1, 'two'] })");
    assert.deepEqual(answer, {
      value: { when: new Date(1), map: new Map([[1, 'a']]), gone: undefined, list: [1, 'two'] },
      sender: true,
      mainFrame: true,
      url: `${server.origin}/page`,
      origin: server.origin,
    });
    const failures = await page.executeJavaScript(`Promise.all([
      testBridge.invoke('boom').catch((error) => error.message),
      testBridge.invoke('nobody').catch((error) => error.message),
      testBridge.invoke('echo', () => 1).catch((error) => error.message),
    ])`);
    assert.deepEqual(failures, [
      "Error invoking remote method 'boom': Error: boom",
      "Error invoking remote method 'nobody': Error: No handler registered for 'nobody'",
      'An object could not be cloned.',
    ]);
  });

  it('answers sendSync through returnValue, hears send, and delivers webContents.send until unsubscribed', async () => {
    const win = await bridgedWindow();
    const heard: unknown[] = [];
    ipcMain.on('sync', (event: IpcMainEvent, n: number) => {
      event.returnValue = { twice: n * 2, frame: event.senderFrame === win.webContents.mainFrame };
    });
    ipcMain.on('fire', (_event: IpcMainEvent, value: unknown) => heard.push(value));
    ipcMain.handle('flush', () => true);
    const page = win.webContents;
    assert.deepEqual(await page.executeJavaScript("testBridge.sendSync('sync', 21)"), { twice: 42, frame: true });
    await page.executeJavaScript("testBridge.send('fire', { n: 5 }); window.heard = []; window.stop = testBridge.on('push', (...args) => heard.push(args)); true");
    page.send('push', 1, { a: new Date(2) });
    await page.executeJavaScript("testBridge.invoke('flush')");
    await page.executeJavaScript('stop(); true');
    page.send('push', 'after');
    await page.executeJavaScript("testBridge.invoke('flush')");
    assert.deepEqual(await page.executeJavaScript('heard'), [[1, { a: new Date(2) }]]);
    assert.deepEqual(heard, [{ n: 5 }]);
  });

  it('answers a sendSync made while the preload runs, once in every document the window loads', async () => {
    // As the setup page's bridge reads its locale: synchronously, before anything else.
    const early = path.join(folder, 'early-preload.cjs');
    await writeFile(
      early,
      "const { contextBridge, ipcRenderer } = require('electron');\n" +
        "contextBridge.exposeInMainWorld('early', ipcRenderer.sendSync('early', location.pathname));\n",
    );
    const asked: string[] = [];
    ipcMain.on('early', (event: IpcMainEvent, where: string) => {
      asked.push(where);
      event.returnValue = { where, frame: event.senderFrame?.url };
    });
    const win = new BrowserWindow({ show: false, webPreferences: { preload: early, sandbox: true, contextIsolation: true } });
    await win.loadURL(`${server.origin}/first`);
    assert.deepEqual(await win.webContents.executeJavaScript('early'), { where: '/first', frame: `${server.origin}/first` });
    await win.loadURL(`${server.origin}/second`);
    assert.deepEqual(await win.webContents.executeJavaScript('early'), { where: '/second', frame: `${server.origin}/second` });
    assert.deepEqual(asked, ['/first', '/second'], 'not in the empty document the window starts with');
  });

  it('keeps the sender frame live across a same-site navigation and reads null once the page went to another site', async () => {
    const win = await bridgedWindow();
    const events: IpcMainInvokeEvent[] = [];
    ipcMain.handle('hold', (event: IpcMainInvokeEvent) => {
      events.push(event);
      return new Promise(() => {});
    });
    const page = win.webContents;
    await page.executeJavaScript("testBridge.invoke('hold'); true");
    await waitFor(() => events.length === 1);
    await win.loadURL(`${server.origin}/elsewhere`);
    const frame = events[0].senderFrame as WebFrameMain | null;
    assert.equal(frame, page.mainFrame);
    assert.equal(frame?.url, `${server.origin}/elsewhere`);
    await page.executeJavaScript("testBridge.invoke('hold'); true");
    await waitFor(() => events.length === 2);
    await win.loadURL(`http://localhost:${server.port}/page`);
    assert.equal(events[1].senderFrame, null);
  });
});

async function waitFor(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 10));
}
