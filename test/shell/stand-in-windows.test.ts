import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { app } from './app';
import { FakeBrowserWindow } from './browser-window';
import { openChildWindow } from './child-windows';
import { answerMessageBoxes, dialog, resetDialog } from './dialog';
import { Menu } from './menu';
import { scriptPageLoads } from './page-loads';

describe('shell stand-in: menus, dialogs, history and child windows', () => {
  it("tells the app of every new window, once it is set up ('browser-window-created')", () => {
    const seen: Array<{ window: FakeBrowserWindow; width: number; withPage: boolean }> = [];
    const listener = (_event: unknown, window: FakeBrowserWindow): void => {
      seen.push({ window, width: window.getBounds().width, withPage: window.webContents !== undefined });
    };
    app.on('browser-window-created', listener);
    try {
      const first = new FakeBrowserWindow({ width: 640, show: false });
      const second = new FakeBrowserWindow();
      assert.deepEqual(seen, [
        { window: first, width: 640, withPage: true },
        { window: second, width: 800, withPage: true },
      ]);
      first.destroy();
      second.destroy();
    } finally {
      app.off('browser-window-created', listener);
    }
  });

  it('builds menus by the shell rules', () => {
    assert.throws(() => Menu.buildFromTemplate([{ click: () => undefined }]), /at least one of label, role or type/);
    const menu = Menu.buildFromTemplate([
      { type: 'separator' },
      { label: 'A' },
      { type: 'separator' },
      { type: 'separator' },
      { label: 'B', role: 'copy' },
      { type: 'separator' },
    ]);
    assert.deepEqual(menu.items.map((item) => item.type), ['normal', 'separator', 'normal']);
  });

  it('answers message boxes with the cancel button unless scripted', async () => {
    resetDialog();
    assert.equal((await dialog.showMessageBox({ message: 'm', buttons: ['OK', 'Cancel'] })).response, 1);
    assert.equal((await dialog.showMessageBox({ message: 'm', buttons: ['Reload'] })).response, 0);
    answerMessageBoxes(0);
    assert.equal((await dialog.showMessageBox({ message: 'm', buttons: ['OK', 'Cancel'] })).response, 0);
  });

  it('keeps a session history that goToIndex moves through', async () => {
    const win = new FakeBrowserWindow();
    await win.loadURL('https://a.example/1');
    win.webContents.navigateFromPage('https://a.example/2');
    win.webContents.navigationHistory.goToIndex(0);
    win.webContents.navigateFromPage('https://a.example/3');
    assert.deepEqual(win.webContents.navigationHistory.getAllEntries().map((entry) => entry.url), ['https://a.example/1', 'https://a.example/3']);
    assert.equal(win.webContents.navigationHistory.getActiveIndex(), 1);
  });

  it('emits will-redirect for a main-frame redirect of a load; preventing it fails the load with ERR_FAILED and no did-fail-load', async () => {
    const win = new FakeBrowserWindow();
    const page = win.webContents;
    scriptPageLoads(page, () => ({ statuses: [302, 200], finalUrl: 'https://idp.example/login' }));
    const redirects: Array<[string, boolean]> = [];
    let failedLoads = 0;
    page.on('did-fail-load', () => (failedLoads += 1));
    page.on('will-redirect', (event: { preventDefault(): void }, url: string, _inPlace: boolean, isMainFrame: boolean) => {
      redirects.push([url, isMainFrame]);
      event.preventDefault();
    });
    await assert.rejects(win.loadURL('https://a.example/'), /^Error: ERR_FAILED \(-2\) loading 'https:\/\/a\.example\/'$/);
    assert.deepEqual(redirects, [['https://idp.example/login', true]]);
    assert.deepEqual([failedLoads, page.getURL()], [0, '']);
  });

  it('never gives a child window its opener\'s preload', () => {
    const opener = new FakeBrowserWindow({ webPreferences: { preload: '/bridge.cjs', sandbox: true, contextIsolation: true } });
    opener.webContents.setWindowOpenHandler(() => ({ action: 'allow' }));
    const child = openChildWindow(opener.webContents, { url: 'https://b.example/' });
    assert.ok(child);
    assert.deepEqual(child.webContents.webPreferences.preload, undefined);
    assert.equal(child.webContents.webPreferences.sandbox, true);
    assert.equal(child.webContents.session, opener.webContents.session);
  });

  it('keeps a child window in its opener\'s session whatever partition the open handler asks for', () => {
    const opener = new FakeBrowserWindow({ webPreferences: { partition: 'persist:studio' } });
    opener.webContents.setWindowOpenHandler(() => ({
      action: 'allow',
      overrideBrowserWindowOptions: { webPreferences: { partition: 'persist:elsewhere' } },
    }));
    const child = openChildWindow(opener.webContents, { url: 'https://b.example/' });
    assert.ok(child);
    assert.equal(child.webContents.session, opener.webContents.session);
    assert.equal(child.webContents.session?.partition, 'persist:studio');
  });
});
