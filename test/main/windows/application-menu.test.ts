import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import type { Menu } from 'electron';
import { desktopLocale, startDesktopLocale } from '../../../src/main/locale/i18n';
import type { StackState } from '../../../src/main/this-computer/stack/stack-state';
import type { UpdatePhase } from '../../../src/main/updates/update-service';
import {
  applicationMenuInstaller,
  createApplicationMenu,
  sendToAppWindow,
  type ApplicationMenuOptions,
} from '../../../src/main/windows/application-menu';
import { FakeBrowserWindow } from '../../shell/browser-window';
import { FakeMenu, type FakeMenuItem, resetMenus } from '../../shell/menu';

type Slots = ApplicationMenuOptions['state'];

interface Setup {
  platform?: NodeJS.Platform;
  mode?: 'new' | 'existing';
  remote?: string;
  bridgeServes?: boolean;
  updates?: { packaged: boolean; disabled: boolean };
  phase?: UpdatePhase | 'no controller';
  stackRunning?: boolean;
  stopResult?: Partial<StackState>;
  revoke?: () => unknown;
}

function harness(setup: Setup = {}) {
  const record = {
    revokes: 0,
    setupShown: [] as Array<string | null | undefined>,
    updateChecks: 0,
    quits: 0,
    stops: 0,
    activations: [] as boolean[],
    reports: [] as unknown[],
    builds: 0,
  };
  const state = {
    mainWindow: undefined,
    setupWindow: undefined,
    warmWindowTimer: undefined,
    currentSetup: setup.mode ? { mode: setup.mode, serverUrl: 'http://127.0.0.1:45173' } : undefined,
    hostComputer: setup.bridgeServes === undefined
      ? undefined
      : { isEnabled: () => setup.bridgeServes, activate: (flag: boolean) => record.activations.push(flag) },
    localStack: {
      managedStackRunning: () => setup.stackRunning ?? false,
      stop: async () => {
        record.stops += 1;
        return { phase: 'idle', message: null, ...setup.stopResult };
      },
    },
    desktopUpdater:
      setup.phase === 'no controller'
        ? new Proxy({}, { get: () => { throw new Error('not built yet'); } })
        : { state: () => ({ phase: setup.phase ?? 'idle' }) },
  } as unknown as Slots;
  const menu = createApplicationMenu({
    platform: setup.platform ?? 'darwin',
    appName: () => 'Varnel',
    english: () => desktopLocale() === 'en',
    state,
    remoteServerOrigin: () => setup.remote,
    updaterEnvironment: { version: '1.0.0', ...(setup.updates ?? { packaged: true, disabled: false }) },
    revokeLocalComputerAccess: setup.revoke ?? (() => (record.revokes += 1)),
    showSetupWindow: (message) => record.setupShown.push(message),
    changeServer: () => record.setupShown.push('for a change of server'),
    checkForUpdatesFromMenu: async () => {
      record.updateChecks += 1;
    },
    quit: () => (record.quits += 1),
    menu: {
      buildFromTemplate: (template) => {
        record.builds += 1;
        return FakeMenu.buildFromTemplate(template as never) as unknown as Menu;
      },
      setApplicationMenu: (built) => FakeMenu.setApplicationMenu(built as unknown as FakeMenu),
    },
    report: (error) => record.reports.push(error),
  });
  menu.installApplicationMenu();
  const built = (): FakeMenu => FakeMenu.getApplicationMenu() as FakeMenu;
  const top = (label: string): FakeMenuItem => {
    const found = built().items.find((item) => item.label === label);
    assert.ok(found, `no menu ${label}`);
    return found;
  };
  const items = (label: string) => top(label).submenu?.items ?? [];
  const labels = (label: string) => items(label).map((item) => (item.type === 'separator' ? '-' : item.label));
  const item = (menuLabel: string, label: string): FakeMenuItem => {
    const found = items(menuLabel).find((entry) => entry.label === label);
    assert.ok(found, `no item ${label} in ${menuLabel}`);
    return found;
  };
  return { menu, state, record, built, top, items, labels, item };
}

const setWindow = (state: Slots, slot: 'mainWindow' | 'setupWindow', win: FakeBrowserWindow | undefined) => {
  (state as Record<string, unknown>)[slot] = win;
};

