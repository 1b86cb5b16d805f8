import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import {
  buildUpdaterEnvironment,
  checkWhenStale,
  followForPrefetch,
  installOnCleanQuit,
  startDesktopUpdates,
} from '../../../src/main/updates/desktop-updates';
import { bundleVersionFromInfoPlist, installedBundleVersion } from '../../../src/main/updates/installed-version';
import { registerUpdateChannels } from '../../../src/main/updates/update-channels';
import type { UpdateState } from '../../../src/main/updates/update-state';
import { DEPS_HASH, shippedBundle, tempFolder, writeVersionTree } from './hot-update-fixtures';

describe('buildUpdaterEnvironment', () => {
  it('is packaged only with the feed file, turned off only by "1", and reads the bundle version on macOS only', () => {
    const resources = tempFolder('resources-');
    const base = { isPackaged: true, resourcesPath: resources, version: '1.0.0', platform: 'linux' as NodeJS.Platform, disableAutoUpdate: undefined };
    assert.deepEqual(buildUpdaterEnvironment(base), { packaged: false, version: '1.0.0', disabled: false, prestageInBackground: false });
    writeFileSync(path.join(resources, 'app-update.yml'), 'provider: generic\n');
    assert.equal(buildUpdaterEnvironment(base).packaged, true);
    assert.equal(buildUpdaterEnvironment({ ...base, isPackaged: false }).packaged, false);
    assert.equal(buildUpdaterEnvironment({ ...base, disableAutoUpdate: '1' }).disabled, true);
    assert.equal(buildUpdaterEnvironment({ ...base, disableAutoUpdate: 'true' }).disabled, false);
    const mac = buildUpdaterEnvironment({ ...base, platform: 'darwin' });
    assert.equal(typeof mac.installedVersion, 'function');
    assert.equal(mac.prestageInBackground, true);
  });
});

describe('installedBundleVersion', () => {
  it('reads CFBundleShortVersionString of the bundle two folders above the executable', () => {
    const contents = path.join(tempFolder('bundle-'), 'Varnel.app', 'Contents');
    mkdirSync(path.join(contents, 'MacOS'), { recursive: true });
    const executable = path.join(contents, 'MacOS', 'Varnel');
    assert.equal(installedBundleVersion(executable), undefined);
    writeFileSync(path.join(contents, 'Info.plist'), '<dict>\n<key>CFBundleVersion</key><string>77</string>\n<key>CFBundleShortVersionString</key>\n\t<string> 2.1.0 </string>\n</dict>');
    assert.equal(installedBundleVersion(executable), '2.1.0');
    assert.equal(bundleVersionFromInfoPlist('<key>CFBundleShortVersionString</key><string>  </string>'), undefined);
    assert.equal(bundleVersionFromInfoPlist('<key>CFBundleVersion</key><string>1.0.0</string>'), undefined);
    const unreadable = path.join(tempFolder('bundle-'), 'Contents');
    mkdirSync(path.join(unreadable, 'Info.plist'), { recursive: true });
    assert.throws(() => installedBundleVersion(path.join(unreadable, 'MacOS', 'Varnel')), { code: 'EISDIR' });
  });
});

