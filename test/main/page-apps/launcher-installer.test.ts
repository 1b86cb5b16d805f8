import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { createLauncherInstaller, launcherApps, type PageAppInstallRequest } from '../../../src/main/page-apps/launcher-installer';
import { linuxLauncher } from '../../../src/main/page-apps/linux-launcher';
import { createRegistry } from '../../../src/main/page-apps/page-app-registry';
import { pageAppDataDir } from '../../../src/main/page-apps/page-app-files';
import { assertLeftTokenRevoked, installCutShortAtToken } from '../../support/page-app-installs';
import { iconImages } from '../../support/png-fixtures';
import { TEST_TOKEN, startPageAppServer, type PageAppServer } from '../../support/page-app-server';
import { unusedLoopbackPort } from '../../support/loopback-server';
import { captureWarnings } from '../../support/warnings';

captureWarnings();

async function present(file: string): Promise<boolean> {
  return stat(file).then(() => true, () => false);
}

interface Fixture {
  root: string;
  appData: string;
  userData: string;
  apps: string;
  server: PageAppServer;
  opened: string[];
  executable: { path: string };
  installer: ReturnType<typeof createLauncherInstaller>;
  registry: ReturnType<typeof createRegistry>;
  launcher: ReturnType<typeof linuxLauncher>;
}

async function setup(t: TestContext): Promise<Fixture> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'launcher-installer-'));
  const server = await startPageAppServer();
  t.after(async () => {
    await server.close();
    await rm(root, { recursive: true, force: true });
  });
  const appData = path.join(root, 'appData');
  const userData = path.join(root, 'userData');
  const apps = path.join(root, 'applications');
  await mkdir(userData, { recursive: true });
  const executable = { path: '/opt/varnel/varnel' };
  const launcher = linuxLauncher({ applicationsDir: apps, executable: () => executable.path });
  const registry = createRegistry(userData, () => launcherApps(appData, launcher));
  const opened: string[] = [];
  const installer = createLauncherInstaller({
    registry,
    launcher,
    appData,
    open: async (appId) => void opened.push(appId),
  });
  return { root, appData, userData, apps, server, opened, executable, installer, registry, launcher };
}

function request(appId: string, extra: Partial<PageAppInstallRequest> = {}): PageAppInstallRequest {
  return { appId, pageId: 'page-1', title: 'Notes', token: TEST_TOKEN, icon: iconImages(256, 512), ...extra };
}

describe('install and uninstall', () => {
  test('an install writes token, headers, config, icon and entry, lists the app, marks it used and opens it', async (t) => {
    const f = await setup(t);
    assert.equal(await f.installer.install(request('notes'), f.server.origin, { 'x-team': 'blue' }), true);
    const dir = pageAppDataDir('notes', f.appData);
    assert.equal(await readFile(path.join(dir, 'token'), 'utf8'), TEST_TOKEN);
    assert.equal(await readFile(path.join(dir, 'headers.json'), 'utf8'), '{"x-team":"blue"}');
    assert.equal(
      await readFile(path.join(dir, 'page-app.json'), 'utf8'),
      `{"appId":"notes","pageId":"page-1","title":"Notes","server":"${f.server.origin}"}\n`,
    );
    assert.ok(await present(path.join(dir, 'icon.png')));
    const entry = path.join(f.apps, 'kez-page-app-notes.desktop');
    assert.deepEqual(await f.registry.list(), [{ appId: 'notes', pageId: 'page-1', title: 'Notes', server: f.server.origin, bundlePath: entry }]);
    assert.equal(f.server.count('view'), 1);
    assert.equal(f.server.requests[0].headers['x-team'], 'blue');
    assert.deepEqual(f.opened, ['notes']);
    assert.equal(await f.installer.install(request('notes'), f.server.origin, {}), false, 'already listed');
    assert.equal(f.server.count('view'), 1, 'nothing more happened');
  });

  test('a failing install revokes the token and removes what it wrote', async (t) => {
    const f = await setup(t);
    await assert.rejects(f.installer.install(request('big', { icon: iconImages(1024) }), f.server.origin, {}), /small enough/);
    assert.equal(f.server.count('revoke'), 1);
    assert.equal(await present(pageAppDataDir('big', f.appData)), false);
    assert.deepEqual(await f.registry.list(), []);
    assert.deepEqual(f.opened, []);
  });

  test('uninstall removes every entry, revokes and forgets; with the server away the token stays for the next refresh', async (t) => {
    const f = await setup(t);
    await f.installer.install(request('notes'), f.server.origin, {});
    assert.equal(await f.installer.uninstall('nothing'), false);
    assert.equal(await f.installer.uninstall('notes'), true);
    assert.equal(f.server.count('revoke'), 1);
    assert.equal(await present(pageAppDataDir('notes', f.appData)), false);
    assert.deepEqual(await f.registry.list(), []);
    assert.deepEqual(await readdir(f.apps), []);

    const away = `http://127.0.0.1:${await unusedLoopbackPort()}`;
    await f.installer.install(request('far'), away, {});
    assert.equal(await f.installer.uninstall('far'), true);
    assert.equal(await present(path.join(pageAppDataDir('far', f.appData), 'token')), true, 'revocation failed: the token stays');
    assert.equal((await f.registry.list()).length, 1);
    assert.deepEqual(await readdir(f.apps), []);
  });
});

