import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { createLauncherInstaller, launcherApps } from '../../../src/main/page-apps/launcher-installer';
import { linuxLauncher } from '../../../src/main/page-apps/linux-launcher';
import { createRegistry } from '../../../src/main/page-apps/page-app-registry';
import { pageAppDataDir } from '../../../src/main/page-apps/page-app-files';
import { createPageAppsIpc, pageAppInstallRequest } from '../../../src/main/page-apps/page-apps-ipc';
import type { IpcEvent } from '../../../src/main/ipc/ipc-registry';
import { pngImage, squarePng } from '../../support/png-fixtures';
import { TEST_TOKEN, startPageAppServer, type PageAppServer } from '../../support/page-app-server';
import { captureWarnings } from '../../support/warnings';

captureWarnings();

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
const icon = (size: number) => ({ size, png: b64(squarePng(size)) });

function input(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { appId: 'notes', pageId: 'page-1', title: 'Notes', token: TEST_TOKEN, icon: [icon(32), icon(256)], ...extra };
}

describe('install request checks', () => {
  const refused: Array<[string, unknown]> = [
    ['not an object', 'notes'],
    ['13 icon elements', input({ icon: Array.from({ length: 13 }, () => icon(32)) })],
    ['two of size 64', input({ icon: [icon(64), icon(64)] })],
    ['only a size-48 element', input({ icon: [{ size: 48, png: b64(pngImage(48, 48)) }] })],
    ['a 32 by 33 image under size 32', input({ icon: [{ size: 32, png: b64(pngImage(32, 33)) }] })],
    ['an element that is none', input({ icon: [null, icon(32)] })],
    ['a size that is text', input({ icon: [{ size: '32', png: b64(squarePng(32)) }] })],
    ['a png over 4 MiB of text', input({ icon: [{ size: 32, png: 'A'.repeat(4 * 1024 * 1024 + 1) }] })],
    ['a token of the wrong form', input({ token: 'kzpa_short' })],
    ['an app id with a blank', input({ appId: 'my notes' })],
    ['a title of 201', input({ title: 't'.repeat(201) })],
    ['an icon that is no list', input({ icon: icon(32) })],
  ];
  for (const [why, value] of refused) test(`refused: ${why}`, () => assert.equal(pageAppInstallRequest(value), undefined));

  test('a broken size-48 element is skipped unchecked beside a valid 32', () => {
    const request = pageAppInstallRequest(input({ icon: [{ size: 48, png: '!!' }, { size: 48 }, icon(32)] }));
    assert.deepEqual([...(request?.icon.keys() ?? [])], [32]);
    assert.deepEqual(request?.icon.get(32), squarePng(32));
  });
});

interface Fixture {
  appData: string;
  apps: string;
  opened: string[];
  started: string[];
  reports: Array<[unknown, string]>;
  local: { origin: string | undefined };
  ipc: ReturnType<typeof createPageAppsIpc>;
  registry: ReturnType<typeof createRegistry>;
  server(name: string): Promise<PageAppServer>;
}

async function setup(t: TestContext): Promise<Fixture> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'page-apps-ipc-'));
  const servers: PageAppServer[] = [];
  t.after(async () => {
    for (const server of servers) await server.close();
    await rm(root, { recursive: true, force: true });
  });
  const appData = path.join(root, 'appData');
  const userData = path.join(root, 'userData');
  const apps = path.join(root, 'applications');
  await mkdir(userData, { recursive: true });
  const launcher = linuxLauncher({ applicationsDir: apps, executable: () => '/opt/varnel/varnel' });
  const registry = createRegistry(userData, () => launcherApps(appData, launcher));
  const opened: string[] = [];
  const started: string[] = [];
  const reports: Array<[unknown, string]> = [];
  const local = { origin: undefined as string | undefined };
  const installer = createLauncherInstaller({ registry, launcher, appData, open: async (appId) => void opened.push(appId) });
  const ipc = createPageAppsIpc({
    installer,
    registry,
    appData,
    platform: 'linux',
    managedLocalServer: () => local.origin,
    serverHeaders: () => ({}),
    openBundle: async () => undefined,
    startApp: async (appId) => {
      if (appId === 'broken') throw new Error('spawn failed');
      started.push(appId);
    },
    report: (error, channel) => void reports.push([error, channel]),
  });
  return {
    appData,
    apps,
    opened,
    started,
    reports,
    local,
    ipc,
    registry,
    async server() {
      const server = await startPageAppServer();
      servers.push(server);
      return server;
    },
  };
}

