// The agent dock over the shell stand-in: its geometry, its settings file,
// the window's life with the studio window's target, the blur grace, opening
// a bot in the studio window and its share of the global-shortcut registry.
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, it } from 'node:test';
import type { BrowserWindow, BrowserWindowConstructorOptions } from 'electron';
import type { IpcHandler } from '../../../src/main/ipc/ipc-registry';
import { readPrivateFile } from '../../../src/main/setup/private-files';
import { clampOffsetYPercent, parseDockConfig } from '../../../src/main/windows/agent-dock-config';
import { applyWindowBounds, createAgentDock, dockGeometry, type AgentDockOptions, type WorkArea } from '../../../src/main/windows/agent-dock';
import { createAgentDockTargets } from '../../../src/main/windows/capture-tools-service';
import { FakeBrowserWindow } from '../../shell/browser-window';
import { globalShortcut, pressShortcut, registeredShortcuts, resetGlobalShortcuts } from '../../shell/global-shortcut';
import type { FakeSession } from '../../shell/session';
import { scratchFolder } from '../../support/scratch-folder';

const scratch = scratchFolder('varnel-agent-dock-');
let folders = 0;

async function userData(content?: string): Promise<string> {
  const dir = path.join(scratch(), `user-${(folders += 1)}`);
  if (content !== undefined) {
    await fs.mkdir(dir, { recursive: true });
    await fs.writeFile(path.join(dir, 'agent-dock.json'), content);
  }
  return dir;
}

const WORK_AREA: WorkArea = { x: 0, y: 25, width: 1440, height: 875 };

function harness(overrides: Partial<AgentDockOptions> = {}) {
  const handlers = new Map<string, IpcHandler>();
  const state = { dockWindow: undefined as BrowserWindow | undefined, mainWindow: undefined as BrowserWindow | undefined };
  const windowTargets = new WeakMap<BrowserWindow, string>();
  const dockTargets = createAgentDockTargets();
  const made: FakeBrowserWindow[] = [];
  const record = { reports: [] as Array<[unknown, string]>, outside: [] as string[] };
  const clock = { now: 10_000 };
  const options: AgentDockOptions = {
    state,
    windowTargets,
    dockTargets,
    createWindow: (windowOptions: BrowserWindowConstructorOptions) => {
      const win = new FakeBrowserWindow(windowOptions as ConstructorParameters<typeof FakeBrowserWindow>[0]);
      made.push(win);
      return win as unknown as BrowserWindow;
    },
    preload: () => '/app/dist/preload/app-bridge.cjs',
    primaryWorkArea: () => WORK_AREA,
    shortcuts: globalShortcut,
    files: {
      read: (file) => readPrivateFile(file, 65536),
      write: (file, text) => fs.writeFile(file, text, 'utf8'),
      makeFolder: async (folder) => {
        await fs.mkdir(folder, { recursive: true });
      },
    },
    handleIpc: (channel, handler) => handlers.set(channel, handler),
    report: (error, operation) => record.reports.push([error, operation]),
    openOutside: (url) => record.outside.push(url),
    now: () => clock.now,
    ...overrides,
  };
  const dock = createAgentDock(options);
  const call = async (channel: string, ...args: unknown[]): Promise<unknown> =>
    (handlers.get(channel) as (event: unknown, ...rest: unknown[]) => unknown)({}, ...args);
  const dockWindow = (): FakeBrowserWindow | undefined => state.dockWindow as unknown as FakeBrowserWindow | undefined;
  return { dock, call, state, windowTargets, dockTargets, made, record, clock, dockWindow };
}

