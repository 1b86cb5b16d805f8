import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import type { BrowserWindow, MenuItemConstructorOptions } from 'electron';
import { targetTextFor } from '../../../src/main/desktop-state';
import {
  createStudioWindows,
  type AppPageState,
  type SignInPopupRules,
  type StudioWindowDependencies,
  type StudioWindowState,
} from '../../../src/main/windows/studio-window';
import type { SavedBackground } from '../../../src/main/windows/window-background';
import type { SavedWindowBounds } from '../../../src/main/windows/window-bounds';
import { mcpOAuthPartition } from '../../../src/main/auth/oauth-callbacks';
import { signInPopupRules } from '../../../src/main/auth/sign-in-popups';
import { openChildWindow } from '../../shell/child-windows';
import { scriptPageLoads } from '../../shell/page-loads';
import { FakeBrowserWindow } from '../../shell/browser-window';
import { createFakeClock } from '../../support/fake-clock';

const STUDIO = 'https://studio.example';
const fake = (win: BrowserWindow): FakeBrowserWindow => win as unknown as FakeBrowserWindow;

interface Options {
  platform?: NodeJS.Platform;
  saved?: SavedWindowBounds;
  background?: SavedBackground;
  dark?: boolean;
  closeToTray?: boolean;
  warmDisabled?: boolean;
  ttlMs?: number;
  load?: (win: BrowserWindow, url: string) => Promise<AppPageState>;
  signInPopups?: SignInPopupRules;
}

function harness(options: Options = {}) {
  const clock = createFakeClock();
  const state: StudioWindowState = {
    mainWindow: undefined,
    warmWindowTimer: undefined,
    launchUpdateCheckScheduled: false,
    quitting: false,
    currentSetup: undefined,
  };
  const record = {
    opened: [] as string[],
    savedBounds: [] as string[],
    savedBackgrounds: [] as Array<[string, boolean]>,
    reports: [] as Array<[unknown, string]>,
    marks: [] as string[],
    dock: [] as Array<[string, string | undefined]>,
    pairs: 0,
    checks: [] as Array<[boolean, number]>,
    menus: [] as Array<{ labels: Array<string | undefined>; x: number; y: number }>,
    copied: [] as string[],
  };
  const targets = new WeakMap<BrowserWindow, string>();
  const every = (run: () => void, ms: number): ReturnType<typeof setInterval> => {
    const again = (): void => {
      run();
      clock.setTimeout(again, ms);
    };
    return clock.setTimeout(again, ms) as unknown as ReturnType<typeof setInterval>;
  };
  const deps: StudioWindowDependencies = {
    platform: options.platform ?? 'linux',
    state,
    targets,
    targetTextFor,
    boundsFile: {
      savedWindowBounds: () => options.saved,
      readSavedWindowBounds: () => options.saved,
      saveWindowBounds: (win) => record.savedBounds.push(JSON.stringify(win.getNormalBounds())),
    },
    backgroundFile: {
      savedBackground: () => options.background,
      saveBackground: (color, dark) => record.savedBackgrounds.push([color, dark]),
    },
    primaryWorkAreaSize: () => ({ width: 1440, height: 900 }),
    systemUsesDarkColors: () => options.dark ?? false,
    windowIcon: () => '/app/assets/icon.png',
    preload: () => '/app/dist/preload/app-bridge.cjs',
    pageAppsArgument: () => '--kez-page-apps',
    loadAppUrl: options.load ?? (async (win, url) => {
      await win.loadURL(url);
      return 'ready';
    }),
    signInPopups: options.signInPopups ?? {
      shouldOpenInAppPopup: () => false,
      ownPartition: () => undefined,
      watchPopup: () => undefined,
    },
    safeExternalUrl: (url) => {
      try {
        const parsed = new URL(url);
        return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
      } catch {
        return null;
      }
    },
    openExternal: async (url) => {
      record.opened.push(url);
    },
    syncAgentDockTarget: (address, partition) => record.dock.push([address, partition]),
    pairDevice: () => (record.pairs += 1),
    closeToTray: () => options.closeToTray ?? true,
    warmWindowDisabled: () => options.warmDisabled ?? false,
    warmWindowTtlMs: options.ttlMs ?? 900_000,
    mark: (name) => record.marks.push(name),
    report: (error, operation) => record.reports.push([error, operation]),
    t: (text) => text,
    copyText: (text) => record.copied.push(text),
    popupMenu: (template: MenuItemConstructorOptions[], _win, x, y) =>
      record.menus.push({ labels: template.map((item) => item.label), x, y }),
    showMessageBox: async () => ({ response: 0, checkboxChecked: false }),
    updater: () => ({
      check: async (userInitiated) => {
        record.checks.push([userInitiated, clock.now()]);
        return { phase: 'idle', currentVersion: '1.0.0', availableVersion: undefined, percent: undefined, message: undefined, checkedAt: undefined };
      },
    }),
    timers: {
      setTimeout: (run, ms) => clock.setTimeout(run, ms) as unknown as ReturnType<typeof setTimeout>,
      clearTimeout: (timer) => clock.clearTimeout(timer as never),
      setInterval: every,
    },
  };
  return { clock, state, record, targets, windows: createStudioWindows(deps) };
}

