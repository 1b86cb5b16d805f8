import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import type { IpcHandler } from '../../../src/main/ipc/ipc-registry';
import { createAppIconSetHandler, isAppIcon, loadAppIcon } from '../../../src/main/system/app-icon';
import { createAppIconStart, type AppIconStartOptions } from '../../../src/main/windows/app-icon-start';
import { currentAppIcon } from '../../../src/main/windows/capture-tools-service';
import { FakeBrowserWindow } from '../../shell/browser-window';

const roots: string[] = [];
after(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

function folder(): string {
  const root = mkdtempSync(path.join(os.tmpdir(), 'app-icon-'));
  roots.push(root);
  return root;
}

function harness(platform: NodeJS.Platform, overrides: Partial<AppIconStartOptions> = {}) {
  const handlers = new Map<string, { handler: IpcHandler; whenRefused?: () => unknown }>();
  const record = { dock: [] as string[], reports: [] as unknown[] };
  const windows = [new FakeBrowserWindow(), new FakeBrowserWindow()];
  const icons = '/app/assets/app-icons';
  const start = createAppIconStart({
    platform,
    iconsFolder: () => icons,
    exists: (file) => file.startsWith(icons),
    windowIcon: () => '/app/assets/icon-macos.png',
    setDockIcon: (file) => record.dock.push(file),
    openWindows: () => windows,
    loadAppIcon,
    handleIpc: (channel, handler, whenRefused) => handlers.set(channel, { handler, whenRefused }),
    report: (error) => record.reports.push(error),
    ...overrides,
  });
  const call = (channel: string, ...args: unknown[]) =>
    (handlers.get(channel)?.handler as (event: unknown, ...rest: unknown[]) => unknown)({}, ...args);
  return { start, record, windows, handlers, call };
}

describe('the app icon', () => {
  it('knows exactly the icons that exist', () => {
    for (const [value, expected] of [['default', true], ['Default', false], ['dark', false], [1, false], [null, false]] as const) {
      assert.equal(isAppIcon(value), expected, String(value));
    }
  });

  it('starts as the default icon when the saved name is unknown, and answers it also to refused callers', async () => {
    const dir = folder();
    writeFileSync(path.join(dir, 'app-icon.txt'), 'sunset\n');
    const { start, handlers, call } = harness('linux');
    await start.startAppIcon(dir);
    assert.equal(currentAppIcon(), 'default');
    assert.equal(await call('desktop.appIcon.get'), 'default');
    assert.equal(handlers.get('desktop.appIcon.get')?.whenRefused?.(), 'default');
  });

  it('sets the dock icon on macOS when the window icon names a picture, and leaves it alone otherwise', async () => {
    const withPicture = harness('darwin');
    await withPicture.start.startAppIcon(folder());
    assert.deepEqual(withPicture.record.dock, ['/app/assets/icon-macos.png']);
    const packaged = harness('darwin', { windowIcon: () => undefined });
    await packaged.start.startAppIcon(folder());
    assert.deepEqual(packaged.record.dock, []);
    const linux = harness('linux');
    await linux.start.startAppIcon(folder());
    assert.deepEqual(linux.record.dock, []);
  });

  it('shows a chosen icon on the macOS dock, elsewhere on every open window, and refuses a missing picture', () => {
    const mac = harness('darwin');
    mac.start.applyAppIcon('default');
    assert.deepEqual(mac.record.dock, ['/app/assets/app-icons/default-macos.png']);
    const linux = harness('linux');
    linux.start.applyAppIcon('default');
    assert.deepEqual(linux.windows.map((win) => win.icon), ['/app/assets/app-icons/default.png', '/app/assets/app-icons/default.png']);
    const missing = harness('linux', { exists: () => false });
    assert.throws(() => missing.start.applyAppIcon('default'), /no picture/);
    assert.deepEqual(missing.windows.map((win) => win.icon), [undefined, undefined]);
  });

  it('answers false for any name but an existing icon, and saves a chosen one owner-only', async () => {
    const dir = folder();
    const { start, call, record } = harness('linux');
    await start.startAppIcon(dir);
    for (const name of ['sunset', 'Default', 3, null]) assert.equal(await call('desktop.appIcon.set', name), false);
    assert.equal(await call('desktop.appIcon.set', 'default'), true);
    assert.equal(readFileSync(path.join(dir, 'app-icon.txt'), 'utf8'), 'default\n');
    assert.equal(statSync(path.join(dir, 'app-icon.txt')).mode & 0o777, 0o600);
    assert.deepEqual(record.reports, []);
  });
});

describe('choosing an app icon', () => {
  it('reports a failed apply and saves nothing', async () => {
    const dir = folder();
    const reports: unknown[] = [];
    const set = createAppIconSetHandler(dir, () => {
      throw new Error('dock refused');
    }, (error) => reports.push(error));
    assert.equal(await set('default'), false);
    assert.equal(reports.length, 1);
    assert.throws(() => statSync(path.join(dir, 'app-icon.txt')));
  });

  it('shows the previous icon again when the choice cannot be saved', async () => {
    const root = folder();
    mkdirSync(path.join(root, 'file-not-folder-parent'));
    writeFileSync(path.join(root, 'file-not-folder-parent', 'user-data'), 'a file where the folder should be');
    const applied: string[] = [];
    const reports: unknown[] = [];
    const set = createAppIconSetHandler(path.join(root, 'file-not-folder-parent', 'user-data'), (icon) => {
      applied.push(icon);
    }, (error) => reports.push(error));
    assert.equal(await set('default'), false);
    assert.deepEqual(applied, ['default', 'default'], 'applied, then the previous icon shown again');
    assert.equal(reports.length, 1);
  });
});
