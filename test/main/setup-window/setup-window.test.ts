// The setup window over the stand-in: how it is built and revealed, its
// navigation lock, who may call the setup channels, and how it hands back to
// the studio window.
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import type { BrowserWindow } from 'electron';
import { createDesktopState } from '../../../src/main/desktop-state';
import { SETUP_NOT_ACTIVE } from '../../../src/main/ipc/ipc-channels';
import { SETUP_REVEAL_FALLBACK_MS, createSetupWindows } from '../../../src/main/setup-window/setup-window';
import { FakeBrowserWindow } from '../../shell/browser-window';
import { invokeFrom, sendSyncFrom } from '../../shell/ipc';
import { desktopHarness, type DesktopHarness } from '../../support/desktop-harness';
import { createFakeClock } from '../../support/fake-clock';
import { startStudioServer, type StudioServer } from '../../support/scripted-studio-server';

/** Resolves once the window's page has loaded (at once when it has already). */
function loaded(win: FakeBrowserWindow): Promise<void> {
  if (win.webContents.getURL() !== '') return Promise.resolve();
  return new Promise((resolve) => win.webContents.once('did-finish-load', () => resolve()));
}

describe('creating the setup window', () => {
  beforeEach(() => FakeBrowserWindow.reset());

  function windows(clock = createFakeClock(), options: { saving?: boolean; neverLoads?: boolean } = {}) {
    const state = createDesktopState();
    const record = { marks: [] as string[], appReady: 0, loads: [] as string[] };
    const made = createSetupWindows({
      state,
      platform: 'darwin',
      primaryWorkAreaSize: () => ({ width: 1440, height: 900 }),
      systemUsesDarkColors: () => true,
      readSavedWindowBounds: () => ({ x: 30, y: 40, width: 1000, height: 700, maximized: true, fullScreen: false }),
      windowIcon: () => '/app/assets/icon.png',
      preload: () => '/app/dist/preload/setup.cjs',
      pageFile: () => '/app/dist/pages/setup/setup.html',
      pageUrl: () => 'file:///app/dist/pages/setup/setup.html',
      newWindow: (windowOptions) => {
        const win = new FakeBrowserWindow(windowOptions as never);
        // A page that never finishes its first load is never ready to show.
        if (options.neverLoads) {
          win.webContents.loadURL = (url: string) => {
            record.loads.push(url);
            return new Promise<void>(() => undefined);
          };
        }
        return win as unknown as BrowserWindow;
      },
      isSetupSaveInProgress: () => options.saving ?? false,
      onAppReady: () => void (record.appReady += 1),
      markOnce: (name) => void record.marks.push(name),
      report: () => undefined,
      setTimeout: (run, ms) => clock.setTimeout(run, ms) as ReturnType<typeof setTimeout>,
      clearTimeout: (timer) => clock.clearTimeout(timer),
    });
    return { state, record, clock, ...made };
  }

  it('builds a hidden, sandboxed window at the last studio window’s place that keeps its timers in the background', () => {
    const { createSetupWindow, state, record } = windows();
    const win = createSetupWindow() as unknown as FakeBrowserWindow;
    assert.equal(state.setupWindow, win as unknown as BrowserWindow);
    assert.deepEqual(
      [win.options.x, win.options.y, win.options.width, win.options.height, win.options.show, win.options.icon, win.options.backgroundColor],
      [30, 40, 1000, 700, false, '/app/assets/icon.png', '#121316'],
    );
    assert.deepEqual(win.webContents.webPreferences, {
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      nodeIntegrationInWorker: false,
      webviewTag: false,
      preload: '/app/dist/preload/setup.cjs',
      backgroundThrottling: false,
    });
    assert.deepEqual(record.marks, ['zq:main:setup-window-created']);
  });

  it('reveals itself once ready to show, or after the fallback time when its page never is', async () => {
    const ready = windows();
    const shown = ready.createSetupWindow() as unknown as FakeBrowserWindow;
    await loaded(shown);
    assert.equal(shown.isVisible(), true, 'the first load made it ready to show');
    assert.equal(ready.clock.pending(), 0, 'and cancelled the fallback');

    const stuck = windows(createFakeClock(), { neverLoads: true });
    const win = stuck.createSetupWindow() as unknown as FakeBrowserWindow;
    await stuck.clock.advance(SETUP_REVEAL_FALLBACK_MS - 1);
    assert.equal(win.isVisible(), false);
    await stuck.clock.advance(1);
    assert.deepEqual([win.isVisible(), win.isFocused()], [true, true]);
  });

  it('never navigates away from the shipped page and opens no other window', async () => {
    const { createSetupWindow } = windows();
    const win = createSetupWindow() as unknown as FakeBrowserWindow;
    await loaded(win);
    const page = win.webContents;
    for (const target of ['https://evil.example/', 'file:///home/user/Downloads/dropped.html', 'file:///app/dist/pages/setup/other.html']) {
      assert.equal(page.navigateFromPage(target), false, target);
      const frame = page.mainFrame.addChild('about:blank');
      assert.equal(page.navigateFromPage(target, frame), false, `${target} in a frame`);
    }
    assert.equal(page.getURL(), 'file:///app/dist/pages/setup/setup.html');
    assert.equal(page.navigateFromPage('file:///app/dist/pages/setup/setup.html#retry'), true, 'the page itself stays allowed');
    assert.deepEqual(page.requestWindowOpen({ url: 'https://docs.docker.com/' }), { action: 'deny' });
  });

  it('reloads its page for a new error only while no save runs, and hides the studio window every time', async () => {
    for (const saving of [false, true]) {
      const h = windows(createFakeClock(), { saving });
      const main = new FakeBrowserWindow();
      h.state.mainWindow = main as unknown as BrowserWindow;
      const win = h.showSetupWindow() as unknown as FakeBrowserWindow;
      let reloads = 0;
      win.webContents.on('did-start-loading', () => (reloads += 1));
      main.show();
      assert.equal(h.showSetupWindow('The server went away.') as unknown, win, 'the same window stays');
      assert.equal(h.state.setupError, 'The server went away.');
      assert.equal(reloads, saving ? 0 : 1);
      assert.equal(main.isVisible(), false);
      h.showSetupWindow();
      assert.equal(h.state.setupError, undefined);
      assert.equal(reloads, saving ? 0 : 1, 'no error, no reload');
      assert.equal(win.isFocused(), true);
      // The user's own change of server is a new reason the page must read, and so is the end of it.
      h.showSetupWindow(undefined, { changeServer: true });
      assert.equal(h.serverChangeAsked(), true);
      assert.equal(reloads, saving ? 0 : 2);
      h.showSetupWindow(undefined, { changeServer: true });
      assert.equal(reloads, saving ? 0 : 2, 'the same reason again, no reload');
      h.showSetupWindow();
      assert.equal(h.serverChangeAsked(), false);
      assert.equal(reloads, saving ? 0 : 3);
    }
  });

  it('shows a new reason by loading its page afresh, also while its first load still runs', () => {
    const h = windows(createFakeClock(), { neverLoads: true });
    h.showSetupWindow();
    // A reload now would reload the empty document the window starts with.
    h.showSetupWindow('Could not reconnect to the saved server. Nothing is listening at that address yet.');
    assert.deepEqual(h.record.loads, ['file:///app/dist/pages/setup/setup.html', 'file:///app/dist/pages/setup/setup.html']);
  });

  it('brings the studio window back when it closes, only with a target, and applies a pending link', () => {
    const h = windows();
    const main = new FakeBrowserWindow({ show: false });
    h.state.mainWindow = main as unknown as BrowserWindow;
    const first = h.showSetupWindow() as unknown as FakeBrowserWindow;
    first.close();
    assert.equal(main.isVisible(), false, 'no current target: nothing comes back');
    assert.equal(h.record.appReady, 0);

    h.state.currentTargetUrl = 'https://studio.example';
    h.showSetupWindow();
    h.destroySetupWindow();
    assert.equal(h.state.setupWindow, undefined);
    assert.deepEqual([main.isVisible(), main.isFocused()], [true, true]);
    assert.equal(h.record.appReady, 1);
  });
});