describe('menu layouts', () => {
  beforeEach(() => {
    resetMenus();
    startDesktopLocale('en', 'en');
  });

  it('on macOS: the application menu with the desktop items, then File, Edit, View, Go, Window and Help', () => {
    const { built, labels, top } = harness({ mode: 'new', bridgeServes: true });
    assert.deepEqual(built().items.map((entry) => entry.label), ['Varnel', 'File', 'Edit', 'View', 'Go', 'Window', 'Help']);
    assert.deepEqual(labels('Varnel'), [
      'About Varnel', 'Settings…', 'Check for Updates…', '-',
      'Computer Access…', 'Revoke Local Computer Access', 'Change Varnel Server…', '-',
      'Hide Varnel', 'Hide Others', 'Show All', '-',
      'Quit Varnel', 'Quit and Stop Bots',
    ]);
    assert.deepEqual(labels('File'), ['New…', 'New Group Chat', '-', 'Connect Apps…']);
    assert.deepEqual(labels('Edit'), [
      'Undo', 'Redo', '-', 'Cut', 'Copy', 'Paste', 'Paste and Match Style', 'Delete', 'Select All', '-',
      'Find…', 'Search Bots…', '-', 'Speech',
    ]);
    assert.deepEqual(top('Edit').submenu?.items.at(-1)?.submenu?.items.map((entry) => entry.role), ['startSpeaking', 'stopSpeaking']);
    assert.deepEqual(labels('View'), ['Toggle Sidebar', 'Chat Details', '-', 'Actual Size', 'Zoom In', 'Zoom In', 'Zoom Out']);
    assert.deepEqual(labels('Go'), ['Back', 'Forward', '-', 'Next Bot', 'Previous Bot', '-', 'Command Menu…']);
    assert.deepEqual(labels('Window'), ['Minimize', 'Zoom', 'Close Window', '-', 'Bring All to Front']);
    assert.deepEqual([top('Window').role, top('Help').role], ['window', 'help']);
    assert.deepEqual(labels('Help'), ['Keyboard Shortcuts']);
  });

  const others: Array<[NodeJS.Platform, string]> = [['win32', 'Exit'], ['linux', 'Quit']];
  for (const [platform, quit] of others) {
    it(`on ${platform}: the desktop items in File, with "${quit}", and a plain Window menu`, () => {
      const { built, labels, top, item } = harness({ platform, mode: 'new', bridgeServes: true });
      assert.deepEqual(built().items.map((entry) => entry.label), ['File', 'Edit', 'View', 'Go', 'Window', 'Help']);
      assert.deepEqual(labels('File'), [
        'New…', 'New Group Chat', '-', 'Connect Apps…', '-',
        'Settings…', 'Computer Access…', 'Revoke Local Computer Access', 'Change Varnel Server…', '-',
        'Check for Updates…', '-', quit, 'Quit and Stop Bots',
      ]);
      assert.equal(item('File', quit).role, 'quit');
      assert.deepEqual(labels('Edit'), ['Undo', 'Redo', '-', 'Cut', 'Copy', 'Paste', 'Delete', 'Select All', '-', 'Find…', 'Search Bots…']);
      assert.deepEqual(labels('View').slice(-2), ['-', 'Toggle Full Screen']);
      assert.deepEqual(labels('Window'), ['Minimize', 'Zoom', 'Close']);
      assert.equal(top('Window').role, undefined);
    });
  }

  it('gives the View menu its own full-screen item on macOS with the Chinese UI only', () => {
    startDesktopLocale('zh-CN', 'en');
    const { items } = harness();
    const last = items('显示').at(-1);
    assert.deepEqual([last?.role, last?.label], ['togglefullscreen', '切换全屏']);
    startDesktopLocale('en', 'en');
  });

  it('zooms in on the standard accelerator and on CommandOrControl+= through a hidden second item', () => {
    const { items } = harness();
    const zoomIns = items('View').filter((entry) => entry.role === 'zoomIn');
    assert.deepEqual(zoomIns.map((entry) => [entry.accelerator, entry.visible]), [[undefined, true], ['CommandOrControl+=', false]]);
  });

  const accelerators: Array<[NodeJS.Platform, string, string, string]> = [
    ['darwin', 'File', 'New…', 'CmdOrCtrl+N'],
    ['darwin', 'File', 'New Group Chat', 'CmdOrCtrl+Shift+N'],
    ['darwin', 'File', 'Connect Apps…', 'CmdOrCtrl+Shift+A'],
    ['darwin', 'Edit', 'Find…', 'CmdOrCtrl+F'],
    ['darwin', 'Edit', 'Search Bots…', 'CmdOrCtrl+Shift+F'],
    ['darwin', 'View', 'Toggle Sidebar', 'CmdOrCtrl+B'],
    ['darwin', 'View', 'Chat Details', 'CmdOrCtrl+Shift+,'],
    ['darwin', 'Go', 'Back', 'Cmd+['],
    ['darwin', 'Go', 'Forward', 'Cmd+]'],
    ['linux', 'Go', 'Back', 'Alt+Left'],
    ['win32', 'Go', 'Forward', 'Alt+Right'],
    ['darwin', 'Go', 'Next Bot', 'Ctrl+Tab'],
    ['darwin', 'Go', 'Previous Bot', 'Ctrl+Shift+Tab'],
    ['darwin', 'Go', 'Command Menu…', 'CmdOrCtrl+K'],
    ['darwin', 'Help', 'Keyboard Shortcuts', 'CmdOrCtrl+/'],
    ['darwin', 'Varnel', 'Settings…', 'CmdOrCtrl+,'],
    ['linux', 'File', 'Change Varnel Server…', 'CmdOrCtrl+Shift+K'],
  ];
  for (const [platform, menuLabel, label, accelerator] of accelerators) {
    it(`puts "${label}" on ${accelerator} (${platform})`, () => {
      const { item } = harness({ platform });
      assert.equal(item(menuLabel, label).accelerator, accelerator);
    });
  }
});