describe('createWindow', () => {
  beforeEach(() => FakeBrowserWindow.reset());

  it('builds a locked-down window at the saved bounds in the saved colour, and makes it current', async () => {
    const saved = { x: 40, y: 50, width: 1000, height: 700, maximized: false, fullScreen: false };
    const { windows, state, targets, record } = harness({ saved, background: { color: '#fafafa', systemUsesDarkColors: true }, dark: true });
    const { win, loaded } = windows.createWindow(`${STUDIO}/space/1`, 'persist:studio');
    const created = fake(win);
    assert.deepEqual(
      [created.options.x, created.options.y, created.options.width, created.options.height, created.getBackgroundColor(), created.options.icon],
      [40, 50, 1000, 700, '#fafafa', '/app/assets/icon.png'],
    );
    assert.deepEqual(created.webContents.webPreferences, {
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      nodeIntegrationInWorker: false,
      webviewTag: false,
      preload: '/app/dist/preload/app-bridge.cjs',
      v8CacheOptions: 'bypassHeatCheck',
      partition: 'persist:studio',
      additionalArguments: ['--kez-page-apps'],
    });
    assert.equal(state.mainWindow, win);
    assert.equal(targets.get(win), STUDIO);
    assert.deepEqual(record.dock, [[`${STUDIO}/space/1`, 'persist:studio']]);
    assert.equal(await loaded, 'ready');
    assert.deepEqual(record.marks.slice(0, 2), ['zq:main:window-create-start', 'zq:main:window-created']);
    assert.ok(record.marks.includes('zq:main:load-url-resolved'));
  });

  it('saves the current window before a new one and falls back to the given bounds without saved ones', () => {
    const { windows, record } = harness();
    windows.createWindow(STUDIO, undefined);
    const fallbackBounds = { x: 300, y: 200, width: 720, height: 640 };
    const { win } = windows.createWindow(STUDIO, undefined, { deferShow: true, fallbackBounds });
    assert.equal(record.savedBounds.length, 1);
    const created = fake(win);
    assert.deepEqual([created.options.x, created.options.y, created.options.width, created.options.height, created.isVisible()], [300, 200, 720, 640, false]);
    assert.equal('partition' in created.webContents.webPreferences, false, 'no partition means the default session');
  });

  it('maximizes at once when not deferred, and leaves full screen and maximizing to reveal when deferred', async () => {
    const maximized = { x: 0, y: 0, width: 800, height: 600, maximized: true, fullScreen: false };
    assert.equal(fake(harness({ saved: maximized }).windows.createWindow(STUDIO, undefined).win).isMaximized(), true);

    const fullScreen = { ...maximized, fullScreen: true };
    assert.equal(fake(harness({ saved: fullScreen }).windows.createWindow(STUDIO, undefined).win).isFullScreen(), true);

    // A page that is still loading: the window is not ready to show yet.
    const { windows, clock } = harness({ saved: fullScreen, load: () => new Promise<AppPageState>(() => undefined) });
    const { win, reveal } = windows.createWindow(STUDIO, undefined, { deferShow: true });
    const created = fake(win);
    assert.deepEqual([created.options.fullscreen, created.isMaximized(), created.isVisible()], [undefined, false, false]);
    const revealing = reveal();
    await clock.advance(149);
    assert.equal(created.isVisible(), false, 'waits for ready-to-show up to 150 ms');
    await clock.advance(1);
    await revealing;
    assert.deepEqual([created.isFullScreen(), created.isVisible(), created.isFocused()], [true, true, true]);
  });

  it('reveals as soon as the hidden window is ready to show', async () => {
    const { windows } = harness();
    const { win, reveal } = windows.createWindow(STUDIO, undefined, { deferShow: true });
    const revealing = reveal();
    fake(win).emit('ready-to-show');
    await revealing;
    assert.equal(win.isVisible(), true);
  });

  it('takes an announced theme colour only in the #rrggbb form, and saves it with the system mode', () => {
    const { windows, record } = harness({ dark: true });
    const { win } = windows.createWindow(STUDIO, undefined);
    for (const color of ['#fff', 'white', null, '#102030']) fake(win).webContents.emit('did-change-theme-color', {}, color);
    assert.equal(win.getBackgroundColor(), '#102030');
    assert.deepEqual(record.savedBackgrounds, [['#102030', true]]);
  });

  it('reports a page that stops responding', () => {
    const { windows, record } = harness();
    fake(windows.createWindow(STUDIO, undefined).win).emit('unresponsive');
    assert.equal((record.reports[0][0] as Error).message, 'Renderer unresponsive');
    assert.equal(record.reports[0][1], 'desktop.unresponsive');
  });
});