describe('startDesktopUpdates', () => {
  const base = (resources: string, userData: string) => ({
    environment: { packaged: true, version: '1.3.0', disabled: false },
    platform: 'linux' as NodeJS.Platform,
    resourcesPath: resources,
    userDataDir: userData,
    shellFetch: () => Promise.reject(new Error('offline')),
    onInstallFailure: () => undefined,
    nativeStack: () => undefined,
    mainWindow: () => undefined,
    waitForLocalAppMounted: () => undefined,
  });

  it('builds the manager only with a bundle folder, a dependency hash and a feed, and boots its runtime', async () => {
    const root = tempFolder('wiring-');
    const bundle = shippedBundle(root);
    const resources = path.join(root, 'resources');
    const userData = path.join(root, 'user-data');
    writeFileSync(path.join(resources, 'app-update.yml'), 'provider: generic\nurl: https://feed.example/desktop\nupdaterCacheDirName: varnel-updater\n');
    const hot = path.join(userData, 'hot-updates');
    writeVersionTree(path.join(hot, '1.4.0'), '1.4.0');
    writeFileSync(path.join(hot, 'state.json'), JSON.stringify({ activeVersion: '1.4.0', previousVersion: null, pendingBootVerification: false, failedVersions: [] }));

    const withManager = await startDesktopUpdates({ ...base(resources, userData), serverBundle: { version: '1.3.0', dir: bundle.serverDir, depsHash: DEPS_HASH } });
    assert.ok(withManager.manager && withManager.bridge);
    assert.deepEqual(withManager.bootRuntime, { version: '1.4.0', serverDir: path.join(hot, '1.4.0'), webDir: path.join(hot, '1.4.0', 'web'), isHot: true });
    assert.equal(withManager.controller.state().currentVersion, '1.4.0');

    for (const serverBundle of [undefined, { dir: bundle.serverDir }, { depsHash: DEPS_HASH }]) {
      const without = await startDesktopUpdates({ ...base(resources, userData), serverBundle });
      assert.equal(without.manager, undefined);
      assert.equal(without.controller.state().currentVersion, '1.3.0');
    }
    writeFileSync(path.join(resources, 'app-update.yml'), 'provider: github\n');
    assert.equal((await startDesktopUpdates({ ...base(resources, userData), serverBundle: { dir: bundle.serverDir, depsHash: DEPS_HASH } })).manager, undefined);
  });
});

describe('the subscriptions start-up makes', () => {
  it('checks when stale on window focus and on resume, installs on a clean quit only, and feeds the prefetch', async () => {
    const app = new EventEmitter();
    const powerMonitor = new EventEmitter();
    let staleChecks = 0;
    checkWhenStale({ checkIfStale: async () => { staleChecks += 1; return {} as UpdateState; } }, { app, powerMonitor });
    app.emit('browser-window-focus');
    powerMonitor.emit('resume');
    assert.equal(staleChecks, 2);

    let installs = 0;
    const onQuit = installOnCleanQuit({ installOnQuit: () => { installs += 1; } });
    onQuit({}, 1);
    onQuit({}, 0);
    assert.equal(installs, 1);

    const listeners: Array<(state: UpdateState) => void> = [];
    const seen: Array<[string, UpdateState['phase']]> = [];
    followForPrefetch({ subscribe: (listener) => { listeners.push(listener); return () => undefined; } }, () => 'native stack', (stack, update) => {
      seen.push([stack, update.phase]);
      if (update.phase === 'error') throw new Error('prefetch failed');
    });
    for (const phase of ['ready', 'error', 'idle'] as const) listeners[0]({ phase } as UpdateState);
    assert.deepEqual(seen, [['native stack', 'ready'], ['native stack', 'error'], ['native stack', 'idle']]);
  });

  it('registers the four update channels, answering refused calls with the current state', async () => {
    const registered = new Map<string, { handler: () => unknown; whenRefused?: () => unknown }>();
    const current = { phase: 'idle' } as UpdateState;
    const calls: string[] = [];
    registerUpdateChannels({
      handleIpc: (channel, handler, whenRefused) => registered.set(channel, { handler, whenRefused }),
      updater: () => ({
        state: () => current,
        check: async (userInitiated) => { calls.push(`check:${userInitiated}`); return current; },
        download: async () => { calls.push('download'); return current; },
      }),
      installUpdate: async () => { calls.push('install'); return current; },
    });
    assert.deepEqual([...registered.keys()].sort(), ['desktop.update.check', 'desktop.update.download', 'desktop.update.install', 'desktop.update.state']);
    for (const { handler, whenRefused } of registered.values()) {
      assert.equal(await handler(), current);
      assert.equal(whenRefused?.(), current);
    }
    assert.deepEqual(calls.sort(), ['check:true', 'download', 'install']);
  });
});
