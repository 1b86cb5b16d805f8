import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import type { BrowserWindow } from 'electron';
import { createIpcRegistry, REPORT_EVERY_MS, type IpcRegistry } from '../../../src/main/ipc/ipc-registry';
import { ipcChannels, type CallerClass, type IpcChannel } from '../../../src/main/ipc/ipc-channels';
import { createDesktopState, type AppTarget } from '../../../src/main/desktop-state';
import { fromPageAppShell, SHELL_ORIGIN } from '../../../src/main/page-apps/page-app-shell';
import { FakeBrowserWindow } from '../../shell/browser-window';
import { ipcMain, invokeFrom, sendSyncFrom } from '../../shell/ipc';
import type { FakeWebFrameMain } from '../../shell/frames';

const STUDIO = 'https://studio.example';
const SETUP_PAGE = 'file:///opt/varnel/resources/app/dist/pages/setup/index.html';

interface Report {
  error: unknown;
  operation: string;
  tags?: Record<string, string>;
}

async function windowAt(url: string): Promise<FakeBrowserWindow> {
  const window = new FakeBrowserWindow({ show: false });
  await window.loadURL(url);
  return window;
}

function harness() {
  const state = createDesktopState();
  const targets = new WeakMap<FakeBrowserWindow, string>();
  const target = (window: FakeBrowserWindow | undefined): AppTarget | undefined => {
    if (!window || window.isDestroyed() || !targets.has(window)) return undefined;
    return { page: window.webContents as never, url: targets.get(window)! };
  };
  const slot = (window: BrowserWindow | undefined) => window as unknown as FakeBrowserWindow | undefined;
  const reports: Report[] = [];
  let clock = 1_000;
  ipcMain.reset();
  const registry: IpcRegistry = createIpcRegistry({
    ipcMain: ipcMain as never,
    state,
    targets: {
      main: () => target(slot(state.mainWindow)),
      dock: () => target(slot(state.dockWindow)),
      replaced: () => target(slot(state.replacedAppWindow)),
    },
    fromPageAppShell,
    report: (error, operation, tags) => reports.push({ error, operation, ...(tags ? { tags } : {}) }),
    now: () => clock,
    setupPageUrl: () => SETUP_PAGE,
  });
  return {
    state,
    registry,
    reports,
    record(window: FakeBrowserWindow, url: string) {
      targets.set(window, url);
    },
    advance(ms: number) {
      clock += ms;
    },
  };
}

type Harness = ReturnType<typeof harness>;
type Sender = { window: FakeBrowserWindow; frame: FakeWebFrameMain };

