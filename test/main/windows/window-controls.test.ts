import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import type { BrowserWindow } from 'electron';
import { appWindowTargets, desktop } from '../../../src/main/desktop-state';
import { registerWindowControls } from '../../../src/main/windows/desktop-studio-window';
import { FakeBrowserWindow } from '../../shell/browser-window';
import { invokeFrom } from '../../shell/ipc';

const STUDIO = 'https://studio.example';
const asWindow = (win: FakeBrowserWindow): BrowserWindow => win as unknown as BrowserWindow;

registerWindowControls();

async function studioWindow(slot: 'mainWindow' | 'dockWindow' = 'mainWindow'): Promise<FakeBrowserWindow> {
  const win = new FakeBrowserWindow();
  await win.loadURL(`${STUDIO}/space/1`);
  appWindowTargets.set(asWindow(win), STUDIO);
  desktop[slot] = asWindow(win);
  return win;
}

const call = (win: FakeBrowserWindow, channel: string, frame = win.webContents.mainFrame) =>
  invokeFrom(win.webContents, frame, channel);

describe('window controls', () => {
  beforeEach(() => {
    desktop.mainWindow = undefined;
    desktop.dockWindow = undefined;
    desktop.replacedAppWindow = undefined;
  });

  it('minimizes the calling window and reports its state', async () => {
    const win = await studioWindow();
    assert.deepEqual(await call(win, 'desktop.window.state'), { minimized: false, maximized: false, fullScreen: false });
    assert.equal(await call(win, 'desktop.window.minimize'), undefined);
    assert.deepEqual(await call(win, 'desktop.window.state'), { minimized: true, maximized: false, fullScreen: false });
  });

  const toggles: Array<[string, (win: FakeBrowserWindow) => void, { maximized: boolean; fullScreen: boolean }]> = [
    ['maximizes a normal window', () => undefined, { maximized: true, fullScreen: false }],
    ['restores a maximized window', (win) => win.maximize(), { maximized: false, fullScreen: false }],
    ['takes a full-screen window out of full screen', (win) => win.setFullScreen(true), { maximized: false, fullScreen: false }],
    ['takes a maximized full-screen window back to its normal size', (win) => {
      win.maximize();
      win.setFullScreen(true);
    }, { maximized: false, fullScreen: false }],
  ];
  for (const [name, before, expected] of toggles) {
    it(`toggleMaximize ${name}`, async () => {
      const win = await studioWindow();
      before(win);
      await call(win, 'desktop.window.toggleMaximize');
      assert.deepEqual({ maximized: win.isMaximized(), fullScreen: win.isFullScreen() }, expected);
    });
  }

  it('acts on the window whose page called: the dock window controls itself, not the studio window', async () => {
    const studio = await studioWindow('mainWindow');
    const dock = await studioWindow('dockWindow');
    await call(dock, 'desktop.window.minimize');
    assert.equal(dock.isMinimized(), true);
    assert.equal(studio.isMinimized(), false);
  });

  it('asks the window to close', async () => {
    const win = await studioWindow();
    let closeRequests = 0;
    win.on('close', () => (closeRequests += 1));
    await call(win, 'desktop.window.close');
    assert.equal(closeRequests, 1);
    assert.equal(win.isDestroyed(), true);
  });

  it('refuses a sub-frame and a window that is not a studio window', async () => {
    const win = await studioWindow();
    const frame = win.webContents.mainFrame.addChild('https://ads.example/frame');
    win.maximize();
    assert.deepEqual(await call(win, 'desktop.window.state', frame), { minimized: false, maximized: false, fullScreen: false });
    await call(win, 'desktop.window.minimize', frame);
    assert.equal(win.isMinimized(), false);

    const stranger = new FakeBrowserWindow();
    await stranger.loadURL(`${STUDIO}/space/1`);
    await call(stranger, 'desktop.window.toggleMaximize');
    assert.equal(stranger.isMaximized(), false);
  });

  it('refuses a page that navigated to another origin', async () => {
    const win = await studioWindow();
    win.webContents.navigateFromPage('https://elsewhere.example/');
    await call(win, 'desktop.window.minimize');
    assert.equal(win.isMinimized(), false);
  });
});
