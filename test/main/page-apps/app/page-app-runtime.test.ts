import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { BrowserWindow, Menu, nativeTheme } from 'electron';
import { session } from '../../../shell/session';
import { app } from '../../../shell/app';
import { ipcMain } from '../../../shell/ipc';
import { Notification } from '../../../shell/notification';
import { answerMessageBoxes, errorBoxes, messageBoxCalls, resetDialog } from '../../../shell/dialog';
import { invokeFrom } from '../../../shell/ipc';
import { openedExternally, resetShell } from '../../../shell/shell';
import { privilegedSchemes } from '../../../shell/protocol';
import type { FakeBrowserWindow } from '../../../shell/browser-window';
import type { FakeMenu } from '../../../shell/menu';
import { desktop } from '../../../../src/main/desktop-state';
import { createIpcRegistry } from '../../../../src/main/ipc/ipc-registry';
import { fromPageAppShell } from '../../../../src/main/page-apps/page-app-shell';
import { runPageAppProcess, type StartedPageApp } from '../../../../src/main/page-apps/app/page-app-runtime';
import { startPageAppRuntime } from '../../../../src/main/page-app';
import { pageDetail, startPageAppServer, TEST_TOKEN, type PageAppServer } from '../../../support/page-app-server';
import { captureWarnings } from '../../../support/warnings';

captureWarnings();

interface Fixture {
  root: string;
  appData: string;
  dataDir: string;
  xdg: string;
  appPath: string;
  server: PageAppServer;
  start(extra?: { argv?: string[]; platform?: NodeJS.Platform; resourcesPath?: string }): ReturnType<typeof runPageAppProcess>;
  ready(running: Awaited<ReturnType<typeof runPageAppProcess>>): Promise<StartedPageApp>;
}

async function setup(t: TestContext, options: { token?: boolean; appId?: string } = {}): Promise<Fixture> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'page-app-runtime-'));
  const server = await startPageAppServer();
  server.view = { appId: 'app-1', page: pageDetail({ botId: 'bot/1', id: 'page 1' }), approved: [] };
  const appData = path.join(root, 'appData');
  const dataDir = path.join(appData, 'Varnel Apps', 'app-1');
  const xdg = path.join(root, 'xdg');
  const appPath = path.join(root, 'app');
  await mkdir(dataDir, { recursive: true });
  await mkdir(path.join(xdg, 'applications'), { recursive: true });
  await writeFile(path.join(xdg, 'applications', 'kez-page-app-app-1.desktop'), '[Desktop Entry]\n');
  const shellDir = path.join(appPath, 'dist', 'pages', 'page-app-shell');
  await mkdir(shellDir, { recursive: true });
  await writeFile(path.join(shellDir, 'page-app-shell.html'), '<!doctype html><title></title>');
  await writeFile(path.join(shellDir, 'page-app-shell.css'), 'html{}');
  await writeFile(path.join(shellDir, 'page.js'), 'void 0;');
  await writeFile(
    path.join(dataDir, 'page-app.json'),
    `${JSON.stringify({ appId: options.appId ?? 'app-1', pageId: 'page-1', title: 'Trip planner', server: server.origin })}\n`,
  );
  if (options.token !== false) await writeFile(path.join(dataDir, 'token'), TEST_TOKEN);
  app.setPath('appData', appData);
  app.setPath('home', path.join(root, 'home'));
  app.unready();
  ipcMain.reset();
  resetDialog();
  resetShell();
  Notification.reset();
  app.exitCodes.length = 0;
  app.lockAvailable = true;
  const registry = createIpcRegistry({
    ipcMain: ipcMain as unknown as Parameters<typeof createIpcRegistry>[0]['ipcMain'],
    state: desktop,
    targets: { main: () => undefined, dock: () => undefined, replaced: () => undefined },
    fromPageAppShell,
    report: () => undefined,
    now: () => 0,
    setupPageUrl: () => undefined,
  });
  const started: StartedPageApp[] = [];
  t.after(async () => {
    for (const running of started) {
      running.controller.stop();
      if (!running.window.isDestroyed()) running.window.destroy();
    }
    session.defaultSession.protocol.unhandle('kez-page-app');
    app.removeAllListeners();
    nativeTheme.removeAllListeners();
    desktop.pageAppWindow = undefined;
    await server.close();
    await rm(root, { recursive: true, force: true });
  });
  return {
    root,
    appData,
    dataDir,
    xdg,
    appPath,
    server,
    start: (extra = {}) =>
      runPageAppProcess({
        argv: extra.argv ?? ['varnel', '--page-app=app-1'],
        platform: extra.platform ?? 'linux',
        resourcesPath: extra.resourcesPath ?? path.join(root, 'resources'),
        appPath,
        env: { XDG_DATA_HOME: xdg },
        home: path.join(root, 'home'),
        registry,
      }),
    async ready(running) {
      assert.ok(running, 'the process runs');
      app.becomeReady();
      const shown = await running.started;
      assert.ok(shown);
      started.push(shown);
      return shown;
    },
  };
}

