import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync, mkdirSync } from 'node:fs';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, beforeEach, describe, it } from 'node:test';
import type { BrowserWindow } from 'electron';
import type { IpcHandler } from '../../../src/main/ipc/ipc-registry';
import { readPrivateFile } from '../../../src/main/setup/private-files';
import { createAppBehavior, parseAppBehavior, type AppBehaviorOptions } from '../../../src/main/windows/app-behavior';
import { FakeBrowserWindow } from '../../shell/browser-window';
import { globalShortcut, pressShortcut, registeredShortcuts, resetGlobalShortcuts } from '../../shell/global-shortcut';

const roots: string[] = [];
after(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

function userData(content?: string): string {
  const root = mkdtempSync(path.join(os.tmpdir(), 'app-behavior-'));
  roots.push(root);
  const dir = path.join(root, 'user-data');
  if (content !== undefined) {
    mkdirSync(dir);
    writeFileSync(path.join(dir, 'app-behavior.json'), content);
  }
  return dir;
}

function harness(overrides: Partial<AppBehaviorOptions> = {}) {
  const handlers = new Map<string, IpcHandler>();
  const record = { loginItems: [] as boolean[], reports: [] as Array<[unknown, string]>, steps: [] as string[] };
  let main: FakeBrowserWindow | undefined;
  const options: AppBehaviorOptions = {
    files: {
      read: (file) => readPrivateFile(file, 65536),
      write: (file, text) => fs.writeFile(file, text, 'utf8'),
      makeFolder: async (folder) => {
        await fs.mkdir(folder, { recursive: true });
      },
    },
    setOpenAtLogin: (open) => record.loginItems.push(open),
    shortcuts: globalShortcut,
    mainWindow: () => main as unknown as BrowserWindow | undefined,
    handleIpc: (channel, handler) => {
      record.steps.push(`register ${channel}`);
      handlers.set(channel, handler);
    },
    report: (error, operation) => record.reports.push([error, operation]),
    startScreenshotSupport: async () => {
      record.steps.push('screenshot support');
    },
    ...overrides,
  };
  const service = createAppBehavior(options);
  const call = async (channel: string, ...args: unknown[]) =>
    (handlers.get(channel) as (event: unknown, ...rest: unknown[]) => unknown)({}, ...args);
  return {
    service,
    record,
    call,
    setMain: (win: FakeBrowserWindow | undefined) => {
      main = win;
    },
  };
}

const fileOf = (dir: string) => JSON.parse(readFileSync(path.join(dir, 'app-behavior.json'), 'utf8'));

describe('reading app behaviour', () => {
  const files: Array<[string, string | undefined, object]> = [
    ['a missing file', undefined, { launchAtLogin: false, closeToTray: true, globalShortcut: '' }],
    ['text that is not JSON', '{launch', { launchAtLogin: false, closeToTray: true, globalShortcut: '' }],
    ['JSON that is no record', 'null', { launchAtLogin: false, closeToTray: true, globalShortcut: '' }],
    ['a launchAtLogin that is a text', '{"launchAtLogin":"yes","closeToTray":false,"globalShortcut":" Alt+V "}', { launchAtLogin: false, closeToTray: false, globalShortcut: 'Alt+V' }],
    ['a closeToTray that is a number', '{"launchAtLogin":true,"closeToTray":0}', { launchAtLogin: true, closeToTray: true, globalShortcut: '' }],
    ['a globalShortcut that is no text', '{"globalShortcut":["Alt+V"]}', { launchAtLogin: false, closeToTray: true, globalShortcut: '' }],
  ];
  for (const [name, text, expected] of files) {
    it(`reads ${name} leniently`, () => assert.deepEqual(parseAppBehavior(text), expected));
  }

  it('applies the saved record at start, registers its channels, then starts the screenshot support; the file is not written', async () => {
    resetGlobalShortcuts();
    const text = '{"launchAtLogin":true,"closeToTray":false,"globalShortcut":"CmdOrCtrl+Shift+V"}';
    const dir = userData(text);
    const { service, record, call } = harness();
    await service.startAppBehavior(dir);
    assert.deepEqual(record.steps, ['register desktop.appBehavior.get', 'register desktop.appBehavior.set', 'screenshot support']);
    assert.deepEqual(record.loginItems, [true]);
    assert.deepEqual(registeredShortcuts(), ['CmdOrCtrl+Shift+V']);
    assert.deepEqual(await call('desktop.appBehavior.get'), { launchAtLogin: true, closeToTray: false, globalShortcut: 'CmdOrCtrl+Shift+V' });
    assert.equal(readFileSync(path.join(dir, 'app-behavior.json'), 'utf8'), text);
  });
});

describe('changing app behaviour', () => {
  beforeEach(() => resetGlobalShortcuts());

  it('trims and registers a shortcut given with blanks, keeps the booleans and writes the file with a two-space indent', async () => {
    const dir = userData('{"launchAtLogin":true,"closeToTray":false}');
    const { service, record, call } = harness();
    await service.startAppBehavior(dir);
    const answer = await call('desktop.appBehavior.set', { globalShortcut: '  Alt+Shift+V  ' });
    assert.deepEqual(answer, { launchAtLogin: true, closeToTray: false, globalShortcut: 'Alt+Shift+V' });
    assert.deepEqual(registeredShortcuts(), ['Alt+Shift+V']);
    assert.equal(
      readFileSync(path.join(dir, 'app-behavior.json'), 'utf8'),
      '{\n  "launchAtLogin": true,\n  "closeToTray": false,\n  "globalShortcut": "Alt+Shift+V"\n}',
    );
    assert.deepEqual(record.loginItems, [true, true]);
  });

  it('answers the current record for an argument that is no record, and applies and writes it again', async () => {
    const dir = userData();
    const { service, record, call } = harness();
    await service.startAppBehavior(dir);
    await call('desktop.appBehavior.set', { launchAtLogin: true, globalShortcut: 'Alt+V' });
    for (const change of [null, 'launch', 7, undefined]) {
      assert.deepEqual(await call('desktop.appBehavior.set', change), { launchAtLogin: true, closeToTray: true, globalShortcut: 'Alt+V' });
    }
    assert.deepEqual(record.loginItems, [false, true, true, true, true, true]);
    assert.deepEqual(fileOf(dir), { launchAtLogin: true, closeToTray: true, globalShortcut: 'Alt+V' });
    assert.deepEqual(registeredShortcuts(), ['Alt+V']);
  });

  it('removes the shortcut for an empty one, and keeps a refused or unreadable one stored but inactive', async () => {
    resetGlobalShortcuts(['Alt+Space']);
    const dir = userData();
    const { service, call } = harness();
    await service.startAppBehavior(dir);
    await call('desktop.appBehavior.set', { globalShortcut: 'Alt+V' });
    await call('desktop.appBehavior.set', { globalShortcut: '' });
    assert.deepEqual([registeredShortcuts(), service.registeredGlobalShortcut()], [[], '']);
    for (const refused of ['Alt+Space', 'Hyper+Nothing']) {
      const answer = await call('desktop.appBehavior.set', { globalShortcut: refused });
      assert.equal((answer as { globalShortcut: string }).globalShortcut, refused);
      assert.equal(fileOf(dir).globalShortcut, refused);
      assert.deepEqual([registeredShortcuts(), service.registeredGlobalShortcut()], [[], '']);
    }
  });

  it('unregisters only its own accelerator, leaving the other shortcuts of the registry in place', async () => {
    const { service } = harness();
    await service.startAppBehavior(userData());
    globalShortcut.register('CommandOrControl+Shift+X', () => undefined);
    service.applyGlobalShortcut('Alt+V');
    service.applyGlobalShortcut('Alt+W');
    service.applyGlobalShortcut('');
    assert.deepEqual(registeredShortcuts(), ['CommandOrControl+Shift+X']);
  });

  it('brings a minimised or hidden studio window forward when pressed, and does nothing with only the setup window', async () => {
    const { service, setMain } = harness();
    await service.startAppBehavior(userData());
    service.applyGlobalShortcut('Alt+V');
    const setup = new FakeBrowserWindow();
    setup.blur();
    assert.equal(pressShortcut('Alt+V'), true);
    assert.equal(setup.isFocused(), false, 'the setup window is not brought forward');

    const main = new FakeBrowserWindow({ show: false });
    main.minimize();
    setMain(main);
    pressShortcut('Alt+V');
    assert.deepEqual([main.isMinimized(), main.isVisible(), main.isFocused()], [false, true, true]);

    main.destroy();
    assert.doesNotThrow(() => pressShortcut('Alt+V'));
  });

  it('keeps a new record in force and answers it when the file cannot be written, reporting the failure', async () => {
    const root = userData();
    writeFileSync(path.join(path.dirname(root), 'blocker'), '');
    const blocked = path.join(path.dirname(root), 'blocker', 'user-data');
    const { service, record, call } = harness();
    await service.startAppBehavior(blocked);
    const answer = await call('desktop.appBehavior.set', { closeToTray: false });
    assert.deepEqual(answer, { launchAtLogin: false, closeToTray: false, globalShortcut: '' });
    assert.equal(service.currentAppBehavior().closeToTray, false);
    assert.equal(record.reports.length, 1);
    assert.equal(record.reports[0][1], 'desktop.ipc');
    assert.equal(existsSync(path.join(blocked, 'app-behavior.json')), false);
  });

  it('ignores a refused login item and still applies the shortcut', async () => {
    const { service } = harness({
      setOpenAtLogin: () => {
        throw new Error('login items are not available');
      },
    });
    await service.startAppBehavior(userData('{"launchAtLogin":true,"globalShortcut":"Alt+V"}'));
    assert.deepEqual(registeredShortcuts(), ['Alt+V']);
  });

  it('writes changes one at a time, so the file ends with the last one', async () => {
    const dir = userData();
    const order: string[] = [];
    const { service, call } = harness({
      files: {
        read: async () => null,
        makeFolder: async (folder) => {
          await fs.mkdir(folder, { recursive: true });
        },
        write: async (file, text) => {
          order.push(`start ${JSON.parse(text).globalShortcut}`);
          // The first write is the slow one: without the queue it would land last.
          if (JSON.parse(text).globalShortcut === 'Alt+A') await new Promise((resolve) => setImmediate(resolve));
          await fs.writeFile(file, text, 'utf8');
          order.push(`end ${JSON.parse(text).globalShortcut}`);
        },
      },
    });
    await service.startAppBehavior(dir);
    await Promise.all([call('desktop.appBehavior.set', { globalShortcut: 'Alt+A' }), call('desktop.appBehavior.set', { globalShortcut: 'Alt+B' })]);
    assert.deepEqual(order, ['start Alt+A', 'end Alt+A', 'start Alt+B', 'end Alt+B']);
    assert.equal(fileOf(dir).globalShortcut, 'Alt+B');
  });
});