describe('the dock geometry', () => {
  const cases: Array<[string, WorkArea, { side: 'left' | 'right'; offsetYPercent: number }, boolean, { x: number; y: number; width: number; height: number }]> = [
    ['a tall work area caps the height at 700', { x: 0, y: 0, width: 1920, height: 1000 }, { side: 'right', offsetYPercent: 50 }, false, { x: 1860, y: 150, width: 60, height: 700 }],
    ['a work area 600 high gets 520', { x: 0, y: 0, width: 1280, height: 600 }, { side: 'right', offsetYPercent: 50 }, true, { x: 808, y: 40, width: 472, height: 520 }],
    ['a work area 500 high gets 484', { x: 0, y: 0, width: 1280, height: 500 }, { side: 'left', offsetYPercent: 50 }, false, { x: 0, y: 8, width: 60, height: 484 }],
    ['offset 86 stays 8 points above the bottom', { x: 0, y: 0, width: 1920, height: 1000 }, { side: 'right', offsetYPercent: 86 }, false, { x: 1860, y: 292, width: 60, height: 700 }],
    ['offset 14 stays 8 points below the top', { x: 0, y: 0, width: 1920, height: 1000 }, { side: 'left', offsetYPercent: 14 }, true, { x: 0, y: 8, width: 472, height: 700 }],
    ['a work area below a menu bar and beside another display', { x: 1440, y: 25, width: 1440, height: 875 }, { side: 'right', offsetYPercent: 50 }, true, { x: 2408, y: 131, width: 472, height: 665 }],
  ];
  for (const [name, area, config, expanded, expected] of cases) {
    it(name, () => assert.deepEqual(dockGeometry(area, config, expanded), expected));
  }

  it('clamps the offset to a whole number from 14 to 86, else the fallback', () => {
    const cases: Array<[unknown, number | undefined, number]> = [[3.6, undefined, 14], [99, undefined, 86], [50.5, undefined, 51], ['40', undefined, 50], [Number.NaN, 30, 30], [Infinity, undefined, 50]];
    for (const [value, fallback, expected] of cases) assert.equal(clampOffsetYPercent(value, fallback), expected, String(value));
  });

  it('makes a window resizable only for the moment it is given new bounds, without animation', () => {
    const win = new FakeBrowserWindow({ resizable: false, show: false });
    applyWindowBounds(win as unknown as BrowserWindow, { x: 5, y: 6, width: 60, height: 520 });
    assert.deepEqual(win.resizableChanges, [true, false]);
    assert.deepEqual(win.boundsAnimated, [false]);
    assert.deepEqual(win.getBounds(), { x: 5, y: 6, width: 60, height: 520 });
    win.destroy();
  });
});

describe('the dock settings', () => {
  beforeEach(() => resetGlobalShortcuts());

  const files: Array<[string, string | undefined, Record<string, unknown>]> = [
    ['a missing file', undefined, {}],
    ['text that is not JSON', '{enabled', {}],
    ['a list', '[true]', {}],
    ['an offset of 3.6', '{"offsetYPercent":3.6}', { offsetYPercent: 14 }],
    ['an offset of 99', '{"offsetYPercent":99}', { offsetYPercent: 86 }],
    ['an offset that is a text', '{"offsetYPercent":"30","side":"left"}', { side: 'left' }],
    ['fields of the wrong kind', '{"enabled":"yes","side":"top","trigger":1,"autoHideOnBlur":null,"shortcut":["Alt+D"]}', {}],
    ['a shortcut with blanks, and the empty one', '{"shortcut":"  Alt+Shift+K ","trigger":"hover","autoHideOnBlur":false}', { shortcut: 'Alt+Shift+K', trigger: 'hover', autoHideOnBlur: false }],
  ];
  for (const [name, text, changed] of files) {
    it(`reads ${name} leniently`, () =>
      assert.deepEqual(parseDockConfig(text), { enabled: false, side: 'right', trigger: 'click', autoHideOnBlur: true, shortcut: 'Alt+D', offsetYPercent: 50, ...changed }));
  }

  it('keeps the current side for "top", stores the trigger without acting on it, and writes the whole record', async () => {
    const dir = await userData('{"enabled":false,"offsetYPercent":30}');
    const { dock, call, made } = harness();
    await dock.startAgentDock(dir);
    assert.deepEqual(await call('desktop.agentDock.set', { side: 'top' }), { enabled: false, side: 'right', trigger: 'click', autoHideOnBlur: true, shortcut: 'Alt+D', offsetYPercent: 30 });
    assert.deepEqual(await call('desktop.agentDock.set', { trigger: 'hover', offsetYPercent: 'high' }), { enabled: false, side: 'right', trigger: 'hover', autoHideOnBlur: true, shortcut: 'Alt+D', offsetYPercent: 30 });
    assert.deepEqual(await call('desktop.agentDock.set', 'not a record'), await call('desktop.agentDock.get'));
    assert.equal(
      await fs.readFile(path.join(dir, 'agent-dock.json'), 'utf8'),
      '{\n  "enabled": false,\n  "side": "right",\n  "trigger": "hover",\n  "autoHideOnBlur": true,\n  "shortcut": "Alt+D",\n  "offsetYPercent": 30\n}',
    );
    assert.equal(made.length, 0);
  });

  it('reports a failed write as an IPC failure and keeps the new settings for the run', async () => {
    const dir = await userData();
    const { dock, call, record } = harness({
      files: { read: async () => null, write: async () => Promise.reject(new Error('disk full')), makeFolder: async () => undefined },
    });
    await dock.startAgentDock(dir);
    assert.deepEqual(await call('desktop.agentDock.set', { side: 'left' }), { enabled: false, side: 'left', trigger: 'click', autoHideOnBlur: true, shortcut: 'Alt+D', offsetYPercent: 50 });
    assert.equal(record.reports.length, 1);
    assert.equal(record.reports[0][1], 'desktop.ipc');
    assert.equal(((await call('desktop.agentDock.get')) as { side: string }).side, 'left');
  });
});