describe('the studio page stays on its origin', () => {
  beforeEach(() => FakeBrowserWindow.reset());

  it('cancels a main-frame navigation to another origin and opens it in the system browser', async () => {
    const { windows, record } = harness();
    const { win, loaded } = windows.createWindow(`${STUDIO}/space/1`, undefined);
    await loaded;
    const page = fake(win).webContents;
    assert.equal(page.navigateFromPage('https://docs.example/guide?a=1'), false);
    assert.equal(page.getURL(), `${STUDIO}/space/1`);
    assert.deepEqual(record.opened, ['https://docs.example/guide?a=1']);
    assert.equal(page.navigateFromPage(`${STUDIO}/space/2`), true, 'the same origin is allowed');
    assert.equal(page.navigateFromPage('http://studio.example/space/3'), false, 'another scheme is another origin');
  });

  it('keeps the local instance off another port of the same host', async () => {
    const { windows, record } = harness();
    const { win, loaded } = windows.createWindow('http://127.0.0.1:45173/', undefined);
    await loaded;
    const page = fake(win).webContents;
    assert.equal(page.navigateFromPage('http://127.0.0.1:8080/admin'), false, 'another port is another origin');
    assert.equal(page.navigateFromPage('http://localhost:45173/'), false, 'another name of the host is another origin');
    assert.equal(page.getURL(), 'http://127.0.0.1:45173/');
    assert.deepEqual(record.opened, ['http://127.0.0.1:8080/admin', 'http://localhost:45173/']);
    assert.equal(page.navigateFromPage('http://127.0.0.1:45173/app'), true);
  });

  it('never hands addresses other than http and https to the system browser', async () => {
    const { windows, record } = harness();
    const { win, loaded } = windows.createWindow(STUDIO, undefined);
    await loaded;
    for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'smb://share/x']) {
      assert.equal(fake(win).webContents.navigateFromPage(url), false);
    }
    assert.deepEqual(record.opened, []);
  });

  it('cancels a main-frame redirect away from the origin but leaves sub-frames alone', async () => {
    const { windows, record } = harness();
    const { win, loaded } = windows.createWindow(STUDIO, undefined);
    await loaded;
    const page = fake(win).webContents;
    let cancelled = false;
    page.emit('will-redirect', { url: 'https://evil.example/', isMainFrame: true, preventDefault: () => (cancelled = true) }, 'https://evil.example/', false, true);
    assert.equal(cancelled, true);
    let subFrameCancelled = false;
    page.emit('will-redirect', { url: 'https://cdn.example/', isMainFrame: false, preventDefault: () => (subFrameCancelled = true) }, 'https://cdn.example/', false, false);
    assert.equal(subFrameCancelled, false);
    const frame = page.mainFrame.addChild(`${STUDIO}/embed`);
    assert.equal(page.navigateFromPage('https://video.example/player', frame), true);
    assert.deepEqual(record.opened, ['https://evil.example/']);
  });

  it('cancels a redirect of the first load that leaves the origin, and lets one within the origin through', async () => {
    const redirectTo: Record<string, string> = { '/away': 'https://idp.example/login', '/home': `${STUDIO}/space/1` };
    const { windows, record } = harness({
      load: async (win, url) => {
        scriptPageLoads(fake(win).webContents, (asked) => ({ statuses: [302, 200], finalUrl: redirectTo[new URL(asked).pathname] }));
        await win.webContents.loadURL(url);
        return 'ready';
      },
    });
    const away = windows.createWindow(`${STUDIO}/away`, undefined);
    await assert.rejects(away.loaded, /^Error: ERR_FAILED \(-2\) loading 'https:\/\/studio\.example\/away'$/);
    assert.deepEqual(record.opened, ['https://idp.example/login']);
    const home = windows.createWindow(`${STUDIO}/home`, undefined);
    assert.equal(await home.loaded, 'ready');
    assert.equal(home.win.webContents.getURL(), `${STUDIO}/space/1`);
  });

  it('allows no main-frame navigation at all when the address has no origin', () => {
    const { windows } = harness();
    const { win } = windows.createWindow('about:blank', undefined);
    for (const url of ['about:blank?x', `${STUDIO}/`]) assert.equal(fake(win).webContents.navigateFromPage(url), false, url);
  });

  it('refuses child windows that are not sign-in pop-ups, opening web addresses in the system browser', () => {
    const { windows, record } = harness();
    const { win } = windows.createWindow(STUDIO, undefined);
    const page = fake(win).webContents;
    assert.equal(openChildWindow(page, { url: 'https://help.example/' }), null);
    assert.equal(openChildWindow(page, { url: 'file:///tmp/x.html' }), null);
    assert.deepEqual(record.opened, ['https://help.example/']);
  });

  function popupHarness() {
    const watched: Array<[BrowserWindow, string, BrowserWindow]> = [];
    const made = harness({
      dark: true,
      signInPopups: {
        ...signInPopupRules,
        watchPopup: (popup, details) => {
          watched.push([popup, details.frameName, details.opener]);
          signInPopupRules.watchPopup(popup, details);
        },
      },
    });
    return { ...made, watched };
  }

  const locked = (preferences: Record<string, unknown>) =>
    [preferences.sandbox, preferences.contextIsolation, preferences.nodeIntegration, preferences.nodeIntegrationInWorker, preferences.webviewTag];

  const sharedSessionPopups: Array<[string, string, string]> = [
    ['a provider page under a sign-in frame name', 'https://auth.provider.example/authorize', 'kez-model-oauth'],
    ['"about:blank" under the single sign-on name', 'about:blank', 'kez-sso-oauth'],
  ];
  for (const [name, url, frameName] of sharedSessionPopups) {
    it(`opens ${name} in the studio window's session, with every page setting locked and no bridge, watched for callbacks`, () => {
      const { windows, record, watched } = popupHarness();
      const { win } = windows.createWindow(STUDIO, 'persist:studio');
      const child = openChildWindow(fake(win).webContents, { url, frameName });
      assert.ok(child);
      const preferences = child.webContents.webPreferences;
      assert.equal(preferences.preload, undefined);
      assert.equal(preferences.additionalArguments, undefined);
      assert.deepEqual(locked(preferences), [true, true, false, false, false]);
      assert.equal(child.webContents.session, fake(win).webContents.session);
      assert.deepEqual([child.options.width, child.options.height, child.getBackgroundColor(), child.options.icon], [560, 720, '#121316', '/app/assets/icon.png']);
      assert.deepEqual(watched, [[child, frameName, win]]);
      assert.deepEqual(record.opened, []);
    });
  }

  it('opens an MCP sign-in as a window of its own in the MCP partition, which catches its callback and goes with its opener', async () => {
    const { windows, watched } = popupHarness();
    const { win } = windows.createWindow(`${STUDIO}/space/1`, 'persist:studio');
    const before = FakeBrowserWindow.getAllWindows().length;
    const answer = fake(win).webContents.requestWindowOpen({ url: 'https://mcp.provider.example/authorize?x=1', frameName: 'kez-mcp-signin:linear' });
    assert.deepEqual(answer, { action: 'deny' }, 'the shell would put a window.open child in the opener\'s session');
    const popup = FakeBrowserWindow.getAllWindows()[before];
    assert.ok(popup);
    assert.equal(popup.webContents.session?.partition, mcpOAuthPartition(STUDIO, 'linear'));
    assert.equal(popup.webContents.webPreferences.preload, undefined);
    assert.deepEqual(locked(popup.webContents.webPreferences), [true, true, false, false, false]);
    assert.equal(popup.webContents.getURL(), 'https://mcp.provider.example/authorize?x=1');
    assert.deepEqual(watched, [[popup as unknown as BrowserWindow, 'kez-mcp-signin:linear', win]]);

    assert.equal(popup.webContents.navigateFromPage(`${STUDIO}/mcp/oauth/callback?code=c1&state=s1`), false);
    assert.equal(popup.isDestroyed(), true);
    assert.deepEqual(fake(win).webContents.sentMessages, [
      { channel: 'desktop.mcpBrowser.callback', args: [{ serverId: 'linear', code: 'c1', state: 's1' }] },
    ]);

    fake(win).webContents.requestWindowOpen({ url: 'https://mcp.provider.example/authorize', frameName: 'kez-mcp-signin:linear' });
    const second = FakeBrowserWindow.getAllWindows().at(-1);
    assert.ok(second && second !== fake(win));
    win.destroy();
    assert.equal(second.isDestroyed(), true);
  });
});

