import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import * as plist from 'plist';
import { createPageAppInstaller, installedBundles, setAside, retired, stagingFolder, bundleProcessPattern } from '../../../../src/main/page-apps/mac/mac-installer';
import { createRegistry } from '../../../../src/main/page-apps/page-app-registry';
import { pageAppDataDir } from '../../../../src/main/page-apps/page-app-files';
import { pageAppBundleId } from '../../../../src/main/page-apps/page-app-identity';
import type { PageAppInstallRequest } from '../../../../src/main/page-apps/launcher-installer';
import { iconImages } from '../../../support/png-fixtures';
import { TEST_TOKEN, startPageAppServer, type PageAppServer } from '../../../support/page-app-server';
import { unusedLoopbackPort } from '../../../support/loopback-server';
import { fakeMacTools, makeSourceBundle } from '../../../support/mac-bundle-fixture';
import { assertLeftTokenRevoked, installCutShortAtToken } from '../../../support/page-app-installs';
import { captureWarnings } from '../../../support/warnings';

captureWarnings();

const present = (file: string) => stat(file).then(() => true, () => false);

interface Fixture {
  root: string;
  home: string;
  appData: string;
  source: string;
  server: PageAppServer;
  log: string;
  opened: string[];
  trashed: string[];
  registry: ReturnType<typeof createRegistry>;
  installer: ReturnType<typeof createPageAppInstaller>;
  folder: string;
  installerFor(version: string): ReturnType<typeof createPageAppInstaller>;
}

async function setup(t: TestContext): Promise<Fixture> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'mac-installer-'));
  const server = await startPageAppServer();
  const home = path.join(root, 'home');
  const appData = path.join(home, 'Library', 'Application Support');
  const userData = path.join(appData, 'Varnel');
  await mkdir(userData, { recursive: true });
  const source = await makeSourceBundle(path.join(root, 'Applications'));
  const log = path.join(root, 'tools.jsonl');
  const mdfindDir = path.join(root, 'mdfind');
  await mkdir(mdfindDir);
  const previous = { log: process.env.FAKE_MAC_TOOLS_LOG, mdfind: process.env.FAKE_MDFIND_DIR, codesign: process.env.FAKE_CODESIGN_FAIL };
  process.env.FAKE_MAC_TOOLS_LOG = log;
  process.env.FAKE_MDFIND_DIR = mdfindDir;
  process.env.FAKE_CODESIGN_FAIL = path.join(root, 'codesign-fail');
  t.after(async () => {
    process.env.FAKE_MAC_TOOLS_LOG = previous.log;
    process.env.FAKE_MDFIND_DIR = previous.mdfind;
    process.env.FAKE_CODESIGN_FAIL = previous.codesign;
    await server.close();
    await rm(root, { recursive: true, force: true });
  });
  const opened: string[] = [];
  const trashed: string[] = [];
  const trashDir = path.join(home, '.Trash');
  const registry = createRegistry(userData, () => installedBundles(appData, home));
  const installerFor = (version: string) =>
    createPageAppInstaller({
      registry,
      appData,
      version,
      home,
      source,
      tools: fakeMacTools(),
      trash: async (bundle) => {
        await mkdir(trashDir, { recursive: true });
        await rename(bundle, path.join(trashDir, path.basename(bundle)));
        trashed.push(bundle);
      },
      open: async (bundle) => void opened.push(bundle),
    });
  return {
    root,
    home,
    appData,
    source,
    server,
    log,
    opened,
    trashed,
    registry,
    installer: installerFor('1.2.0'),
    folder: path.join(home, 'Applications', 'Varnel Apps'),
    installerFor,
  };
}

async function toolRuns(f: Fixture, tool?: string): Promise<Array<{ tool: string; args: string[] }>> {
  const text = await readFile(f.log, 'utf8').catch(() => '');
  const runs = text.split('\n').filter(Boolean).map((line) => JSON.parse(line) as { tool: string; args: string[] });
  return tool ? runs.filter((run) => run.tool === tool) : runs;
}

function request(appId: string, title = 'Notes', extra: Partial<PageAppInstallRequest> = {}): PageAppInstallRequest {
  return { appId, pageId: 'page-1', title, token: TEST_TOKEN, icon: iconImages(32, 512), ...extra };
}

async function info(bundle: string, ...inner: string[]): Promise<Record<string, unknown>> {
  return plist.parse(await readFile(path.join(bundle, ...inner, 'Contents', 'Info.plist'), 'utf8')) as Record<string, unknown>;
}