describe('the dock window', () => {
  beforeEach(() => resetGlobalShortcuts());

  it('waits for a target, then opens hidden in the studio session and shows its page without taking the focus', async () => {
    const { dock, call, dockTargets, dockWindow, windowTargets } = harness();
    await dock.startAgentDock(await userData('{"enabled":true}'));
    assert.equal(dockWindow(), undefined);
    assert.equal(await call('desktop.agentDock.setExpanded', true), false, 'no window without a target');
    dockTargets.syncAgentDockTarget('https://studio.example/app/home', 'persist:studio');
    const win = dockWindow();
    assert.ok(win);
    assert.deepEqual(
      [win.options.frame, win.options.transparent, win.options.backgroundColor, win.options.roundedCorners, win.options.resizable, win.options.movable, win.options.skipTaskbar, win.options.hasShadow, win.options.show],
      [false, true, '#00000000', false, false, false, true, false, false],
    );
    const preferences = win.options.webPreferences ?? {};
    assert.deepEqual([preferences.sandbox, preferences.contextIsolation, preferences.nodeIntegration, preferences.preload, preferences.additionalArguments], [true, true, false, '/app/dist/preload/app-bridge.cjs', undefined]);
    assert.equal((win.webContents.session as FakeSession).partition, 'persist:studio');
    assert.deepEqual([win.isAlwaysOnTop(), win.alwaysOnTopLevel, win.isVisibleOnAllWorkspaces(), win.workspaceVisibility.visibleOnFullScreen], [true, 'floating', true, true]);
    assert.equal(windowTargets.get(win as unknown as BrowserWindow), 'https://studio.example/app/dock?desktop=1');
    assert.equal(win.webContents.getURL(), 'https://studio.example/app/dock?desktop=1');
    assert.deepEqual(win.getBounds(), { x: 1380, y: 131, width: 60, height: 665 });
    assert.equal(win.isVisible(), true, 'shown once its page is ready');
    assert.equal(win.isFocused(), false);
  });

  it('expands towards the screen and takes the focus; collapses on a blur more than 220 ms after expanding', async () => {
    const { dock, call, dockTargets, dockWindow, clock } = harness();
    dockTargets.syncAgentDockTarget('https://studio.example', undefined);
    await dock.startAgentDock(await userData('{"enabled":true,"side":"right"}'));
    const win = dockWindow();
    assert.ok(win);
    assert.equal(await call('desktop.agentDock.setExpanded', 1), true);
    assert.deepEqual([win.getBounds().x, win.getBounds().width, win.isFocused()], [968, 472, true]);
    clock.now += 100;
    win.blur();
    assert.equal(dock.isExpanded(), true, 'within the grace');
    clock.now += 200;
    win.blur();
    assert.equal(dock.isExpanded(), false);
    assert.deepEqual([win.getBounds().x, win.getBounds().width], [1380, 60]);

    await call('desktop.agentDock.set', { autoHideOnBlur: false });
    await call('desktop.agentDock.setExpanded', true);
    clock.now += 1000;
    win.blur();
    assert.equal(dock.isExpanded(), true);
    assert.equal(await call('desktop.agentDock.setExpanded', 0), true);
    assert.equal(dock.isExpanded(), false);
  });

  it('moves at once for a new side or offset, and closes and unregisters its shortcut when disabled', async () => {
    const { dock, call, dockTargets, dockWindow } = harness();
    dockTargets.syncAgentDockTarget('https://studio.example', undefined);
    await dock.startAgentDock(await userData('{"enabled":true}'));
    const win = dockWindow();
    assert.ok(win);
    assert.deepEqual(registeredShortcuts(), ['Alt+D']);
    await call('desktop.agentDock.set', { side: 'left', offsetYPercent: 14 });
    assert.deepEqual(win.getBounds(), { x: 0, y: 33, width: 60, height: 665 });
    const answer = await call('desktop.agentDock.set', { enabled: false });
    assert.deepEqual(answer, { enabled: false, side: 'left', trigger: 'click', autoHideOnBlur: true, shortcut: 'Alt+D', offsetYPercent: 14 });
    assert.equal(win.isDestroyed(), true);
    assert.equal(dockWindow(), undefined);
    assert.deepEqual(registeredShortcuts(), []);
    assert.equal(await call('desktop.agentDock.setExpanded', true), false);
  });

  it('loads the new server in the same window for the same session, and is made again for another session', async () => {
    const { dock, dockTargets, dockWindow, windowTargets, made } = harness();
    await dock.startAgentDock(await userData('{"enabled":true}'));
    dockTargets.syncAgentDockTarget('https://one.example', 'persist:one');
    const first = dockWindow();
    assert.ok(first);
    dock.setDockExpanded(true);
    dockTargets.syncAgentDockTarget('https://two.example/x', 'persist:one');
    assert.equal(dockWindow(), first);
    assert.equal(first.webContents.getURL(), 'https://two.example/app/dock?desktop=1');
    assert.equal(dock.isExpanded(), true, 'the same state');

    dockTargets.syncAgentDockTarget('https://three.example', 'persist:three');
    const second = dockWindow();
    assert.ok(second && second !== first);
    assert.equal(first.isDestroyed(), true);
    assert.equal((second.webContents.session as FakeSession).partition, 'persist:three');
    assert.equal(windowTargets.get(second as unknown as BrowserWindow), 'https://three.example/app/dock?desktop=1');
    assert.equal(dock.isExpanded(), false);
    assert.equal(second.getBounds().width, 60);

    dockTargets.syncAgentDockTarget('not an address', 'persist:three');
    assert.equal(dockWindow(), second, 'an address that does not parse re-points nothing');
    assert.equal(made.length, 2);
  });

  it('forgets a window that closes, and the shortcut makes it again expanded', async () => {
    const { dock, dockTargets, dockWindow } = harness();
    dockTargets.syncAgentDockTarget('https://studio.example', undefined);
    await dock.startAgentDock(await userData('{"enabled":true,"shortcut":" Alt+Shift+D "}'));
    const first = dockWindow();
    dock.setDockExpanded(true);
    first?.close();
    assert.equal(dockWindow(), undefined);
    assert.equal(dock.isExpanded(), false);
    assert.equal(pressShortcut('Alt+Shift+D'), true);
    const second = dockWindow();
    assert.ok(second && second !== first);
    assert.equal(dock.isExpanded(), true);
    assert.equal(second.getBounds().width, 472);
    pressShortcut('Alt+Shift+D');
    assert.equal(dock.isExpanded(), false);
  });

  it('keeps its page on the dock server: other addresses and new windows go to the system browser', async () => {
    const { dock, dockTargets, dockWindow, record } = harness();
    dockTargets.syncAgentDockTarget('https://studio.example', undefined);
    await dock.startAgentDock(await userData('{"enabled":true}'));
    const page = dockWindow()?.webContents;
    assert.ok(page);
    assert.equal(page.navigateFromPage('https://studio.example/app/dock?desktop=1&tab=2'), true);
    assert.equal(page.navigateFromPage('https://elsewhere.example/'), false);
    assert.deepEqual(page.requestWindowOpen({ url: 'https://docs.example/' }), { action: 'deny' });
    assert.deepEqual(record.outside, ['https://elsewhere.example/', 'https://docs.example/']);
  });
});