describe('recovery, pairing, menus and gestures', () => {
  beforeEach(() => FakeBrowserWindow.reset());

  it("reloads the page after its process dies once the load has settled, and not before", async () => {
    let finish!: (state: AppPageState) => void;
    const { windows, clock } = harness({ load: () => new Promise((resolve) => (finish = resolve)) });
    const { win, loaded } = windows.createWindow(STUDIO, undefined);
    const page = fake(win).webContents;
    let reloads = 0;
    page.on('did-start-loading', () => (reloads += 1));
    page.crash();
    await clock.advance(2000);
    assert.equal(reloads, 0, 'a loss during the load is the load\'s failure, not the recovery\'s');
    finish('pending');
    assert.equal(await loaded, 'pending');
    page.crash();
    await clock.advance(1000);
    assert.equal(reloads, 1);
  });

  it('installs no recovery after a failed load', async () => {
    const failure = new Error('Page failed to load.');
    const { windows, clock, record } = harness({ load: async () => Promise.reject(failure) });
    const { win, loaded } = windows.createWindow(STUDIO, undefined);
    await assert.rejects(loaded, failure);
    assert.ok(record.marks.includes('zq:main:load-url-rejected'));
    let reloads = 0;
    fake(win).webContents.on('did-start-loading', () => (reloads += 1));
    fake(win).webContents.crash();
    await clock.advance(2000);
    assert.equal(reloads, 0);
  });

  it('asks the device access to pair after each navigation of the current window only', async () => {
    const { windows, record } = harness();
    const first = windows.createWindow(STUDIO, undefined);
    await first.loaded;
    fake(first.win).webContents.emit('did-navigate-in-page', {}, `${STUDIO}/#x`, true);
    fake(first.win).webContents.emit('did-navigate-in-page', {}, `${STUDIO}/frame#x`, false);
    assert.equal(record.pairs, 2, 'the load and the in-page navigation of the main frame');
    await windows.createWindow(STUDIO, undefined).loaded;
    const afterSecond = record.pairs;
    fake(first.win).webContents.navigateFromPage(`${STUDIO}/other`);
    assert.equal(record.pairs, afterSecond, 'a replaced window no longer pairs');
  });

  it('pops the edit menu up at the clicked spot', () => {
    const { windows, record } = harness();
    const { win } = windows.createWindow(STUDIO, undefined);
    fake(win).webContents.emit('context-menu', {}, {
      x: 12, y: 34, linkURL: 'https://example.com/', isEditable: false, selectionText: '',
      editFlags: { canCut: false, canCopy: false, canPaste: false, canSelectAll: true },
    });
    assert.deepEqual(record.menus, [{ labels: ['Copy Link Address', undefined, 'Select All'], x: 12, y: 34 }]);
  });

  it('goes back and forward by gesture within the origin only', async () => {
    const { windows } = harness();
    const { win, loaded } = windows.createWindow(`${STUDIO}/a`, undefined);
    await loaded;
    const page = fake(win).webContents;
    page.navigateFromPage(`${STUDIO}/b`);
    fake(win).emit('swipe', {}, 'left');
    assert.equal(page.getURL(), `${STUDIO}/a`);
    fake(win).emit('app-command', {}, 'browser-forward');
    assert.equal(page.getURL(), `${STUDIO}/b`);
    fake(win).emit('app-command', {}, 'browser-refresh');
    assert.equal(page.navigationHistory.getActiveIndex(), 1);
  });
});

