import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, it } from 'node:test';
import { settle } from '../../support/fake-clock';
import {
  FEED_CHECK_TIMEOUT_MS,
  DesktopUpdateController,
  type DesktopUpdateControllerOptions,
  type HotUpdateBridge,
  type SelfUpdater,
} from '../../../src/main/updates/desktop-update-controller';
import type { HotUpdateManifest } from '../../../src/main/updates/hot-update-manifest';
import type { UpdateState, UpdaterEnvironment } from '../../../src/main/updates/update-state';

const OFFLINE = 'Could not reach the update server.';

/** A self-updater that answers as electron-updater does, step by step as each test scripts it. */
class FakeSelfUpdater extends EventEmitter {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  allowPrerelease = true;
  allowDowngrade = true;
  disableWebInstaller = false;
  autoRunAppAfterInstall = true;
  checks = 0;
  downloads = 0;
  installs: Array<[boolean | undefined, boolean | undefined]> = [];
  check: (updater: FakeSelfUpdater) => Promise<unknown> = async (updater) => {
    updater.emit('checking-for-update');
    updater.emit('update-not-available', { version: '1.0.0' });
  };
  fetchPackage: (updater: FakeSelfUpdater) => Promise<unknown> = async (updater) => {
    updater.emit('download-progress', { percent: 50 });
    updater.emit('update-downloaded', { version: '2.0.0', downloadedFile: '/cache/pending/Varnel-2.0.0.AppImage' });
  };
  install: () => void = () => undefined;

  checkForUpdates(): Promise<unknown> {
    this.checks += 1;
    return this.check(this);
  }

  downloadUpdate(): Promise<unknown> {
    this.downloads += 1;
    return this.fetchPackage(this);
  }

  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void {
    this.installs.push([isSilent, isForceRunAfter]);
    this.install();
  }
}

const offers = (version = '2.0.0') => async (updater: FakeSelfUpdater): Promise<unknown> => {
  updater.emit('checking-for-update');
  updater.emit('update-available', { version, files: [{ url: `Varnel-${version}.AppImage`, sha512: 'abc', size: 10 }] });
  return { updateInfo: { version } };
};

function deferred<T = void>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

interface Rig {
  controller: DesktopUpdateController;
  updater: FakeSelfUpdater;
  clock: { t: number; now(): number; iso(): string };
  reports: Array<[unknown, string, Record<string, string> | undefined]>;
  installFailures: number;
  states: UpdateState[];
  timers: Array<[() => void, number]>;
}

type RigOptions = Partial<Omit<DesktopUpdateControllerOptions, 'environment'>> & { environment?: Partial<UpdaterEnvironment>; updater?: FakeSelfUpdater };

function rig(overrides: RigOptions = {}): Rig {
  const updater = overrides.updater ?? new FakeSelfUpdater();
  const clock = { t: 5_000_000, now: () => clock.t, iso: () => new Date(clock.t).toISOString() };
  const record = { updater, clock, reports: [], installFailures: 0, states: [], timers: [] } as unknown as Rig;
  const { environment, updater: _ignored, ...rest } = overrides;
  const controller = new DesktopUpdateController({
    loadUpdater: async () => updater as unknown as SelfUpdater,
    clock,
    onInstallFailure: () => {
      record.installFailures += 1;
    },
    report: (error, operation, tags) => record.reports.push([error, operation, tags]),
    setTimer: (run, ms) => record.timers.push([run, ms]),
    ...rest,
    environment: { packaged: true, version: '1.0.0', disabled: false, ...environment },
  });
  controller.subscribe((state) => record.states.push(state));
  record.controller = controller;
  return record;
}

function waitFor(controller: DesktopUpdateController, test: (state: UpdateState) => boolean): Promise<UpdateState> {
  return new Promise((resolve) => {
    if (test(controller.state())) resolve(controller.state());
    const stop = controller.subscribe((state) => {
      if (test(state)) {
        stop();
        resolve(state);
      }
    });
  });
}