describe('who may call the setup channels', { timeout: 30_000 }, () => {
  let studio: StudioServer;
  let h: DesktopHarness;
  before(async () => {
    studio = await startStudioServer('mounts');
  });
  after(() => studio.close());
  beforeEach(async () => {
    h = await desktopHarness();
  });
  afterEach(() => h.close());

  it('answers the setup page, and refuses it once the window shows any other local file', async () => {
    const win = await h.showSetup();
    assert.equal(win.webContents.getURL(), h.setupPageUrl);
    const state = (await h.fromSetupPage('desktop.setup.state')) as { defaultLocalUrl: string };
    assert.equal(state.defaultLocalUrl, h.stack.webUrl());
    assert.deepEqual(sendSyncFrom(win.webContents, win.webContents.mainFrame, 'desktop.setup.locale'), {
      lang: 'en',
      dir: 'ltr',
      messages: {},
    });

    // Another file of this computer in the same window: every file page has the origin "null",
    // so only the document address can tell it from the setup page.
    const other = pathToFileURL(`${h.userData}/Downloads/dropped.html`).href;
    await win.loadURL(other);
    assert.equal(win.webContents.mainFrame.origin, 'file://');
    assert.deepEqual(await h.fromSetupPage('desktop.setup.save', { mode: 'existing', serverUrl: studio.origin }), SETUP_NOT_ACTIVE);
    await assert.rejects(h.fromSetupPage('desktop.setup.state'), /This page may not call desktop\.setup\.state\./);
    assert.equal(sendSyncFrom(win.webContents, win.webContents.mainFrame, 'desktop.setup.locale'), null);
    assert.equal(h.state.currentSetup, undefined, 'nothing was saved');
  });

  it('refuses the setup channels to the studio page and to sub-frames, and the invite channel to the setup page', async () => {
    h.state.currentSetup = { mode: 'existing', serverUrl: studio.origin };
    assert.equal(await h.opener.open(studio.origin), true);
    const setup = await h.showSetup();
    assert.deepEqual(await h.fromStudioPage('desktop.setup.save', { mode: 'existing', serverUrl: studio.origin }), SETUP_NOT_ACTIVE);
    await assert.rejects(h.fromStudioPage('desktop.setup.stack.start'), /may not call desktop\.setup\.stack\.start/);
    const frame = setup.webContents.mainFrame.addChild(h.setupPageUrl);
    assert.deepEqual(await invokeFrom(setup.webContents, frame, 'desktop.setup.test', studio.origin), SETUP_NOT_ACTIVE);
    assert.deepEqual(await h.fromSetupPage('desktop.server.connectInvite', `${studio.origin}/join/abcdef`), {
      ok: false,
      error: 'Server switching is unavailable.',
    });
    assert.equal(h.stack.starts, 0);
  });
});