describe('desktop items', () => {
  beforeEach(() => {
    resetMenus();
    startDesktopLocale('en', 'en');
  });

  const updateLabels: Array<[UpdatePhase | 'no controller', string, boolean]> = [
    ['idle', 'Check for Updates…', true],
    ['checking', 'Checking for Updates…', false],
    ['available', 'Downloading Update…', false],
    ['downloading', 'Downloading Update…', false],
    ['ready', 'Restart to Update…', true],
    ['error', 'Check for Updates…', true],
    ['no controller', 'Check for Updates…', true],
  ];
  for (const [phase, label, enabled] of updateLabels) {
    it(`reads "${label}"${enabled ? '' : ', greyed out,'} in the phase ${phase}`, () => {
      const { items } = harness({ phase });
      const update = items('Varnel')[2];
      assert.deepEqual([update.label, update.enabled], [label, enabled]);
    });
  }

  it('runs the menu update check on a click, and has no update item in a build that cannot update itself', async () => {
    const { item, record } = harness();
    item('Varnel', 'Check for Updates…').click();
    assert.equal(record.updateChecks, 1);
    for (const updates of [{ packaged: false, disabled: false }, { packaged: true, disabled: true }]) {
      resetMenus();
      const { labels } = harness({ updates });
      assert.equal(labels('Varnel').some((label) => /Update/.test(label)), false);
    }
  });

  it('shows computer access for the local instance only, and revoke only while the bridge serves and no remote server is shown', () => {
    const cases: Array<[Setup, boolean, boolean]> = [
      [{ mode: 'new', bridgeServes: true }, true, true],
      [{ mode: 'new', bridgeServes: false }, true, false],
      [{ mode: 'existing', bridgeServes: true, remote: 'https://studio.example' }, false, false],
      [{ mode: 'existing', bridgeServes: true }, false, true],
      [{}, false, false],
    ];
    for (const [setup, access, revoke] of cases) {
      resetMenus();
      const { labels } = harness(setup);
      assert.deepEqual(
        [labels('Varnel').includes('Computer Access…'), labels('Varnel').includes('Revoke Local Computer Access')],
        [access, revoke],
        JSON.stringify(setup),
      );
    }
  });

  it('ignores a failed revoke, thrown or rejected', async () => {
    for (const revoke of [() => Promise.reject(new Error('no')), () => { throw new Error('no'); }]) {
      resetMenus();
      const { item, record } = harness({ mode: 'new', bridgeServes: true, revoke });
      assert.doesNotThrow(() => item('Varnel', 'Revoke Local Computer Access').click());
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(record.reports, []);
    }
  });

  it('shows the setup window for the user’s own change of server on "Change Varnel Server…"', () => {
    const { item, record, built } = harness();
    assert.equal(built().getMenuItemById('change-kez-server')?.label, 'Change Varnel Server…');
    item('Varnel', 'Change Varnel Server…').click();
    assert.deepEqual(record.setupShown, ['for a change of server']);
  });

  it('offers "Quit and Stop Bots" for the local instance or a stack that may run, and quits once the stop has ended', async () => {
    assert.equal(harness({ mode: 'existing' }).labels('Varnel').includes('Quit and Stop Bots'), false);
    assert.equal(harness({ mode: 'existing', stackRunning: true }).labels('Varnel').includes('Quit and Stop Bots'), true);
    resetMenus();
    const { built, record } = harness({ mode: 'new', bridgeServes: true });
    const before = record.builds;
    built().getMenuItemById('quit-and-stop-bots')?.click();
    assert.deepEqual([record.activations, record.stops, record.builds - before], [[false], 1, 1]);
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual([record.quits, record.builds - before, record.setupShown], [1, 2, []]);
  });

  it('does not quit when the stop fails, and shows the setup window with its message', async () => {
    const { built, record } = harness({ mode: 'new', stopResult: { phase: 'failed', message: 'Could not stop the local stack.' } });
    built().getMenuItemById('quit-and-stop-bots')?.click();
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual([record.quits, record.setupShown], [0, ['Could not stop the local stack.']]);
  });
});