describe('opening a bot from the dock', () => {
  beforeEach(() => resetGlobalShortcuts());

  it("loads a bot's page in the studio window for a plain id, only brings it forward for another, and collapses the dock", async () => {
    const { dock, call, dockTargets, state } = harness();
    await dock.startAgentDock(await userData('{"enabled":true}'));
    assert.equal(await call('desktop.agentDock.openInMain', 'bot_1'), false, 'no studio window');
    const main = new FakeBrowserWindow({ show: false });
    await main.loadURL('https://studio.example/app/home');
    state.mainWindow = main as unknown as BrowserWindow;
    dockTargets.syncAgentDockTarget('https://studio.example/app/home', undefined);
    main.minimize();
    dock.setDockExpanded(true);
    assert.equal(await call('desktop.agentDock.openInMain', 'Bot_1-a'), true);
    assert.deepEqual([main.isMinimized(), main.isVisible(), main.isFocused()], [false, true, true]);
    assert.equal(main.webContents.getURL(), 'https://studio.example/app/Bot_1-a');
    assert.equal(dock.isExpanded(), false);

    for (const other of ['../settings', 'bot/1', 'bót', '', 7, undefined]) {
      dock.setDockExpanded(true);
      assert.equal(await call('desktop.agentDock.openInMain', other), true, String(other));
      assert.equal(main.webContents.getURL(), 'https://studio.example/app/Bot_1-a', String(other));
      assert.equal(dock.isExpanded(), false);
    }
    main.destroy();
    assert.equal(await call('desktop.agentDock.openInMain', 'bot_1'), false);
  });
});

