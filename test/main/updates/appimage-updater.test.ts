// electron-updater's own AppImage updater, run under the shell stand-in (its
// requests go through the stand-in's net.request to a loopback feed), driven
// by the update controller with the stager and the Linux signature check as
// start-up wires them.
import assert from 'node:assert/strict';
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { app } from 'electron';
import { AppImageUpdater } from 'electron-updater';
import { startUpdateFeedServer, type UpdateFeedServer } from '../../support/update-feed-server';
import { DesktopUpdateController, type SelfUpdater } from '../../../src/main/updates/desktop-update-controller';
import { linuxSignedMessage, verifyDownloadedLinuxUpdate, type FetchUrl } from '../../../src/main/updates/linux-update-signature';
import { swapFirstAppImageUpdater } from '../../../src/main/updates/appimage-updater';
import { loadElectronUpdater, startDesktopUpdates } from '../../../src/main/updates/desktop-updates';
import { createGenericDownloadStager } from '../../../src/main/updates/update-staging';
import type { UpdateState } from '../../../src/main/updates/update-state';

const stand = app as unknown as { isPackaged: boolean; setVersion(version: string): void; setPath(name: string, value: string): void; becomeReady(): void };
const keys = generateKeyPairSync('ed25519');
const publicPem = keys.publicKey.export({ type: 'spki', format: 'pem' }).toString();

function waitForPhase(controller: DesktopUpdateController, phase: UpdateState['phase']): Promise<UpdateState> {
  return new Promise((resolve) => {
    if (controller.state().phase === phase) resolve(controller.state());
    const stop = controller.subscribe((state) => {
      if (state.phase === phase) {
        stop();
        resolve(state);
      }
    });
  });
}