describe('closing and the warm window', () => {
  beforeEach(() => FakeBrowserWindow.reset());

  it('hides instead of closing, and on macOS destroys the still hidden window after the warm-window time', async () => {
    const { windows, state, clock } = harness({ platform: 'darwin', ttlMs: 60_000 });
    const { win } = windows.createWindow(STUDIO, undefined);
    win.close();
    assert.deepEqual([win.isDestroyed(), win.isVisible(), state.mainWindow === win], [false, false, true]);
    await clock.advance(59_999);
    assert.equal(win.isDestroyed(), false);
    await clock.advance(1);
    assert.equal(win.isDestroyed(), true);
    assert.equal(state.mainWindow, undefined);
    assert.equal(state.warmWindowTimer, undefined);
  });

  it('keeps a warm window that was shown again before its time', async () => {
    const { windows, clock } = harness({ platform: 'darwin', ttlMs: 0 });
    const { win } = windows.createWindow(STUDIO, undefined);
    win.close();
    win.show();
    await clock.advance(10);
    assert.equal(win.isDestroyed(), false);
  });

  it('keeps the hidden window until quitting on Windows and Linux', async () => {
    for (const platform of ['win32', 'linux'] as const) {
      const { windows, clock, state } = harness({ platform });
      const { win } = windows.createWindow(STUDIO, undefined);
      win.close();
      await clock.advance(10 * 900_000);
      assert.deepEqual([win.isDestroyed(), state.warmWindowTimer], [false, undefined], platform);
    }
  });

  const destroying: Array<[string, Options, boolean]> = [
    ['while quitting', {}, true],
    ['with closeToTray off', { closeToTray: false }, false],
    ['with the warm window turned off', { warmDisabled: true }, false],
  ];
  for (const [name, options, quitting] of destroying) {
    it(`closes for real ${name} and clears the current window`, () => {
      const { windows, state, record } = harness({ platform: 'darwin', ...options });
      const { win } = windows.createWindow(STUDIO, undefined);
      state.quitting = quitting;
      win.close();
      assert.equal(win.isDestroyed(), true);
      assert.equal(state.mainWindow, undefined);
      assert.equal(record.savedBounds.length, 1, 'the bounds are saved on the close request');
    });
  }

  it('leaves a newer current window in place when an older one closes', () => {
    const { windows, state } = harness({ closeToTray: false });
    const older = windows.createWindow(STUDIO, undefined).win;
    const newer = windows.createWindow(STUDIO, undefined).win;
    older.close();
    assert.equal(state.mainWindow, newer);
  });
});