/** Each scenario builds a sender; the expected answer of sentFrom for each caller class follows. */
const SENDERS: Array<{
  name: string;
  make: (h: Harness) => Promise<Sender>;
  accepted: CallerClass[];
}> = [
  {
    name: 'the studio window main frame',
    make: async (h) => {
      const window = await windowAt(`${STUDIO}/app/home`);
      h.state.mainWindow = window as never;
      h.record(window, STUDIO);
      return { window, frame: window.webContents.mainFrame };
    },
    accepted: ['app', 'appOrReplaced'],
  },
  {
    name: 'a same-origin sub-frame of the studio page',
    make: async (h) => {
      const window = await windowAt(`${STUDIO}/app/home`);
      h.state.mainWindow = window as never;
      h.record(window, STUDIO);
      return { window, frame: window.webContents.mainFrame.addChild(`${STUDIO}/embedded`) };
    },
    accepted: [],
  },
  {
    name: 'the studio window navigated to another origin',
    make: async (h) => {
      const window = await windowAt(`${STUDIO}/app/home`);
      h.state.mainWindow = window as never;
      h.record(window, STUDIO);
      window.webContents.navigateFromPage('https://evil.example/');
      return { window, frame: window.webContents.mainFrame };
    },
    accepted: [],
  },
  {
    // A same-site navigation keeps the frame host: the sender frame stays live, on the other origin.
    name: 'the studio window navigated to another origin of the same site',
    make: async (h) => {
      const window = await windowAt(`${STUDIO}/app/home`);
      h.state.mainWindow = window as never;
      h.record(window, STUDIO);
      window.webContents.navigateFromPage('https://files.studio.example/');
      return { window, frame: window.webContents.mainFrame };
    },
    accepted: [],
  },
  {
    name: 'a studio window whose recorded target is an opaque origin',
    make: async (h) => {
      const window = await windowAt('about:blank');
      h.state.mainWindow = window as never;
      h.record(window, 'about:blank');
      return { window, frame: window.webContents.mainFrame };
    },
    accepted: [],
  },
  {
    name: 'the hidden studio window of a pending switch',
    make: async (h) => {
      const next = await windowAt('https://next.example/');
      h.state.mainWindow = next as never;
      h.record(next, 'https://next.example');
      const window = await windowAt(`${STUDIO}/app/home`);
      h.state.replacedAppWindow = window as never;
      h.record(window, STUDIO);
      return { window, frame: window.webContents.mainFrame };
    },
    accepted: ['appOrReplaced'],
  },
  {
    name: 'the agent dock window',
    make: async (h) => {
      const window = await windowAt(`${STUDIO}/app/dock?desktop=1`);
      h.state.dockWindow = window as never;
      h.record(window, `${STUDIO}/app/dock?desktop=1`);
      return { window, frame: window.webContents.mainFrame };
    },
    accepted: ['app', 'appOrReplaced'],
  },
  {
    name: 'the setup window main frame',
    make: async (h) => {
      const window = await windowAt(`${SETUP_PAGE}#stack`);
      h.state.setupWindow = window as never;
      return { window, frame: window.webContents.mainFrame };
    },
    accepted: ['setup'],
  },
  {
    name: 'a setup window that navigated away from the setup page',
    make: async (h) => {
      const window = await windowAt(SETUP_PAGE);
      h.state.setupWindow = window as never;
      window.webContents.navigateFromPage('https://evil.example/');
      return { window, frame: window.webContents.mainFrame };
    },
    accepted: [],
  },
  {
    name: 'a sub-frame of the setup page',
    make: async (h) => {
      const window = await windowAt(SETUP_PAGE);
      h.state.setupWindow = window as never;
      return { window, frame: window.webContents.mainFrame.addChild(SETUP_PAGE) };
    },
    accepted: [],
  },
  {
    name: 'the page-app shell main frame',
    make: async (h) => {
      const window = await windowAt(`${SHELL_ORIGIN}/index.html`);
      h.state.pageAppWindow = window as never;
      return { window, frame: window.webContents.mainFrame };
    },
    accepted: ['pageApp'],
  },
  {
    name: 'an unknown window on the studio address',
    make: async (h) => {
      const studio = await windowAt(`${STUDIO}/app/home`);
      h.state.mainWindow = studio as never;
      h.record(studio, STUDIO);
      const window = await windowAt(`${STUDIO}/app/home`);
      return { window, frame: window.webContents.mainFrame };
    },
    accepted: [],
  },
];

const CLASSES: CallerClass[] = ['app', 'appOrReplaced', 'setup', 'pageApp'];

describe('sender check', () => {
  for (const scenario of SENDERS) {
    it(`${scenario.name}: accepted for ${scenario.accepted.join(', ') || 'no class'}`, async () => {
      const h = harness();
      const { window, frame } = await scenario.make(h);
      const event = { sender: window.webContents, senderFrame: frame } as never;
      for (const callerClass of CLASSES) {
        assert.equal(h.registry.sentFrom(callerClass, event), scenario.accepted.includes(callerClass), callerClass);
      }
    });
  }

  it('refuses every class once the sending window is destroyed', async () => {
    const h = harness();
    const window = await windowAt(`${STUDIO}/`);
    h.state.mainWindow = window as never;
    h.state.setupWindow = window as never;
    h.record(window, STUDIO);
    const event = { sender: window.webContents, senderFrame: window.webContents.mainFrame } as never;
    window.destroy();
    for (const callerClass of CLASSES) assert.equal(h.registry.sentFrom(callerClass, event), false);
  });

  it('treats a failure inside the check as a refusal', () => {
    const h = harness();
    const event = {
      get sender(): never {
        throw new Error('gone');
      },
      senderFrame: null,
    } as never;
    h.state.setupWindow = { isDestroyed: () => false, webContents: {} } as never;
    for (const callerClass of CLASSES) assert.equal(h.registry.sentFrom(callerClass, event), false);
  });
});