describe('the AppImage updater under the controller', () => {
  let server: UpdateFeedServer;
  let folder: string;
  let resources: string;
  let marker: string;
  let appImage: Buffer;
  const saved = { APPIMAGE: process.env.APPIMAGE, XDG_CACHE_HOME: process.env.XDG_CACHE_HOME, resourcesPath: process.resourcesPath };
  const fetchUrl: FetchUrl = (address, signal) => fetch(address, { signal });

  beforeEach(async () => {
    server = await startUpdateFeedServer();
    folder = mkdtempSync(path.join(tmpdir(), 'appimage-updater-'));
    resources = path.join(folder, 'resources');
    mkdirSync(resources);
    writeFileSync(path.join(resources, 'app-update.yml'), `provider: generic\nurl: ${server.origin}/feed\nupdaterCacheDirName: varnel-updater\n`);
    marker = path.join(folder, 'installed.txt');
    // The new AppImage: the install runs it; it notes how it was started.
    appImage = Buffer.from(`#!/bin/sh\necho "silent=$APPIMAGE_SILENT_INSTALL exit=$APPIMAGE_EXIT_AFTER_INSTALL" > '${marker}'\n`);
    const digest = createHash('sha512').update(appImage).digest('base64');
    server.put('/feed/Varnel-2.0.0.AppImage', appImage);
    server.put(
      '/feed/latest-linux.yml',
      `version: 2.0.0\nfiles:\n  - url: Varnel-2.0.0.AppImage\n    sha512: ${digest}\n    size: ${appImage.length}\npath: Varnel-2.0.0.AppImage\nsha512: ${digest}\nreleaseDate: '2026-12-01T00:00:00.000Z'\n`,
    );
    const hex = createHash('sha512').update(appImage).digest('hex');
    server.put('/releases/v2.0.0/Varnel-2.0.0.AppImage.sig', sign(null, Buffer.from(linuxSignedMessage('2.0.0', 'Varnel-2.0.0.AppImage', hex)), keys.privateKey).toString('base64'));
    const running = path.join(folder, 'apps', 'Varnel-1.0.0.AppImage');
    mkdirSync(path.dirname(running));
    writeFileSync(running, '#!/bin/sh\n');
    chmodSync(running, 0o755);
    process.env.APPIMAGE = running;
    process.env.XDG_CACHE_HOME = path.join(folder, 'cache');
    (process as { resourcesPath?: string }).resourcesPath = resources;
    stand.isPackaged = true;
    stand.becomeReady();
    stand.setVersion('1.0.0');
    stand.setPath('userData', path.join(folder, 'user-data'));
  });

  afterEach(async () => {
    for (const name of ['APPIMAGE', 'XDG_CACHE_HOME'] as const) {
      if (saved[name] === undefined) delete process.env[name];
      else process.env[name] = saved[name];
    }
    (process as { resourcesPath?: string }).resourcesPath = saved.resourcesPath;
    stand.isPackaged = false;
    stand.setVersion('0.1.0');
    await server.close();
  });

  function controllerOver(updater: AppImageUpdater, verify = true): DesktopUpdateController {
    updater.logger = null;
    return new DesktopUpdateController({
      environment: { packaged: true, version: '1.0.0', disabled: false },
      loadUpdater: async () => updater as unknown as SelfUpdater,
      stageDownload: createGenericDownloadStager({
        appUpdateConfigPath: path.join(resources, 'app-update.yml'),
        fetchFn: (url, init) => fetch(url, init),
        platform: 'linux',
        allowLocalhostHttp: true,
      }),
      ...(verify
        ? { verifyDownload: (update) => verifyDownloadedLinuxUpdate(update, fetchUrl, publicPem, { releases: `${server.origin}/releases` }) }
        : {}),
      report: () => undefined,
    });
  }

  it('takes the staged package without a second request, is ready only after the signature check, and installs at quit', async () => {
    const loaded = await loadElectronUpdater();
    assert.ok(loaded instanceof AppImageUpdater && loaded.constructor !== AppImageUpdater, 'start-up loads the AppImage updater that swaps the new file in first');
    const updater = new (swapFirstAppImageUpdater(AppImageUpdater))();
    const controller = controllerOver(updater);
    const phases: string[] = [];
    const signatureSeenAtReady: number[] = [];
    controller.subscribe((state) => {
      phases.push(state.phase);
      if (state.phase === 'ready') signatureSeenAtReady.push(server.requestsOf('/releases/v2.0.0/Varnel-2.0.0.AppImage.sig').length);
    });
    const ready = waitForPhase(controller, 'ready');
    await controller.check(true);
    const state = await ready;
    assert.equal(state.availableVersion, '2.0.0');
    assert.deepEqual(signatureSeenAtReady, [1]);
    assert.equal(server.requestsOf('/feed/latest-linux.yml').length, 1);
    assert.equal(server.requestsOf('/feed/Varnel-2.0.0.AppImage').length, 1);
    assert.ok(phases.indexOf('downloading') < phases.indexOf('ready'));
    assert.equal(updater.autoInstallOnAppQuit, false);

    controller.installOnQuit();
    assert.equal(controller.isInstalling(), true);
    assert.equal(readFileSync(marker, 'utf8').trim(), 'silent=true exit=true');
    assert.equal(existsSync(path.join(folder, 'apps', 'Varnel-2.0.0.AppImage')), true);
    assert.equal(existsSync(path.join(folder, 'apps', 'Varnel-1.0.0.AppImage')), false);
  });

  it('ends in the signature failure and removes the download when the signature is missing', async () => {
    server.remove('/releases/v2.0.0/Varnel-2.0.0.AppImage.sig');
    const controller = controllerOver(new AppImageUpdater());
    const failed = waitForPhase(controller, 'error');
    await controller.check(true);
    const state = await failed;
    assert.equal(state.message, 'This update could not be verified. Reinstall Varnel from a trusted download.');
    assert.equal(existsSync(path.join(folder, 'cache', 'varnel-updater', 'pending', 'Varnel-2.0.0.AppImage')), false);
    controller.installOnQuit();
    assert.equal(controller.isInstalling(), false);
  });

  it('ends the check of a build not run as an AppImage, where the updater answers nothing, and checks again later', async () => {
    delete process.env.APPIMAGE;
    const updater = new AppImageUpdater();
    let now = 1_000_000;
    const controller = new DesktopUpdateController({
      environment: { packaged: true, version: '1.0.0', disabled: false },
      loadUpdater: async () => updater as unknown as SelfUpdater,
      clock: { now: () => now, iso: () => new Date(now).toISOString() },
      report: () => undefined,
    });
    updater.logger = null;
    const state = await controller.check(true);
    assert.deepEqual([state.phase, state.message], ['error', 'The update could not be completed. Try again later.']);
    assert.equal(server.requestsOf('/feed/latest-linux.yml').length, 0, 'the updater asked nothing of the feed');
    now += 60_000;
    const later = await controller.check(false);
    assert.deepEqual([later.phase, later.checkedAt], ['error', new Date(now).toISOString()], 'a later check runs and ends again');
  });

  it('ends a check whose feed answers its headers and then nothing, as an unreachable server, and checks again later', async () => {
    server.script('/feed/latest-linux.yml', { kind: 'stall-after', bytes: 0 }, { kind: 'stall-after', bytes: 0 });
    const updater = new AppImageUpdater();
    updater.logger = null;
    let now = 1_000_000;
    const controller = new DesktopUpdateController({
      environment: { packaged: true, version: '1.0.0', disabled: false },
      loadUpdater: async () => updater as unknown as SelfUpdater,
      clock: { now: () => now, iso: () => new Date(now).toISOString() },
      feedCheckTimeoutMs: 300,
      report: () => undefined,
    });
    const state = await controller.check(true);
    assert.deepEqual([state.phase, state.message], ['idle', 'Could not reach the update server.']);
    assert.equal(server.requestsOf('/feed/latest-linux.yml').length, 1, 'the feed was asked and said nothing');
    now += 60_000;
    const later = await controller.check(false);
    assert.deepEqual([later.phase, later.checkedAt], ['idle', new Date(now).toISOString()], 'the gate opened again and the next check ended too');
  });

  it('start-up wiring gives the verifier on Linux only and the stager to packaged builds', async () => {
    const base = {
      environment: { packaged: true, version: '1.0.0', disabled: false },
      resourcesPath: resources,
      userDataDir: path.join(folder, 'user-data'),
      serverBundle: undefined,
      shellFetch: (url: string, init: { headers: Record<string, string>; signal: AbortSignal }) => fetch(url, init),
      onInstallFailure: () => undefined,
      nativeStack: () => undefined,
      mainWindow: () => undefined,
      waitForLocalAppMounted: () => undefined,
    };
    const seen = (controller: DesktopUpdateController) => {
      const options = (controller as unknown as { options: { verifyDownload?: unknown; stageDownload?: unknown } }).options;
      return { verifier: typeof options.verifyDownload, stager: typeof options.stageDownload };
    };
    assert.deepEqual(seen((await startDesktopUpdates({ ...base, platform: 'linux' })).controller), { verifier: 'function', stager: 'function' });
    assert.deepEqual(seen((await startDesktopUpdates({ ...base, platform: 'win32' })).controller), { verifier: 'undefined', stager: 'function' });
    assert.deepEqual(
      seen((await startDesktopUpdates({ ...base, platform: 'linux', environment: { ...base.environment, packaged: false } })).controller),
      { verifier: 'function', stager: 'undefined' },
    );
  });
});