describe('the dock shortcut', () => {
  beforeEach(() => resetGlobalShortcuts());

  it('unregisters only its own accelerator, and is silent about one it cannot have', async () => {
    const { dock, call, dockTargets } = harness();
    dockTargets.syncAgentDockTarget('https://studio.example', undefined);
    let shown = 0;
    globalShortcut.register('Alt+V', () => (shown += 1));
    await dock.startAgentDock(await userData('{"enabled":true}'));
    assert.deepEqual(registeredShortcuts(), ['Alt+V', 'Alt+D']);
    await call('desktop.agentDock.set', { shortcut: 'Alt+K' });
    assert.deepEqual(registeredShortcuts(), ['Alt+V', 'Alt+K']);
    const taken = await call('desktop.agentDock.set', { shortcut: 'Alt+V' });
    assert.equal((taken as { shortcut: string }).shortcut, 'Alt+V', 'the setting keeps its text');
    assert.equal(dock.registeredShortcut(), '');
    assert.deepEqual(registeredShortcuts(), ['Alt+V']);
    pressShortcut('Alt+V');
    assert.equal(shown, 1, 'the other feature keeps its shortcut');
    await call('desktop.agentDock.set', { shortcut: 'Hyper+Nope' });
    assert.equal(dock.registeredShortcut(), '');
    await call('desktop.agentDock.set', { shortcut: '' });
    await call('desktop.agentDock.set', { shortcut: 'Alt+J' });
    assert.deepEqual(registeredShortcuts(), ['Alt+V', 'Alt+J']);
    await call('desktop.agentDock.set', { enabled: false });
    assert.deepEqual(registeredShortcuts(), ['Alt+V']);
  });

  it('is refused silently when another application holds it', async () => {
    resetGlobalShortcuts(['Alt+D']);
    const { dock } = harness();
    await dock.startAgentDock(await userData('{"enabled":true}'));
    assert.equal(dock.registeredShortcut(), '');
    assert.equal(dock.config().shortcut, 'Alt+D');
  });
});