/** Starts a process from a bundle's executable and waits until pgrep can see it. */
async function runFrom(t: TestContext, executable: string): Promise<ChildProcess> {
  const child = spawn(executable, ['300'], { stdio: 'ignore' });
  t.after(() => {
    child.kill('SIGKILL');
  });
  await new Promise<void>((resolve, reject) => {
    child.once('spawn', resolve);
    child.once('error', reject);
  });
  return child;
}

describe('building and installing bundles', () => {
  test('two apps titled Notes: Notes.app and Notes 2.app, each renamed, stripped, configured and signed', async (t) => {
    const f = await setup(t);
    assert.equal(await f.installer.install(request('My_App'), f.server.origin, { 'x-team': 'blue' }), true);
    assert.equal(await f.installer.install(request('other'), f.server.origin, {}), true);
    assert.deepEqual((await readdir(f.folder)).sort(), ['Notes 2.app', 'Notes.app']);
    const first = path.join(f.folder, 'Notes.app');
    const second = path.join(f.folder, 'Notes 2.app');
    for (const bundle of [first, second]) {
      assert.ok(await present(path.join(bundle, 'Contents', 'MacOS', 'Notes')));
      assert.equal(await present(path.join(bundle, 'Contents', 'MacOS', 'Varnel')), false);
    }
    const main = await info(first);
    assert.equal(main.CFBundleIdentifier, pageAppBundleId('My_App'));
    assert.ok(String(main.CFBundleIdentifier).endsWith('.page-app.my-app'));
    assert.equal((await info(second)).CFBundleIdentifier, pageAppBundleId('other'));
    assert.equal(main.CFBundleExecutable, 'Notes');
    assert.equal(main.CFBundleDisplayName, 'Notes');
    assert.equal(main.CFBundleIconFile, 'icon.icns');
    assert.equal(main.CFBundleShortVersionString, '1.2.0');
    assert.equal(main.LSMinimumSystemVersion, '12.0');
    for (const gone of ['CFBundleIconName', 'CFBundleURLTypes', 'ElectronTeamID']) assert.equal(gone in main, false, gone);
    assert.match(await readFile(path.join(first, 'Contents', 'Info.plist'), 'utf8'), /^<\?xml/);

    const helperIds = await Promise.all(
      ['', ' (GPU)', ' (Plugin)', ' (Renderer)'].map(async (suffix) => {
        const helper = await info(first, 'Contents', 'Frameworks', `Notes Helper${suffix}.app`);
        assert.equal(helper.CFBundleExecutable, `Notes Helper${suffix}`);
        assert.ok(await present(path.join(first, 'Contents', 'Frameworks', `Notes Helper${suffix}.app`, 'Contents', 'MacOS', `Notes Helper${suffix}`)));
        return helper.CFBundleIdentifier;
      }),
    );
    const id = pageAppBundleId('My_App');
    assert.deepEqual(helperIds, [`${id}.helper`, `${id}.helper.GPU`, `${id}.helper`, `${id}.helper`]);

    const resources = path.join(first, 'Contents', 'Resources');
    for (const gone of ['web', 'stack', 'server-bundle.json', 'speech', 'app-update.yml', 'Assets.car']) assert.equal(await present(path.join(resources, gone)), false, gone);
    assert.equal(await present(path.join(first, 'Contents', 'embedded.provisionprofile')), false);
    assert.ok(await present(path.join(resources, 'app.asar')));
    assert.equal(
      await readFile(path.join(resources, 'page-app.json'), 'utf8'),
      `{"appId":"My_App","pageId":"page-1","title":"Notes","server":"${f.server.origin}"}\n`,
    );
    assert.equal((await readFile(path.join(resources, 'icon.icns'))).toString('ascii', 0, 4), 'icns');

    const data = pageAppDataDir('My_App', f.appData);
    assert.equal(await readFile(path.join(data, 'token'), 'utf8'), TEST_TOKEN);
    assert.equal(await readFile(path.join(data, 'headers.json'), 'utf8'), '{"x-team":"blue"}');
    assert.equal(await present(path.join(f.folder, '.staging')), false, 'the staging folder is gone');

    const runs = await toolRuns(f);
    assert.deepEqual(runs.filter((run) => run.tool === 'cp').map((run) => run.args[0]), ['-cR', '-R', '-cR', '-R'], 'the clone failed and the plain copy followed');
    const signed = runs.filter((run) => run.tool === 'codesign').slice(0, 5).map((run) => path.basename(run.args[3]));
    assert.deepEqual(signed.slice(4), ['app.app'], 'the bundle is signed after its helpers');
    assert.deepEqual(signed.slice(0, 4).sort(), ['Notes Helper (GPU).app', 'Notes Helper (Plugin).app', 'Notes Helper (Renderer).app', 'Notes Helper.app']);
    assert.deepEqual(runs.filter((run) => run.tool === 'lsregister').map((run) => run.args), [['-f', first], ['-f', second]]);
    assert.deepEqual(f.opened, [first, second]);
    assert.equal(f.server.count('view'), 2, 'each install marked its app used');
    assert.equal(await f.installer.install(request('My_App'), f.server.origin, {}), false);
  });

  test('a failed build revokes the token and leaves nothing behind; so does an icon without ICNS sizes', async (t) => {
    const f = await setup(t);
    await writeFile(path.join(f.root, 'codesign-fail'), 'Notes Helper (GPU).app\n');
    await assert.rejects(f.installer.install(request('a'), f.server.origin, {}));
    await assert.rejects(f.installer.install(request('b', 'Notes', { icon: iconImages(16) }), f.server.origin, {}), /icns file holds/);
    assert.equal(f.server.count('revoke'), 2);
    assert.deepEqual(await readdir(f.folder), []);
    assert.equal(await present(pageAppDataDir('a', f.appData)), false);
    assert.deepEqual(await f.registry.list(), []);
    assert.deepEqual(f.opened, []);
  });
});