describe('calls through the registry', () => {
  let h: Harness;
  let studio: FakeBrowserWindow;
  let stranger: FakeBrowserWindow;

  beforeEach(async () => {
    h = harness();
    studio = await windowAt(`${STUDIO}/app/home`);
    h.state.mainWindow = studio as never;
    h.record(studio, STUDIO);
    stranger = await windowAt('https://evil.example/');
  });

  const call = (window: FakeBrowserWindow, channel: IpcChannel, ...args: unknown[]) =>
    invokeFrom(window.webContents, window.webContents.mainFrame, channel, ...args);

  it('passes the arguments unchanged and in order to the handler of an accepted call', async () => {
    const seen: unknown[][] = [];
    h.registry.handleIpc('desktop.badge.set', (_event, ...args: unknown[]) => {
      seen.push(args);
      return true;
    });
    assert.equal(await call(studio, 'desktop.badge.set', 3, { a: 1 }), true);
    assert.equal(await call(studio, 'desktop.badge.set'), true);
    assert.deepEqual(seen, [[3, { a: 1 }], []]);
  });

  it('answers each kind of refusal without running the handler', async () => {
    let ran = 0;
    const handler = () => {
      ran += 1;
      return 'handled';
    };
    h.registry.handleIpc('desktop.mcpBrowser.clear', handler);
    h.registry.handleIpc('desktop.computer.revokeAccess', handler);
    h.registry.handleIpc('desktop.update.install', handler, () => ({ phase: 'idle' }));
    h.registry.handleIpc('desktop.update.state', handler);
    h.registry.handleIpc('desktop.setup.save', handler);
    h.registry.handleIpc('desktop.pageApps.installed', handler);
    h.registry.handleIpc('desktop.server.connectInvite', handler);

    await assert.rejects(call(stranger, 'desktop.mcpBrowser.clear'), {
      message: "Error invoking remote method 'desktop.mcpBrowser.clear': Error: This page may not call desktop.mcpBrowser.clear.",
    });
    assert.equal(await call(stranger, 'desktop.computer.revokeAccess'), undefined);
    assert.deepEqual(await call(stranger, 'desktop.update.install'), { phase: 'idle' });
    assert.equal(await call(stranger, 'desktop.update.state'), undefined);
    assert.deepEqual(await call(stranger, 'desktop.setup.save'), { ok: false, error: 'Setup is not active.' });
    assert.deepEqual(await call(stranger, 'desktop.pageApps.installed'), []);
    assert.deepEqual(await call(stranger, 'desktop.server.connectInvite'), {
      ok: false,
      error: 'Server switching is unavailable.',
    });
    assert.equal(ran, 0);
  });

  it('answers the synchronous setup channel for the setup page, and null for anyone else', async () => {
    const setup = await windowAt(SETUP_PAGE);
    h.state.setupWindow = setup as never;
    h.registry.handleIpc('desktop.setup.locale', () => 'zh-CN');
    assert.equal(sendSyncFrom(setup.webContents, setup.webContents.mainFrame, 'desktop.setup.locale'), 'zh-CN');
    assert.equal(sendSyncFrom(studio.webContents, studio.webContents.mainFrame, 'desktop.setup.locale'), null);
  });

  it('still answers a synchronous call whose handler fails, and reports the failure', async () => {
    const setup = await windowAt(SETUP_PAGE);
    h.state.setupWindow = setup as never;
    h.registry.handleIpc('desktop.setup.locale', () => {
      throw new Error('catalog broken');
    });
    assert.equal(sendSyncFrom(setup.webContents, setup.webContents.mainFrame, 'desktop.setup.locale'), null);
    assert.equal(h.reports.length, 1);
    assert.equal(h.reports[0].operation, 'desktop.ipc');
  });

  it('lets a failing handler fail the page call, unreported', async () => {
    h.registry.handleIpc('desktop.badge.set', async () => {
      throw new Error('badge broken');
    });
    await assert.rejects(call(studio, 'desktop.badge.set', 1), /badge broken/);
    assert.equal(h.reports.length, 0);
  });

  it('lets the hidden window of a pending switch use its window controls but not app channels, silently', async () => {
    const next = await windowAt('https://next.example/');
    h.state.replacedAppWindow = studio as never;
    h.state.mainWindow = next as never;
    h.record(next, 'https://next.example');
    h.registry.handleIpc('desktop.window.minimize', () => 'minimized');
    h.registry.handleIpc('desktop.badge.set', () => true);
    assert.equal(await call(studio, 'desktop.window.minimize'), 'minimized');
    assert.equal(await call(studio, 'desktop.badge.set', 2), false);
    assert.equal(h.reports.length, 0);
  });

  it('registers each channel once', () => {
    h.registry.handleIpc('desktop.badge.set', () => true);
    assert.throws(() => h.registry.handleIpc('desktop.badge.set', () => true));
  });

  it('refuses names that are not the table’s own channels, also those found on the prototype', () => {
    for (const name of ['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'desktop.nothing.here']) {
      assert.throws(() => h.registry.handleIpc(name as IpcChannel, () => true), /is not a desktop channel/, name);
      assert.equal(ipcMain.handlers.has(name), false, name);
      assert.equal(ipcMain.listenerCount(name), 0, name);
    }
  });
});

describe('refusal reports', () => {
  it('reports at most once per channel every ten minutes, with the channel tag', async () => {
    const h = harness();
    const stranger = await windowAt('https://evil.example/');
    h.registry.handleIpc('desktop.oauth.open', () => true);
    h.registry.handleIpc('desktop.badge.set', () => true);
    const call = (channel: IpcChannel) =>
      invokeFrom(stranger.webContents, stranger.webContents.mainFrame, channel).catch(() => undefined);

    await call('desktop.oauth.open');
    h.advance(REPORT_EVERY_MS - 1_000);
    await call('desktop.oauth.open');
    await call('desktop.badge.set');
    h.advance(1_000);
    await call('desktop.oauth.open');

    assert.deepEqual(
      h.reports.map((report) => [String((report.error as Error).message), report.operation, report.tags]),
      [
        ['Refused IPC call to desktop.oauth.open', 'desktop.ipc', { 'ipc.channel': 'desktop.oauth.open' }],
        ['Refused IPC call to desktop.badge.set', 'desktop.ipc', { 'ipc.channel': 'desktop.badge.set' }],
        ['Refused IPC call to desktop.oauth.open', 'desktop.ipc', { 'ipc.channel': 'desktop.oauth.open' }],
      ],
    );
  });
});

describe('channel table', () => {
  it('holds 63 channels: 44 app-page, 5 live, 4 own-window, 7 setup, 1 synchronous setup, 2 page-app shell', () => {
    const counts: Record<string, number> = {};
    for (const policy of Object.values(ipcChannels)) {
      const builder =
        policy.from === 'app'
          ? typeof policy.refused === 'symbol' && policy.refused.description === 'ipc.live'
            ? 'appPageLive'
            : 'appPage'
          : policy.from === 'setup'
            ? policy.sync
              ? 'setupPageSync'
              : 'setupPage'
            : policy.from;
      counts[builder] = (counts[builder] ?? 0) + 1;
    }
    assert.equal(Object.keys(ipcChannels).length, 63);
    assert.deepEqual(counts, { appPage: 44, appPageLive: 5, appOrReplaced: 4, setupPage: 7, setupPageSync: 1, pageApp: 2 });
    for (const name of Object.keys(ipcChannels)) assert.match(name, /^desktop\.[a-zA-Z]+(\.[a-zA-Z]+)+$/);
  });
});