describe('update checks and the server origin', () => {
  beforeEach(() => FakeBrowserWindow.reset());

  it('schedules one background check 8 s after the first window of the run, then every 30 minutes', async () => {
    const { windows, clock, record, state } = harness();
    const start = clock.now();
    windows.createWindow(STUDIO, undefined);
    windows.createWindow(STUDIO, undefined);
    assert.equal(state.launchUpdateCheckScheduled, true);
    await clock.advance(8000);
    assert.deepEqual(record.checks, [[false, start + 8000]]);
    await clock.advance(1_800_000 - 8000);
    assert.deepEqual(record.checks.map(([, at]) => at - start), [8000, 1_800_000]);
    await clock.advance(1_800_000);
    assert.equal(record.checks.length, 3);
  });

  it('names the remote server the current window shows', () => {
    const { windows, state } = harness();
    assert.equal(windows.remoteServerOrigin(), undefined);
    const { win } = windows.createWindow(`${STUDIO}/space/1`, undefined);
    assert.equal(windows.remoteServerOrigin(), STUDIO);
    state.currentSetup = { mode: 'new' };
    assert.equal(windows.remoteServerOrigin(), undefined);
    state.currentSetup = { mode: 'existing' };
    win.destroy();
    assert.equal(windows.remoteServerOrigin(), undefined);
    windows.createWindow('about:blank', undefined);
    assert.equal(windows.remoteServerOrigin(), undefined);
  });
});