describe('DesktopUpdateController', () => {
  it('sets the self-updater up at its first load, by platform', async () => {
    const cases: Array<[string, RigOptions, boolean]> = [
      ['Windows', {}, true],
      ['Linux with a verifier', { verifyDownload: async () => undefined }, false],
      ['macOS, the same version on disk', { environment: { installedVersion: () => '1.0.0', prestageInBackground: true } }, true],
      ['macOS, another version on disk', { environment: { installedVersion: () => '1.1.0', prestageInBackground: true } }, false],
      ['macOS, no version on disk', { environment: { installedVersion: () => undefined, prestageInBackground: true } }, false],
    ];
    for (const [name, options, installOnQuit] of cases) {
      const { controller, updater } = rig(options);
      await controller.check(false);
      assert.deepEqual(
        [updater.autoDownload, updater.autoInstallOnAppQuit, updater.allowPrerelease, updater.allowDowngrade, updater.disableWebInstaller],
        [false, installOnQuit, false, false, true],
        name,
      );
    }
  });

  it('never loads the self-updater where updates are not supported', async () => {
    let loads = 0;
    const { controller } = rig({ environment: { disabled: true }, loadUpdater: async () => { loads += 1; return new FakeSelfUpdater() as unknown as SelfUpdater; } });
    assert.equal((await controller.check(true)).phase, 'unsupported');
    assert.equal(loads, 0);
  });

  it('makes one feed request for a background and a user check at once, and the offline failure carries the message', async () => {
    const { controller, updater } = rig();
    const gate = deferred();
    updater.check = async (self) => {
      self.emit('checking-for-update');
      await gate.promise;
      throw new Error('net::ERR_INTERNET_DISCONNECTED');
    };
    const background = controller.check(false);
    const user = controller.check(true);
    await settle();
    gate.resolve();
    const [first, second] = await Promise.all([background, user]);
    assert.equal(updater.checks, 1);
    assert.equal(first, second);
    assert.deepEqual([first.phase, first.message], ['idle', OFFLINE]);
  });

  it('answers a user check soon after an offline background check with the offline text, without the feed and without storing it', async () => {
    const { controller, updater, clock } = rig();
    updater.check = async () => {
      throw new Error('getaddrinfo ENOTFOUND feed.example');
    };
    const background = await controller.check(false);
    assert.deepEqual([background.phase, background.message], ['idle', undefined]);
    clock.t += 30_000;
    const user = await controller.check(true);
    assert.deepEqual([user.phase, user.message], ['idle', OFFLINE]);
    assert.equal(controller.state().message, undefined);
    assert.equal(updater.checks, 1);
  });

  it('changes the state once for an error sent as an event and as the rejected check', async () => {
    const { controller, updater, reports } = rig();
    const failure = new Error('boom');
    updater.check = async (self) => {
      self.emit('checking-for-update');
      self.emit('error', failure);
      throw failure;
    };
    const state = await controller.check(true);
    assert.equal(state.phase, 'error');
    assert.deepEqual(reports, [[failure, 'desktop.update', { 'update.failure': 'other' }]]);
  });

  it('loads the self-updater again after a failed load', async () => {
    const updater = new FakeSelfUpdater();
    let loads = 0;
    const { controller, clock } = rig({
      loadUpdater: async () => {
        loads += 1;
        if (loads === 1) throw new Error('Cannot find module electron-updater');
        return updater as unknown as SelfUpdater;
      },
    });
    assert.equal((await controller.check(true)).phase, 'error');
    clock.t += 60_000;
    assert.equal((await controller.check(true)).phase, 'idle');
    assert.equal(loads, 2);
    assert.equal(updater.checks, 1);
  });

  it('checks when stale only after the cooldown and only when idle or after an error', async () => {
    const { controller, updater, clock } = rig();
    await controller.checkIfStale();
    assert.equal(updater.checks, 1);
    clock.t += 14 * 60_000;
    await controller.checkIfStale();
    assert.equal(updater.checks, 1);
    clock.t += 60_000;
    await controller.checkIfStale();
    assert.equal(updater.checks, 2);
    clock.t += 61_000;
    await controller.checkIfStale(60_000);
    assert.equal(updater.checks, 3);
  });

  it('ends a check that the self-updater answers without any event, so that the gate opens again', async () => {
    const bridge: HotUpdateBridge = {
      effectiveVersion: () => '1.0.0',
      check: async () => undefined,
      downloadAndStage: async () => assert.fail('no hot download'),
      apply: async () => assert.fail('no apply'),
    };
    const cases: Array<[string, unknown, UpdateState['phase'], string | undefined]> = [
      // electron-updater outside an AppImage: no event, and nothing to answer.
      ['resolves with nothing', null, 'error', 'The update could not be completed. Try again later.'],
      ['resolves with a result but no event', { updateInfo: { version: '1.0.0' } }, 'idle', undefined],
    ];
    for (const [name, result, phase, message] of cases) {
      for (const hotUpdater of [undefined, bridge]) {
        const { controller, updater, clock, states } = rig(hotUpdater ? { hotUpdater } : {});
        updater.check = async () => result;
        const state = await controller.check(false);
        const label = `${name}${hotUpdater ? ', after a hot check' : ''}`;
        assert.deepEqual([state.phase, state.message], [phase, message], label);
        assert.notEqual(states.at(-1)?.phase, 'checking', label);
        clock.t += 60_000;
        await controller.check(false);
        assert.equal(updater.checks, 2, `${label}: the next check reaches the feed`);
      }
    }
  });

  it('asks the shell feed after a hot check that needs a new shell, in the same check', async () => {
    const bridge: HotUpdateBridge = {
      effectiveVersion: () => '1.0.0',
      check: async () => ({ kind: 'shell-required' }),
      downloadAndStage: async () => assert.fail('no hot download'),
      apply: async () => assert.fail('no apply'),
    };
    const { controller, updater } = rig({ hotUpdater: bridge });
    await controller.check(false);
    assert.equal(updater.checks, 1);
  });

  describe('hot updates', () => {
    const manifest = { version: '1.4.0' } as HotUpdateManifest;
    const hotRig = (apply: HotUpdateBridge['apply']) => {
      let effective = '1.3.0';
      const progress: number[] = [];
      const bridge: HotUpdateBridge = {
        effectiveVersion: () => effective,
        check: async () => ({ kind: 'hot', version: '1.4.0', manifest }),
        downloadAndStage: async (_manifest, onProgress) => {
          onProgress(37);
          progress.push(37);
        },
        apply: async (version) => {
          const selection = await apply(version);
          effective = version;
          return selection;
        },
      };
      return Object.assign(rig({ hotUpdater: bridge }), { progress });
    };

    it('downloads a hot update at once and applies it without quitting', async () => {
      const applied: string[] = [];
      const { controller, updater, states } = hotRig(async (version) => {
        applied.push(version);
        return { version, serverDir: '/hot/1.4.0', webDir: '/hot/1.4.0/web', isHot: true };
      });
      assert.equal(controller.state().currentVersion, '1.3.0');
      await controller.check(false);
      const ready = await waitFor(controller, (state) => state.phase === 'ready');
      assert.equal(ready.availableVersion, '1.4.0');
      assert.ok(states.some((state) => state.phase === 'downloading' && state.percent === 37));
      assert.equal(updater.checks, 0);
      assert.equal(controller.installBeforeQuit(), undefined);
      const installed = await controller.install();
      assert.deepEqual(applied, ['1.4.0']);
      assert.deepEqual([installed.phase, installed.currentVersion, installed.availableVersion, installed.message], ['idle', '1.4.0', undefined, undefined]);
      assert.equal(controller.isInstalling(), false);
      assert.deepEqual(updater.installs, []);
    });

    it('keeps a hot update ready with a message when the apply fails, and tries again later', async () => {
      let failures = 1;
      const made = hotRig(async (version) => {
        if (failures-- > 0) throw new Error('hot swap failed');
        return { version, serverDir: '/hot', webDir: '/hot/web', isHot: true };
      });
      const { controller } = made;
      await controller.check(false);
      await waitFor(controller, (state) => state.phase === 'ready');
      const failed = await controller.install();
      assert.deepEqual([failed.phase, failed.message], ['ready', 'The update could not be completed. Try again later.']);
      assert.equal(controller.isInstalling(), false);
      assert.equal(made.installFailures, 1);
      assert.equal(made.reports.length, 1);
      const retried = await controller.install();
      assert.equal(retried.phase, 'idle');
    });
  });

  describe('shell downloads', () => {
    it('stages resumably, lets the self-updater take the package, and is ready', async () => {
      const staged: Array<[unknown, boolean | undefined]> = [];
      const { controller, updater } = rig({
        stageDownload: async (description, onProgress, options) => {
          staged.push([description, options?.forceResumable]);
          onProgress(60);
          return 'staged';
        },
      });
      updater.check = offers();
      await controller.check(true);
      const ready = await waitFor(controller, (state) => state.phase === 'ready');
      assert.equal(ready.availableVersion, '2.0.0');
      assert.equal(updater.downloads, 1);
      assert.deepEqual(staged.map(([description, force]) => [(description as { version: string }).version, force]), [['2.0.0', undefined]]);
    });

    it('tells once to free up disk space when staging meets a full disk, and leaves the self-updater alone', async () => {
      for (const code of ['ENOSPC', 'EFBIG']) {
        const { controller, updater, states } = rig({
          stageDownload: async () => {
            const full = new Error(`${code}: ${code === 'ENOSPC' ? 'no space left on device' : 'file too large'}, write`) as NodeJS.ErrnoException;
            full.code = code;
            throw full;
          },
        });
        updater.check = offers();
        await controller.check(false);
        const failed = await waitFor(controller, (state) => state.phase === 'error');
        assert.equal(failed.message, 'Free up disk space to install updates.', code);
        assert.equal(states.filter((state) => state.phase === 'error').length, 1, code);
        assert.equal(updater.downloads, 0, code);
      }
    });

    it('stages with forceResumable after the stager declined and the self-updater went offline', async () => {
      const calls: Array<boolean | undefined> = [];
      const { controller, updater } = rig({
        stageDownload: async (_description, _onProgress, options) => {
          calls.push(options?.forceResumable);
          return calls.length === 1 ? 'use-updater' : 'staged';
        },
      });
      updater.check = offers();
      const offline = new Error('net::ERR_NETWORK_CHANGED');
      let attempts = 0;
      updater.fetchPackage = async (self) => {
        attempts += 1;
        if (attempts === 1) {
          self.emit('error', offline);
          throw offline;
        }
        self.emit('update-downloaded', { version: '2.0.0', downloadedFile: '/cache/pending/Varnel.zip' });
      };
      const phases: string[] = [];
      controller.subscribe((state) => phases.push(state.phase));
      await controller.check(true);
      await waitFor(controller, (state) => state.phase === 'ready');
      assert.deepEqual(calls, [undefined, true]);
      assert.equal(updater.downloads, 2);
      assert.ok(!phases.includes('idle') && !phases.includes('error'), phases.join(','));
    });

    it('is ready only after the verifier passed, and a stale verification changes nothing', async () => {
      const verifications: Array<ReturnType<typeof deferred<void>>> = [];
      const seen: Array<{ version: string; downloadedFile: string }> = [];
      const { controller, updater } = rig({
        verifyDownload: (update) => {
          seen.push(update);
          const pending = deferred<void>();
          verifications.push(pending);
          return pending.promise;
        },
      });
      updater.check = offers();
      let release = deferred();
      updater.fetchPackage = async (self) => {
        self.emit('update-downloaded', { version: '2.0.0', downloadedFile: '/cache/pending/Varnel-2.0.0.AppImage' });
        await release.promise;
      };
      await controller.check(true);
      await settle();
      assert.equal(controller.state().phase, 'downloading');
      assert.deepEqual(seen, [{ version: '2.0.0', downloadedFile: '/cache/pending/Varnel-2.0.0.AppImage' }]);
      // A later error makes the verification in flight stale.
      updater.emit('error', new Error('something else went wrong'));
      assert.equal(controller.state().phase, 'error');
      verifications[0].resolve();
      release.resolve();
      await settle();
      assert.equal(controller.state().phase, 'error');

      release = deferred();
      updater.check = offers('2.0.1');
      const next = rig({ updater, verifyDownload: async () => undefined });
      next.updater.fetchPackage = async (self) => {
        self.emit('update-downloaded', { version: '2.0.1' });
      };
      await next.controller.check(true);
      const state = await waitFor(next.controller, (s) => s.phase === 'error' || s.phase === 'ready');
      assert.deepEqual([state.phase, state.message], ['error', 'This update could not be verified. Reinstall Varnel from a trusted download.']);
    });
  });

  describe('installing', () => {
    async function readyRig(options: RigOptions = {}): Promise<Rig> {
      const made = rig(options);
      made.updater.check = offers();
      await made.controller.check(true);
      await waitFor(made.controller, (state) => state.phase === 'ready');
      return made;
    }

    it('starts one shell install for two requests, and a failed one clears the install and calls back', async () => {
      const { controller, updater } = await readyRig();
      const [first, second] = await Promise.all([controller.install(), controller.install()]);
      assert.equal(first.phase, 'ready');
      assert.equal(second.phase, 'ready');
      assert.deepEqual(updater.installs, [[undefined, undefined]]);
      assert.equal(controller.isInstalling(), true);

      const failing = await readyRig();
      failing.updater.install = () => {
        throw new Error('EACCES: permission denied');
      };
      const failed = await failing.controller.install();
      assert.deepEqual([failed.phase, failed.message], ['ready', 'The update could not be completed. Try again later.']);
      assert.equal(failing.controller.isInstalling(), false);
      assert.equal(failing.installFailures, 1);
    });

    it('holds one quit on macOS for the install, 30 s at most, and never a second time', async () => {
      const mac = { environment: { installedVersion: () => '1.0.0', prestageInBackground: true } };
      const { controller, updater, timers } = await readyRig(mac);
      const held = controller.installBeforeQuit();
      assert.ok(held instanceof Promise);
      assert.equal(controller.isInstalling(), true);
      assert.equal(updater.autoRunAppAfterInstall, false);
      assert.deepEqual(updater.installs, [[undefined, undefined]]);
      // The feed checks' deadlines are timers of their own; the quit has one.
      const quitTimers = timers.filter(([, ms]) => ms !== FEED_CHECK_TIMEOUT_MS);
      assert.deepEqual(quitTimers.map(([, ms]) => ms), [30_000]);
      let released = false;
      void held.then(() => {
        released = true;
      });
      await settle();
      assert.equal(released, false);
      quitTimers[0][0]();
      await held;
      assert.equal(controller.installBeforeQuit(), undefined);

      const failing = await readyRig(mac);
      const failingHold = failing.controller.installBeforeQuit();
      failing.updater.emit('error', new Error('install failed'));
      await failingHold;
      assert.equal(failing.controller.isInstalling(), false);
      assert.equal(failing.installFailures, 1);

      const throwing = await readyRig(mac);
      throwing.updater.install = () => {
        throw new Error('cannot start the installer');
      };
      await throwing.controller.installBeforeQuit();
      assert.deepEqual(throwing.reports.at(-1)?.[2], { 'update.failure': 'install-on-quit' });
    });

    it('holds no quit when the application on disk is another version, or off macOS', async () => {
      let onDisk = '1.0.0';
      const { controller, updater } = await readyRig({ environment: { installedVersion: () => onDisk, prestageInBackground: true } });
      onDisk = '1.1.0';
      assert.equal(controller.installedElsewhere(), true);
      assert.equal(controller.installBeforeQuit(), undefined);
      assert.equal(controller.isInstalling(), false);
      assert.deepEqual(updater.installs, []);
      const windows = await readyRig();
      assert.equal(windows.controller.installBeforeQuit(), undefined);
    });

    it('installs silently without relaunch at quit on Linux, once', async () => {
      const { controller, updater } = await readyRig({ verifyDownload: async () => undefined });
      controller.installOnQuit();
      controller.installOnQuit();
      assert.deepEqual(updater.installs, [[true, false]]);
      assert.equal(controller.isInstalling(), true);
      const windows = await readyRig();
      windows.controller.installOnQuit();
      assert.deepEqual(windows.updater.installs, []);
    });
  });
});