describe('menu events for the studio page', () => {
  beforeEach(() => {
    resetMenus();
    FakeBrowserWindow.reset();
    startDesktopLocale('en', 'en');
  });

  it('sends a page command only when the studio window is the focused window', () => {
    const { item, state } = harness();
    const main = new FakeBrowserWindow();
    const dock = new FakeBrowserWindow();
    const setup = new FakeBrowserWindow();
    const popup = new FakeBrowserWindow();
    item('File', 'New…').click(main);
    setWindow(state, 'mainWindow', main);
    for (const focused of [dock, setup, popup, undefined]) item('Go', 'Command Menu…').click(focused);
    assert.deepEqual(main.webContents.sentMessages, []);
    item('Go', 'Command Menu…').click(main);
    item('View', 'Toggle Sidebar').click(main);
    assert.deepEqual(main.webContents.sentMessages, [
      { channel: 'desktop.menu.command', args: ['command-menu'] },
      { channel: 'desktop.menu.command', args: ['toggle-sidebar'] },
    ]);
  });

  it('sends "Settings…" to the hidden studio window and leaves the setup window in front', () => {
    const { item, state } = harness();
    const main = new FakeBrowserWindow({ show: false });
    const setup = new FakeBrowserWindow();
    setWindow(state, 'mainWindow', main);
    setWindow(state, 'setupWindow', setup);
    setup.focus();
    item('Varnel', 'Settings…').click(setup);
    assert.deepEqual([main.isVisible(), setup.isFocused()], [false, true]);
    assert.deepEqual(main.webContents.sentMessages, [{ channel: 'desktop.settings.open', args: [] }]);
  });

  it('brings the studio window forward first without a setup window, clearing the warm-window timer', () => {
    const { item, state } = harness({ mode: 'new' });
    const main = new FakeBrowserWindow({ show: false });
    main.minimize();
    setWindow(state, 'mainWindow', main);
    const timer = setTimeout(() => assert.fail('the warm-window timer ran'), 60_000);
    (state as Record<string, unknown>).warmWindowTimer = timer;
    item('Varnel', 'Computer Access…').click();
    clearTimeout(timer);
    assert.deepEqual([main.isVisible(), main.isFocused(), main.isMinimized(), state.warmWindowTimer], [true, true, false, undefined]);
    assert.deepEqual(main.webContents.sentMessages, [{ channel: 'desktop.computer.configure', args: [] }]);
  });

  it('sends nothing without a live studio window', () => {
    const main = new FakeBrowserWindow();
    main.destroy();
    assert.doesNotThrow(() => sendToAppWindow('desktop.settings.open', { mainWindow: main as never, setupWindow: undefined, warmWindowTimer: undefined }));
    assert.doesNotThrow(() => sendToAppWindow('desktop.settings.open', { mainWindow: undefined, setupWindow: undefined, warmWindowTimer: undefined }));
  });

  it('zooms the focused window on Windows and Linux', () => {
    const { item } = harness({ platform: 'linux' });
    const win = new FakeBrowserWindow();
    item('Window', 'Zoom').click(win);
    assert.equal(win.isMaximized(), true);
    item('Window', 'Zoom').click(win);
    assert.equal(win.isMaximized(), false);
  });
});

describe('the process menu', () => {
  it('builds from the desktop state before start-up has put its services in place', () => {
    resetMenus();
    const install = applicationMenuInstaller({
      revokeLocalComputerAccess: () => undefined,
      updaterEnvironment: { packaged: true, disabled: false, version: '1.0.0' },
      showSetupWindow: () => undefined,
      checkForUpdatesFromMenu: () => undefined,
    });
    install();
    const built = FakeMenu.getApplicationMenu();
    assert.ok(built);
    const labels = built.items.flatMap((entry) => entry.submenu?.items.map((inner) => inner.label) ?? []);
    assert.ok(labels.includes('Check for Updates…'), 'no update controller yet reads as idle');
    assert.equal(labels.includes('Quit and Stop Bots'), false, 'no stack yet, no setup');
    assert.ok(built.getMenuItemById('change-kez-server'));
  });
});
