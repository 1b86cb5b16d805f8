import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ipcMain, invokeFrom, sendSyncFrom } from './ipc';
import { BrowserWindow } from './browser-window';
import { session } from './session';

describe('shell stand-in', () => {
  it('keeps one invoke handler per channel and wraps handler failures as the renderer sees them', async () => {
    ipcMain.reset();
    const window = new BrowserWindow();
    await window.loadURL('https://studio.example/');
    ipcMain.handle('x', () => {
      throw new Error('boom');
    });
    assert.throws(() => ipcMain.handle('x', () => 1), /second handler for 'x'/);
    await assert.rejects(invokeFrom(window.webContents, window.webContents.mainFrame, 'x'), {
      message: "Error invoking remote method 'x': Error: boom",
    });
  });

  it('reads senderFrame lazily: null after a cross-document navigation or destruction', async () => {
    ipcMain.reset();
    const window = new BrowserWindow();
    await window.loadURL('https://studio.example/');
    const frames: unknown[] = [];
    ipcMain.handle('later', async (event) => {
      await new Promise((resolve) => setImmediate(resolve));
      frames.push(event.senderFrame);
    });
    const pending = invokeFrom(window.webContents, window.webContents.mainFrame, 'later');
    window.webContents.navigateFromPage('https://other.example/');
    await pending;
    assert.deepEqual(frames, [null]);
  });

  it('answers sendSync through returnValue and keeps one webRequest listener per event', async () => {
    ipcMain.reset();
    const window = new BrowserWindow();
    ipcMain.on('sync', (event) => {
      event.returnValue = 'answer';
    });
    assert.equal(sendSyncFrom(window.webContents, window.webContents.mainFrame, 'sync'), 'answer');
    const ses = session.fromPartition('persist:a');
    assert.equal(session.fromPartition('persist:a'), ses);
    ses.webRequest.onBeforeSendHeaders({ urls: ['<all_urls>'] }, (_d, cb) => cb!({ requestHeaders: { a: '1' } }));
    ses.webRequest.onBeforeSendHeaders({ urls: ['<all_urls>'] }, (_d, cb) => cb!({ requestHeaders: { b: '2' } }));
    assert.deepEqual(await ses.webRequest.emit('onBeforeSendHeaders', { url: 'https://x.example/' }), {
      requestHeaders: { b: '2' },
    });
  });
});