describe('uninstall', () => {
  test('stops the running app, unregisters and trashes the bundle, revokes and forgets', async (t) => {
    const f = await setup(t);
    await f.installer.install(request('a'), f.server.origin, {});
    const bundle = path.join(f.folder, 'Notes.app');
    const child = await runFrom(t, path.join(bundle, 'Contents', 'MacOS', 'Notes'));
    const exited = new Promise((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
    assert.equal(await f.installer.uninstall('a'), true);
    assert.equal(await exited, 'SIGTERM');
    assert.deepEqual(f.trashed, [bundle]);
    assert.deepEqual((await toolRuns(f, 'lsregister')).at(-1)?.args, ['-u', bundle]);
    assert.equal(f.server.count('revoke'), 1);
    assert.deepEqual(await f.registry.list(), []);
    assert.equal(await present(pageAppDataDir('a', f.appData)), false);
    assert.equal(await f.installer.uninstall('a'), false);
  });

  test('with the server away the bundle goes, the token and entry stay until a refresh revokes them', async (t) => {
    const f = await setup(t);
    const away = `http://127.0.0.1:${await unusedLoopbackPort()}`;
    await f.installer.install(request('far'), away, {});
    assert.equal(await f.installer.uninstall('far'), true);
    assert.equal(await present(path.join(f.folder, 'Notes.app')), false);
    assert.equal((await f.registry.list()).length, 1);
    assert.ok(await present(path.join(pageAppDataDir('far', f.appData), 'token')));
  });

  test('the pgrep pattern escapes every special character of the path', () => {
    assert.equal(bundleProcessPattern('/A (1).app'), '^/A \\(1\\)\\.app/Contents/MacOS/');
    assert.equal(bundleProcessPattern('/x+y*z?[a]{b}|c^$\\.app'), '^/x\\+y\\*z\\?\\[a\\]\\{b\\}\\|c\\^\\$\\\\\\.app/Contents/MacOS/');
  });
});

describe('refresh', () => {
  test('an outdated bundle is rebuilt only once nothing runs from it, and the swap leaves a retired copy', async (t) => {
    const f = await setup(t);
    await f.installerFor('1.1.0').install(request('a'), f.server.origin, {});
    const bundle = path.join(f.folder, 'Notes.app');
    assert.equal((await info(bundle)).CFBundleShortVersionString, '1.2.0', 'built from the running application');
    await writeFile(path.join(f.source, 'Contents', 'Resources', 'app.asar'), 'new code');
    const newer = f.installerFor('1.3.0');
    const child = await runFrom(t, path.join(bundle, 'Contents', 'MacOS', 'Notes'));
    await newer.refresh();
    assert.equal(await readFile(path.join(bundle, 'Contents', 'Resources', 'app.asar'), 'utf8'), 'app.asar', 'a running app is left alone');
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));
    await newer.refresh();
    assert.equal(await readFile(path.join(bundle, 'Contents', 'Resources', 'app.asar'), 'utf8'), 'new code');
    assert.ok(await present(retired(f.home, 'a')));
    assert.match(await readFile(path.join(bundle, 'Contents', 'Resources', 'page-app.json'), 'utf8'), /"appId":"a"/);
    await newer.settleStaging();
    assert.equal(await present(stagingFolder(f.home)), true);
    assert.deepEqual(await readdir(stagingFolder(f.home)), [], 'the retired copy was removed once nothing ran from it');
  });

  test('a set-aside bundle without a bundle at its path is moved back at the next settle', async (t) => {
    const f = await setup(t);
    await f.installer.install(request('a'), f.server.origin, {});
    const bundle = path.join(f.folder, 'Notes.app');
    await mkdir(stagingFolder(f.home), { recursive: true });
    await rename(bundle, setAside(f.home, 'a'));
    await mkdir(path.join(stagingFolder(f.home), 'interrupted-build', 'app.app'), { recursive: true });
    await f.installer.settleStaging();
    assert.ok(await present(path.join(bundle, 'Contents', 'MacOS', 'Notes')));
    assert.deepEqual(await readdir(stagingFolder(f.home)), []);
  });

  test('a bundle moved by the user is found by its identifier; one in the Trash is not, and the app is forgotten', async (t) => {
    const f = await setup(t);
    await f.installer.install(request('moved'), f.server.origin, {});
    await f.installer.install(request('binned', 'Other'), f.server.origin, {});
    const elsewhere = path.join(f.root, 'Elsewhere', 'Notes.app');
    await mkdir(path.dirname(elsewhere), { recursive: true });
    await rename(path.join(f.folder, 'Notes.app'), elsewhere);
    const binned = path.join(f.home, '.Trash', 'Other.app');
    await mkdir(path.dirname(binned), { recursive: true });
    await rename(path.join(f.folder, 'Other.app'), binned);
    await writeFile(path.join(f.root, 'mdfind', pageAppBundleId('moved')), `/gone/Notes.app\n${elsewhere}\n`);
    await writeFile(path.join(f.root, 'mdfind', pageAppBundleId('binned')), `${binned}\n`);
    await f.installer.refresh();
    assert.deepEqual((await f.registry.list()).map((app) => [app.appId, app.bundlePath]), [['moved', elsewhere]]);
    assert.equal(await present(pageAppDataDir('binned', f.appData)), false);
    assert.equal(f.server.count('revoke'), 1);
  });

  test('an install killed the moment its token was written leaves a token the next refresh revokes', async (t) => {
    const f = await setup(t);
    const userData = path.join(f.appData, 'Varnel');
    await installCutShortAtToken({ kind: 'mac', appData: f.appData, userData, home: f.home, source: f.source, server: f.server.origin, appId: 'cut' });
    const left = pageAppDataDir('cut', f.appData);
    assert.equal(await readFile(path.join(left, 'token'), 'utf8'), TEST_TOKEN);
    await f.installer.refresh();
    assertLeftTokenRevoked(f.server);
    assert.equal(await present(left), false);
    assert.deepEqual((await readdir(f.folder)).filter((name) => name.endsWith('.app')), [], 'no bundle was placed');
    assert.deepEqual(await readdir(stagingFolder(f.home)).catch(() => []), [], 'the build folder it left is gone');
    assert.deepEqual(await f.registry.list(), []);
  });

  test('data folders of no listed app: a moved bundle is listed again, an attributed token revoked, the rest removed', async (t) => {
    const f = await setup(t);
    await f.installer.install(request('moved'), f.server.origin, {});
    const elsewhere = path.join(f.root, 'Elsewhere', 'Notes.app');
    await mkdir(path.dirname(elsewhere), { recursive: true });
    await rename(path.join(f.folder, 'Notes.app'), elsewhere);
    await writeFile(path.join(f.root, 'mdfind', pageAppBundleId('moved')), `${elsewhere}\n`);
    await rm(path.join(f.appData, 'Varnel', 'page-apps.json'));
    const orphan = pageAppDataDir('orphan', f.appData);
    await mkdir(orphan, { recursive: true });
    await writeFile(path.join(orphan, 'token'), TEST_TOKEN);
    await writeFile(path.join(orphan, 'server'), `${f.server.origin}\n`);
    const stale = pageAppDataDir('stale', f.appData);
    await mkdir(stale, { recursive: true });
    await writeFile(path.join(stale, 'window.json'), '{}');

    await f.installer.refresh();
    assert.deepEqual((await f.registry.list()).map((app) => [app.appId, app.bundlePath]), [['moved', elsewhere]]);
    assert.equal(f.server.count('revoke'), 1, "only the orphan's token was revoked");
    assert.equal(await present(orphan), false);
    assert.equal(await present(stale), false);
    assert.equal(await present(path.join(pageAppDataDir('moved', f.appData), 'token')), true);
  });

  test('a deleted registry is rebuilt from the bundles, with the server files applied', async (t) => {
    const f = await setup(t);
    await f.installer.install(request('a'), 'http://127.0.0.1:4000', {});
    await rm(path.join(f.home, 'Library', 'Application Support', 'Varnel', 'page-apps.json'));
    await writeFile(path.join(pageAppDataDir('a', f.appData), 'server'), 'http://127.0.0.1:5000\n');
    await f.installer.refresh();
    assert.deepEqual((await f.registry.list()).map((app) => [app.appId, app.server]), [['a', 'http://127.0.0.1:5000']]);
  });
});