const present = (file: string) => stat(file).then(() => true, () => false);

function menuLabels(menu: FakeMenu | null): unknown {
  return menu?.items.map((item) => [item.label, item.submenu?.items.map((inner) => inner.type === 'separator' ? '-' : inner.label)]);
}

describe('starting', () => {
  test('a launcher that outlived its app ends at once with exit code 0', async (t) => {
    const f = await setup(t);
    assert.equal(await f.start({ argv: ['varnel', '--page-app=gone'] }), undefined);
    assert.deepEqual(app.exitCodes, [0]);
    assert.equal(BrowserWindow.getAllWindows().length, 0);
  });

  test('a config of another app id, or no config in the resources, fails the start', async (t) => {
    const f = await setup(t, { appId: 'other' });
    await assert.rejects(f.start(), /^Error: This page app's config is not usable\.$/);
    await assert.rejects(f.start({ argv: ['varnel', '--page-app=bad id'] }), { code: 'ENOENT' });
    await mkdir(path.join(f.root, 'resources'), { recursive: true });
    await writeFile(path.join(f.root, 'resources', 'page-app.json'), '{"appId": 5}');
    await assert.rejects(f.start({ argv: ['varnel'], platform: 'darwin' }), /not usable/);
  });

  test('the entry shows a failed start and exits with code 1', async (t) => {
    await setup(t, { appId: 'other' });
    const argv = process.argv;
    process.argv = [...argv, '--page-app=app-1'];
    try {
      await startPageAppRuntime();
    } finally {
      process.argv = argv;
    }
    assert.deepEqual(errorBoxes, [{ title: 'This page app could not start.', content: "This page app's config is not usable." }]);
    assert.deepEqual(app.exitCodes, [1]);
  });

  test('the app takes its title as name, its data folder as user data, its launcher identity and its scheme', async (t) => {
    const f = await setup(t);
    const running = await f.start();
    assert.equal(app.getName(), 'Trip planner');
    assert.equal(app.getPath('userData'), f.dataDir);
    assert.equal(app.desktopName, 'kez-page-app-app-1.desktop');
    assert.deepEqual(privilegedSchemes.at(-1), { scheme: 'kez-page-app', privileges: { standard: true, secure: true } });
    const started = await f.ready(running);
    assert.equal(desktop.pageAppWindow, started.window);
    assert.equal((started.window as unknown as FakeBrowserWindow).options.icon, path.join(f.dataDir, 'icon.png'));
  });

  test('a second start hands over: the running window is restored, shown and focused', async (t) => {
    const f = await setup(t);
    const started = await f.ready(await f.start());
    app.lockAvailable = false;
    app.unready();
    const quitsBefore = app.quitCalls;
    assert.equal(await f.start(), undefined, 'the second process quits without a window');
    assert.equal(app.quitCalls, quitsBefore + 1);
    assert.equal(BrowserWindow.getAllWindows().length, 1);
    started.window.minimize();
    started.window.blur();
    app.secondInstance();
    assert.equal(started.window.isMinimized(), false);
    assert.equal(started.window.isFocused(), true);
  });
});

describe('the window', () => {
  test('locked down: no new windows, no navigation but to frame documents, no permissions, no title changes', async (t) => {
    const f = await setup(t);
    const { window } = await f.ready(await f.start());
    const fake = window as unknown as FakeBrowserWindow;
    const page = fake.webContents;
    assert.equal(page.getURL(), 'kez-page-app://shell/page-app-shell.html');
    assert.equal(fake.options.show, false, 'created hidden');
    // The stand-in's window emits ready-to-show after the shell page's first load.
    assert.equal(fake.isVisible(), true, 'shown once ready');
    const preferences = fake.options.webPreferences as Record<string, unknown>;
    assert.equal(preferences.sandbox, true);
    assert.equal(preferences.contextIsolation, true);
    assert.equal(preferences.nodeIntegration, false);
    assert.equal(preferences.spellcheck, false);
    assert.equal(preferences.preload, path.join(f.appPath, 'dist', 'preload', 'page-app-shell.cjs'));
    assert.deepEqual(page.requestWindowOpen({ url: 'https://example.com' }), { action: 'deny' });
    assert.equal(page.navigateFromPage('https://example.com'), false);
    assert.equal(page.navigateFromPage('kez-page-app://frame/1'), false, 'never the main frame');
    const frame = page.mainFrame.addChild('kez-page-app://frame/1');
    assert.equal(page.navigateFromPage('kez-page-app://frame/7', frame), true);
    assert.equal(page.navigateFromPage('https://example.com/', frame), false);
    assert.equal(await session.defaultSession.requestPermission(page, 'notifications', {}), false);
    assert.equal(session.defaultSession.checkPermission(page, 'clipboard-read', 'kez-page-app://shell', {}), false);
    let prevented = false;
    page.emit('page-title-updated', { preventDefault: () => (prevented = true) }, 'Other');
    assert.equal(prevented, true);
    assert.equal(page.getWebRTCIPHandlingPolicy(), 'disable_non_proxied_udp', 'WebRTC sends nothing over UDP');
    const proxied = session.defaultSession as unknown as { proxyConfig: unknown; resolveProxy(url: string): Promise<string> };
    assert.deepEqual(proxied.proxyConfig, { mode: 'fixed_servers', proxyRules: 'http://127.0.0.1:0', proxyBypassRules: '<-loopback>' });
    assert.equal(await proxied.resolveProxy('https://turn.example.com:3478'), 'PROXY 127.0.0.1:0', 'and over TCP only to a proxy that leads nowhere');
  });

  test('bounds and keep-on-top come back from window.json; closing writes them', async (t) => {
    const f = await setup(t);
    await writeFile(path.join(f.dataDir, 'window.json'), JSON.stringify({ bounds: { x: 100, y: 874, width: 500, height: 400 }, onTop: true }));
    const { window } = await f.ready(await f.start());
    assert.deepEqual(window.getBounds(), { x: 100, y: 874, width: 500, height: 400 }, 'one pixel row inside the work area counts');
    assert.equal(window.isAlwaysOnTop(), true);
    window.setBounds({ x: 10, y: 40, width: 600, height: 420 });
    window.setAlwaysOnTop(false);
    window.close();
    while (!(await present(path.join(f.dataDir, 'window.json'))) || !(await readFile(path.join(f.dataDir, 'window.json'), 'utf8')).includes('600')) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    assert.equal(await readFile(path.join(f.dataDir, 'window.json'), 'utf8'), '{"bounds":{"x":10,"y":40,"width":600,"height":420},"onTop":false}');
  });

  for (const [why, saved] of [
    ['on a display that is gone', { bounds: { x: 3000, y: 100, width: 500, height: 400 }, onTop: 'true' }],
    ['touching the work area only at its edge', { bounds: { x: 100, y: 900, width: 500, height: 400 } }],
    ['with a size that is text', { bounds: { x: 0, y: 0, width: '500', height: 400 } }],
  ] as const) {
    test(`saved bounds ${why} give the default size`, async (t) => {
      const f = await setup(t);
      await writeFile(path.join(f.dataDir, 'window.json'), JSON.stringify(saved));
      const { window } = await f.ready(await f.start());
      const bounds = window.getBounds();
      assert.deepEqual([bounds.width, bounds.height], [1040, 760]);
      assert.equal(window.isAlwaysOnTop(), false, 'only the boolean true keeps a window on top');
    });
  }
});

describe('the shell and its channels', () => {
  test('shell files and the current frame are served under their policies; everything else is 404', async (t) => {
    const f = await setup(t);
    const started = await f.ready(await f.start());
    await f.server.waitFor('runtime', 1);
    while (!started.controller.frameDocument(1)) await new Promise((resolve) => setImmediate(resolve));
    const fetchFrom = (url: string) => session.defaultSession.fetch(url);
    const html = await fetchFrom('kez-page-app://shell/page-app-shell.html');
    assert.equal(html.headers.get('content-type'), 'text/html; charset=utf-8');
    assert.match(html.headers.get('content-security-policy') ?? '', /^default-src 'none'; script-src kez-page-app:\/\/shell;/);
    assert.equal((await fetchFrom('kez-page-app://shell/page-app-shell.js')).headers.get('content-type'), 'text/javascript; charset=utf-8');
    assert.equal((await fetchFrom('kez-page-app://shell/page-app-shell.css')).headers.get('content-type'), 'text/css; charset=utf-8');
    const frame = await fetchFrom('kez-page-app://frame/1');
    assert.equal(frame.status, 200);
    assert.match(frame.headers.get('content-security-policy') ?? '', /; sandbox allow-scripts$/);
    assert.equal(frame.headers.get('cache-control'), 'no-store');
    for (const url of [
      'kez-page-app://shell/page.js',
      'kez-page-app://shell/other.html',
      'kez-page-app://frame/2',
      'kez-page-app://frame/01',
      'kez-page-app://frame/+1',
      'kez-page-app://frame/1.0',
      'kez-page-app://frame/x',
      'kez-page-app://other/page-app-shell.html',
    ]) {
      const response = await fetchFrom(url);
      assert.equal(response.status, 404, url);
      assert.equal(await response.text(), '', url);
    }
  });

  test('the shell page gets the screen; a frame inside it is refused', async (t) => {
    const f = await setup(t);
    const started = await f.ready(await f.start());
    while (!started.controller.screen()) await new Promise((resolve) => setImmediate(resolve));
    const page = (started.window as unknown as FakeBrowserWindow).webContents;
    const screen = await invokeFrom(page, page.mainFrame, 'desktop.pageApp.ready');
    assert.equal((screen as { frame: string }).frame, 'kez-page-app://frame/1');
    assert.deepEqual(page.sentMessages.at(-1), { channel: 'desktop.pageApp.screen', args: [screen] });
    const child = page.mainFrame.addChild('kez-page-app://frame/1');
    assert.equal(await invokeFrom(page, child, 'desktop.pageApp.ready'), null);
    assert.equal(await invokeFrom(page, child, 'desktop.pageApp.message', { type: 'kez-page:state', values: { a: 1 } }, 'kez-page-app://frame/1'), null);
    assert.equal(f.server.count('state'), 0);
  });
});

describe('menus, removal and uninstall', () => {
  test('the Linux menu drops the macOS roles; Keep on Top, Reload and Open in Varnel act', async (t) => {
    const f = await setup(t);
    const started = await f.ready(await f.start());
    while (f.server.count('view') === 0 || !started.controller.view()) await new Promise((resolve) => setImmediate(resolve));
    const menu = Menu.getApplicationMenu() as unknown as FakeMenu;
    assert.deepEqual(menuLabels(menu), [
      ['Trip planner', ['About Trip planner', '-', 'Open in Varnel', 'Uninstall…', '-', 'Quit Trip planner']],
      ['Edit', ['Undo', 'Redo', '-', 'Cut', 'Copy', 'Paste', 'Select All']],
      ['View', ['Reload', '-', 'Actual Size', 'Zoom In', 'Zoom Out', '-', 'Toggle Full Screen']],
      ['Window', ['Keep on Top', '-', 'Minimize', 'Close Window']],
    ]);
    const open = menu.items[0].submenu!.items[2];
    assert.equal(open.enabled, true, 'the page has a bot');
    open.click();
    assert.deepEqual(openedExternally, ['varnel://app/bot%2F1?page=page%201']);
    const keep = menu.items[3].submenu!.items[0];
    keep.click();
    assert.equal(started.window.isAlwaysOnTop(), true);
    const runtimes = f.server.count('runtime');
    menu.items[2].submenu!.items[0].click();
    await f.server.waitFor('runtime', runtimes + 1);
  });

  test('without a token the removal notice shows once; Quit leaves everything and exits 0', async (t) => {
    const f = await setup(t, { token: false });
    const started = await f.ready(await f.start());
    while (app.exitCodes.length === 0) await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(messageBoxCalls.map((call) => [call.options.message, call.options.buttons]), [['Trip planner was removed.', ['Uninstall', 'Quit']]]);
    assert.equal(messageBoxCalls[0].window, started.window);
    assert.deepEqual(app.exitCodes, [0]);
    assert.equal(f.server.count('view'), 0, 'the controller was not started');
    await started.removalNotice();
    assert.equal(messageBoxCalls.length, 1, 'at most once per run');
    assert.ok(await present(path.join(f.xdg, 'applications', 'kez-page-app-app-1.desktop')));
    assert.ok(await present(f.dataDir));
  });

  test('a 401 shows the removal notice; its first button removes the launcher and the data folder', async (t) => {
    const f = await setup(t);
    f.server.behave('view', { status: 401 });
    answerMessageBoxes(0);
    await f.ready(await f.start());
    while (app.exitCodes.length === 0) await new Promise((resolve) => setImmediate(resolve));
    assert.equal(messageBoxCalls.length, 1);
    assert.equal(await present(path.join(f.xdg, 'applications', 'kez-page-app-app-1.desktop')), false);
    assert.equal(await present(f.dataDir), false);
    assert.deepEqual(app.exitCodes, [0]);
  });

  test('uninstall: Cancel keeps the app; Uninstall revokes, removes and exits; a failed revocation keeps the data', async (t) => {
    const f = await setup(t);
    const started = await f.ready(await f.start());
    answerMessageBoxes(1);
    await started.uninstall();
    assert.deepEqual(messageBoxCalls.map((call) => [call.options.message, call.options.type]), [['Uninstall Trip planner?', 'warning']]);
    assert.equal(f.server.count('revoke'), 0);
    f.server.behave('revoke', { status: 500 });
    answerMessageBoxes(0);
    await started.uninstall();
    assert.equal(f.server.count('revoke'), 1);
    assert.equal(await present(path.join(f.xdg, 'applications', 'kez-page-app-app-1.desktop')), false);
    assert.ok(await present(path.join(f.dataDir, 'token')), 'not revoked: the token stays for the main application');
    assert.deepEqual(app.exitCodes, [0]);
    answerMessageBoxes(0);
    await started.uninstall();
    assert.equal(await present(f.dataDir), false);
  });

  test('a consent dialog closed without a choice counts as Not Now; a granted notification shows and its click focuses', async (t) => {
    const f = await setup(t);
    f.server.view = { appId: 'app-1', page: pageDetail({ abilities: ['notify'] }), approved: [] };
    const started = await f.ready(await f.start());
    while (messageBoxCalls.length === 0) await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(messageBoxCalls[0].options.buttons, ['Allow', 'Not Now']);
    assert.equal(messageBoxCalls[0].options.cancelId, 1);
    assert.equal(f.server.count('abilities'), 0);
    (f.server.view as { approved: string[] }).approved = ['notify'];
    await started.controller.refresh(true);
    const screen = started.controller.screen() as { frame: string };
    await started.controller.message({ type: 'kez-page:notify', title: 'Done', body: 'All' }, screen.frame);
    assert.deepEqual(Notification.made.map((n) => [n.options.title, n.options.body, n.shown]), [['Done', 'All', true]]);
    started.window.blur();
    Notification.made[0].click();
    assert.equal(started.window.isFocused(), true);
  });
});