function from(origin: string, pathname = '/app/bot-1'): IpcEvent {
  return { senderFrame: { url: `${origin}${pathname}` } } as unknown as IpcEvent;
}

describe('the four channels', () => {
  test('install, list, open and uninstall act only on the caller server\'s apps', async (t) => {
    const f = await setup(t);
    const mine = await f.server('mine');
    const theirs = await f.server('theirs');
    assert.equal(await f.ipc.install(from(mine.origin), input()), true);
    assert.deepEqual(f.opened, ['notes']);
    assert.equal(await f.ipc.install(from(mine.origin), input()), false, 'already installed by this server');
    const viewsBefore = theirs.count('view');
    assert.equal(await f.ipc.install(from(theirs.origin), input()), false, 'owned by another server');
    assert.equal(theirs.count('view'), viewsBefore, 'the installer never ran for it');
    assert.deepEqual(await f.ipc.installed(from(mine.origin)), [{ appId: 'notes', pageId: 'page-1', title: 'Notes' }]);
    assert.deepEqual(await f.ipc.installed(from(theirs.origin)), []);
    assert.equal(await f.ipc.open(from(theirs.origin), 'notes'), false);
    assert.equal(await f.ipc.uninstall(from(theirs.origin), 'notes'), false);
    assert.deepEqual(await f.ipc.installed({ senderFrame: { url: 'file:///index.html' } } as unknown as IpcEvent), []);
    assert.equal(await f.ipc.open(from(mine.origin), 'notes'), true);
    assert.deepEqual(f.started, ['notes']);
    assert.equal(await f.ipc.uninstall(from(mine.origin), 'notes'), true);
    assert.deepEqual(await f.ipc.installed(from(mine.origin)), []);
    assert.equal(mine.count('revoke'), 1);
  });

  test('a request that passes its check but fails to install answers false and is reported', async (t) => {
    const f = await setup(t);
    const mine = await f.server('mine');
    assert.equal(await f.ipc.install(from(mine.origin), input({ icon: [icon(1024)] })), false);
    assert.equal(f.reports.length, 1);
    assert.equal(f.reports[0][1], 'desktop.pageApps.install');
    assert.match(String(f.reports[0][0]), /small enough/);
    assert.equal(await f.ipc.install(from(mine.origin), input({ token: 'nope' })), false);
    assert.equal(f.reports.length, 1, 'a malformed request is not reported');
  });

  test('open answers false for a deleted launcher, and reports an app that cannot start', async (t) => {
    const f = await setup(t);
    const mine = await f.server('mine');
    await f.ipc.install(from(mine.origin), input());
    await f.ipc.install(from(mine.origin), input({ appId: 'broken' }));
    assert.equal(await f.ipc.open(from(mine.origin), 'broken'), false);
    assert.deepEqual(f.reports.map(([, channel]) => channel), ['desktop.pageApps.open']);
    await rm(path.join(f.apps, 'kez-page-app-notes.desktop'));
    assert.equal(await f.ipc.open(from(mine.origin), 'notes'), false);
    assert.deepEqual((await f.ipc.installed(from(mine.origin))).map((app) => app.appId), ['broken']);
    assert.equal(await f.ipc.uninstall(from(mine.origin), 'notes'), true, 'the launcher need not exist');
  });

  test('the local instance on a new port takes the apps it installed, and only those', async (t) => {
    const f = await setup(t);
    const before = await f.server('local before');
    const after = await f.server('local after');
    const own = await f.server('a loopback server of its own');
    f.local.origin = before.origin;
    assert.equal(await f.ipc.install(from(before.origin), input()), true);
    f.local.origin = undefined;
    assert.equal(await f.ipc.install(from(own.origin), input({ appId: 'theirs', title: 'Theirs' })), true);

    f.local.origin = after.origin;
    assert.deepEqual((await f.ipc.installed(from(after.origin))).map((app) => app.appId), ['notes']);
    assert.equal(await readFile(path.join(pageAppDataDir('notes', f.appData), 'server'), 'utf8'), `${after.origin}\n`);
    const entries = await f.registry.list();
    assert.deepEqual(entries.map((entry) => [entry.appId, entry.server]), [['theirs', own.origin], ['notes', after.origin]], 'the moved entry was put back');
    assert.deepEqual((await f.ipc.installed(from(own.origin))).map((app) => app.appId), ['theirs']);
    assert.deepEqual(await f.ipc.installed(from(before.origin)), [], 'the old port no longer owns it');
    assert.equal(await f.ipc.uninstall(from(after.origin), 'notes'), true);
    assert.equal(after.count('revoke'), 1, 'the token goes back to the instance, now on its new port');
  });
});