describe('refresh', () => {
  test('a deleted registry is rebuilt from the disk, and entries are repointed after the application moved', async (t) => {
    const f = await setup(t);
    await f.installer.install(request('a'), f.server.origin, {});
    await f.installer.install(request('b', { title: 'Other' }), f.server.origin, {});
    await rm(path.join(f.userData, 'page-apps.json'));
    f.executable.path = '/opt/varnel-2/varnel';
    await f.installer.refresh();
    assert.deepEqual((await f.registry.list()).map((app) => app.appId).sort(), ['a', 'b']);
    for (const appId of ['a', 'b']) {
      assert.match(await readFile(path.join(f.apps, `kez-page-app-${appId}.desktop`), 'utf8'), /Exec="\/opt\/varnel-2\/varnel"/);
    }
  });

  test('a token deleted by hand: the refresh removes the launcher, the data folder and the entry', async (t) => {
    const f = await setup(t);
    await f.installer.install(request('a'), f.server.origin, {});
    await rm(path.join(pageAppDataDir('a', f.appData), 'token'));
    await f.installer.refresh();
    assert.deepEqual(await f.registry.list(), []);
    assert.deepEqual(await readdir(f.apps), []);
    assert.equal(await present(pageAppDataDir('a', f.appData)), false);
    assert.equal(f.server.count('revoke'), 0);
  });

  test('an uninstall whose revocation failed is finished by the next refresh once the server answers', async (t) => {
    const f = await setup(t);
    await f.installer.install(request('a'), f.server.origin, {});
    f.server.behave('revoke', { status: 503 });
    await f.installer.uninstall('a');
    assert.equal((await f.registry.list()).length, 1);
    await f.installer.refresh();
    assert.deepEqual(await f.registry.list(), []);
    assert.equal(await present(pageAppDataDir('a', f.appData)), false);
    assert.equal(f.server.count('revoke'), 2);
  });

  test('an install killed the moment its token was written leaves a token the next refresh revokes', async (t) => {
    const f = await setup(t);
    await installCutShortAtToken({ kind: 'linux', appData: f.appData, userData: f.userData, applicationsDir: f.apps, server: f.server.origin, appId: 'cut' });
    const left = pageAppDataDir('cut', f.appData);
    assert.equal(await readFile(path.join(left, 'token'), 'utf8'), TEST_TOKEN);
    await f.installer.refresh();
    assertLeftTokenRevoked(f.server);
    assert.equal(await present(left), false);
    assert.deepEqual(await f.registry.list(), []);
  });

  test('a refresh revokes a token left with only a server file, and removes desktop entries that replaces cut short left', async (t) => {
    const f = await setup(t);
    const attributed = pageAppDataDir('moved', f.appData);
    await mkdir(attributed, { recursive: true });
    await writeFile(path.join(attributed, 'token'), TEST_TOKEN);
    await writeFile(path.join(attributed, 'server'), `${f.server.origin}\n`);
    const unattributed = pageAppDataDir('lost', f.appData);
    await mkdir(unattributed, { recursive: true });
    await writeFile(path.join(unattributed, 'token'), TEST_TOKEN);
    await mkdir(f.apps, { recursive: true });
    const stray = [`kez-page-app-moved.desktop.${process.pid + 1}.tmp`, `kez-page-app-x.desktop.${process.pid + 2}.0b7e4c1e-8f3a-4a9d-9c1e-2d3f4a5b6c7d.tmp`];
    const kept = [`kez-page-app-mine.desktop.${process.pid}.tmp`, 'other-app.desktop.123.tmp', 'notes.desktop'];
    for (const name of [...stray, ...kept]) await writeFile(path.join(f.apps, name), '[Desktop Entry]\n');

    await f.installer.refresh();
    assert.equal(f.server.count('revoke'), 1, 'the token whose server is known was revoked; the other cannot be');
    assert.equal(await present(attributed), false);
    assert.equal(await present(unattributed), false);
    assert.deepEqual((await readdir(f.apps)).sort(), [...kept].sort());
  });

  test('pipes in place of a data folder\'s files and of the registry hold nothing up', { timeout: 60_000 }, async (t) => {
    const f = await setup(t);
    await f.installer.install(request('a'), f.server.origin, {});
    const piped = pageAppDataDir('piped', f.appData);
    await mkdir(piped, { recursive: true });
    for (const name of ['token', 'page-app.json', 'server', 'headers.json']) execFileSync('mkfifo', [path.join(piped, name)]);
    f.executable.path = '/opt/varnel-2/varnel';
    await f.installer.refresh();
    assert.match(await readFile(path.join(f.apps, 'kez-page-app-a.desktop'), 'utf8'), /Exec="\/opt\/varnel-2\/varnel"/, 'the other app was refreshed');
    assert.equal(await present(piped), false, 'a data folder whose files read as nothing is a dead one');
    assert.deepEqual((await f.registry.list()).map((app) => app.appId), ['a']);

    await rm(path.join(f.userData, 'page-apps.json'));
    execFileSync('mkfifo', [path.join(f.userData, 'page-apps.json')]);
    await assert.rejects(f.registry.list(), { code: 'EINVAL' });
  });

  test('a lost config is restored; an unfinished install is forgotten; a dead data folder and its launcher go', async (t) => {
    const f = await setup(t);
    await f.installer.install(request('a'), f.server.origin, {});
    await rm(path.join(pageAppDataDir('a', f.appData), 'page-app.json'));

    const unfinished = pageAppDataDir('half', f.appData);
    await mkdir(unfinished, { recursive: true });
    await writeFile(path.join(unfinished, 'token'), TEST_TOKEN);
    await writeFile(path.join(unfinished, 'page-app.json'), JSON.stringify({ appId: 'half', pageId: 'p', title: 'Half', server: f.server.origin }));

    const dead = pageAppDataDir('dead', f.appData);
    await mkdir(dead, { recursive: true });
    await writeFile(path.join(f.apps, 'kez-page-app-dead.desktop'), '[Desktop Entry]\n');
    await mkdir(path.join(f.appData, 'Varnel Apps', 'not an id'), { recursive: true });

    await f.installer.refresh();
    assert.match(await readFile(path.join(pageAppDataDir('a', f.appData), 'page-app.json'), 'utf8'), /"appId":"a"/);
    assert.equal(await present(unfinished), false);
    assert.equal(f.server.count('revoke'), 1, 'the unfinished install revoked its token');
    assert.equal(await present(dead), false);
    assert.deepEqual(await readdir(f.apps), ['kez-page-app-a.desktop']);
    assert.ok(await present(path.join(f.appData, 'Varnel Apps', 'not an id')), 'folders that name no app are left alone');
    assert.deepEqual((await f.registry.list()).map((app) => app.appId), ['a']);
  });
});
