// The hot-update apply over a real manager and version folders, a stand-in
// studio window and a fake native stack, up to the menu's "Restart".
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, it } from 'node:test';
import { BrowserWindow, dialog } from 'electron';
import { answerMessageBoxes, messageBoxCalls, resetDialog } from '../../shell/dialog';
import type { Clock } from '@varnel/core/abort';
import { createFakeClock, settle } from '../../support/fake-clock';
import { DesktopUpdateController, type SelfUpdater } from '../../../src/main/updates/desktop-update-controller';
import { createHotUpdateBridge, reloadMainWindowFresh, type FreshReloadOutcome } from '../../../src/main/updates/hot-update-apply';
import { HotUpdateManager } from '../../../src/main/updates/hot-update-manager';
import { createUpdateMenuFlow } from '../../../src/main/updates/update-menu-flow';
import type { AppDocumentState } from '../../../src/main/windows/mount-wait';
import { existsSync } from 'node:fs';
import { DEPS_HASH, runPublicPem, sha512Base64, shippedBundle, signedManifest, tempFolder, writeVersionTree } from './hot-update-fixtures';

type StandInWindow = BrowserWindow & {
  webContents: BrowserWindow['webContents'] & { reloadOutcome: 'finish' | 'fail' | 'hang'; reloadsIgnoringCache: number };
};

describe('reloadMainWindowFresh', () => {
  const cases: Array<['finish' | 'fail' | 'hang', FreshReloadOutcome]> = [
    ['finish', 'finished'],
    ['fail', 'failed'],
    ['hang', 'timed-out'],
  ];
  for (const [how, outcome] of cases) {
    it(`clears the cache, reloads bypassing it and ends ${outcome}`, async () => {
      const window = new BrowserWindow() as StandInWindow;
      window.webContents.reloadOutcome = how;
      const clock = createFakeClock();
      const session = window.webContents.session as unknown as { cacheCleared: number };
      const clearedBefore = session.cacheCleared;
      const reloading = reloadMainWindowFresh({ mainWindow: () => window, clock });
      await settle();
      if (how === 'hang') {
        await clock.advance(7999);
        let ended = false;
        void reloading.then(() => (ended = true));
        await settle();
        assert.equal(ended, false);
        await clock.advance(1);
      }
      assert.equal(await reloading, outcome);
      assert.equal(session.cacheCleared, clearedBefore + 1);
      assert.equal(window.webContents.reloadsIgnoringCache, 1);
      assert.equal(clock.pending(), 0);
    });
  }

  it('does nothing without a live window', async () => {
    const window = new BrowserWindow();
    window.destroy();
    assert.equal(await reloadMainWindowFresh({ mainWindow: () => window }), 'no-window');
    assert.equal(await reloadMainWindowFresh({ mainWindow: () => undefined }), 'no-window');
  });
});

const instantClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback) => setImmediate(callback),
  clearTimeout: (handle) => clearImmediate(handle as ReturnType<typeof setImmediate>),
};

describe('the hot-update apply', () => {
  let root: string;
  let hotUpdatesDir: string;
  let manager: HotUpdateManager;
  let window: StandInWindow;
  let swaps: Array<{ dir: string; version: string }>;
  let swapFails: boolean;
  let mounted: AppDocumentState | undefined;
  let reports: Array<[string, string, Record<string, string> | undefined]>;

  beforeEach(async () => {
    resetDialog();
    root = tempFolder('hot-apply-');
    hotUpdatesDir = path.join(root, 'hot-updates');
    const bundle = shippedBundle(root);
    writeVersionTree(path.join(hotUpdatesDir, '1.3.5'), '1.3.5');
    manager = new HotUpdateManager({
      hotUpdatesDir,
      shellVersion: '1.3.0',
      bundledDepsHash: DEPS_HASH,
      bundledServerDir: bundle.serverDir,
      bundledWebDir: bundle.webDir,
      feedUrl: 'https://feed.example',
      fetchFn: () => Promise.reject(new Error('no feed in this test')),
      publicKeyPem: runPublicPem,
    });
    await manager.resolveBootRuntime();
    await manager.activateHotUpdate('1.3.5');
    await manager.markBootHealthy();
    // Staged in this run, waiting for the install.
    writeVersionTree(path.join(hotUpdatesDir, '1.4.0'), '1.4.0');
    window = new BrowserWindow() as StandInWindow;
    swaps = [];
    swapFails = false;
    mounted = 'ready';
    reports = [];
  });

  const bridge = () =>
    createHotUpdateBridge(manager, {
      nativeStack: () => ({
        hotSwapServerBundle: async (bundle: { dir: string; version: string }) => {
          swaps.push(bundle);
          if (swapFails && swaps.length === 1) throw new Error('Invalid hot-swap entrypoint for api');
        },
      }),
      // Time passes at once here: a reload that hangs times out on the next turn.
      reloadMainWindowFresh: () => reloadMainWindowFresh({ mainWindow: () => window, clock: instantClock }),
      waitForLocalAppMounted: () => (mounted === undefined ? undefined : Promise.resolve(mounted)),
      report: (error, operation, tags) => reports.push([(error as Error).message, operation, tags]),
    });
  const state = (): unknown => JSON.parse(readFileSync(path.join(hotUpdatesDir, 'state.json'), 'utf8'));

  it('activates, swaps the stack, reloads, confirms the start and answers the new runtime', async () => {
    const next = await bridge().apply('1.4.0');
    assert.deepEqual(next, { version: '1.4.0', serverDir: path.join(hotUpdatesDir, '1.4.0'), webDir: path.join(hotUpdatesDir, '1.4.0', 'web'), isHot: true });
    assert.deepEqual(swaps, [{ dir: path.join(hotUpdatesDir, '1.4.0'), version: '1.4.0' }]);
    assert.equal(window.webContents.reloadsIgnoringCache, 1);
    assert.deepEqual(state(), { activeVersion: '1.4.0', previousVersion: '1.3.5', pendingBootVerification: false, failedVersions: [] });
  });

  const slowReloads: Array<[string, 'fail' | 'hang', string]> = [
    ['fails', 'fail', 'The studio window did not load the updated assets.'],
    ['does not finish in time', 'hang', 'The studio window did not finish loading the updated assets in time.'],
  ];
  for (const [name, how, text] of slowReloads) {
    it(`keeps the version when the fresh reload ${name}: the trouble is reported and the window reloaded again`, async () => {
      window.webContents.reloadOutcome = how;
      const next = await bridge().apply('1.4.0');
      assert.equal(next.version, '1.4.0');
      assert.deepEqual(reports, [[text, 'desktop.update', { 'update.failure': 'reload' }]]);
      assert.equal(window.webContents.reloadsIgnoringCache, 2);
      assert.deepEqual(state(), { activeVersion: '1.4.0', previousVersion: '1.3.5', pendingBootVerification: false, failedVersions: [] });
      assert.equal(swaps.length, 1, 'the stack stays on the new version');
    });
  }

  const failures: Array<[string, () => void]> = [
    ['the native swap fails', () => (swapFails = true)],
    ['the local page does not report itself mounted', () => (mounted = 'failed')],
    ['the local page never reports itself mounted after a reload that hung', () => {
      window.webContents.reloadOutcome = 'hang';
      mounted = 'pending';
    }],
  ];
  for (const [name, arrange] of failures) {
    it(`rolls back when ${name}`, async () => {
      arrange();
      await assert.rejects(bridge().apply('1.4.0'));
      assert.deepEqual(state(), { activeVersion: '1.3.5', previousVersion: null, pendingBootVerification: false, failedVersions: ['1.4.0'] });
      assert.equal(manager.activeRuntime().version, '1.3.5');
      assert.deepEqual(swaps.at(-1), { dir: path.join(hotUpdatesDir, '1.3.5'), version: '1.3.5' });
      assert.equal(swaps.length, 2);
      assert.ok(window.webContents.reloadsIgnoringCache >= 1);
    });
  }

  it('changes nothing when the activation itself fails', async () => {
    await assert.rejects(bridge().apply('1.9.0'), { message: 'Hot update 1.9.0 is missing or incompatible with this shell' });
    assert.deepEqual(swaps, []);
    assert.equal(window.webContents.reloadsIgnoringCache, 0);
  });

  it('keeps a version whose install failed staged through later healthy starts, so that trying again installs it', async () => {
    swapFails = true;
    const manifest = signedManifest({
      version: '1.4.0',
      minShellVersion: '1.3.0',
      depsHash: DEPS_HASH,
      url: 'https://feed.example/hot-1.4.0.tar.gz',
      sha512: sha512Base64(Buffer.from('archive')),
      size: 7,
      releaseDate: '2026-12-01',
    });
    const controller = new DesktopUpdateController({
      environment: { packaged: true, version: '1.3.0', disabled: false },
      loadUpdater: async () => ({ on: () => undefined }) as unknown as SelfUpdater,
      hotUpdater: { ...bridge(), check: async () => ({ kind: 'hot', version: '1.4.0', manifest }) },
      report: () => undefined,
    });
    const ready = new Promise<void>((resolve) => controller.subscribe((next) => next.phase === 'ready' && resolve()));
    await controller.check(true);
    await ready;
    const failed = await controller.install();
    assert.deepEqual([failed.phase, failed.message], ['ready', 'The update could not be completed. Try again later.']);
    // The stack reports itself ready again after the roll-back.
    await manager.markBootHealthy();
    assert.equal(existsSync(path.join(hotUpdatesDir, '1.4.0', 'manifest.json')), true, 'the staged version survived the prune');
    const installed = await controller.install();
    assert.deepEqual([installed.phase, installed.currentVersion, installed.message], ['idle', '1.4.0', undefined]);
    assert.deepEqual(state(), { activeVersion: '1.4.0', previousVersion: '1.3.5', pendingBootVerification: false, failedVersions: [] });
  });

  it('ends a failed swap in "Could not install the update." from the menu, the update still ready', async () => {
    swapFails = true;
    const hot = bridge();
    const controller = new DesktopUpdateController({
      environment: { packaged: true, version: '1.3.0', disabled: false },
      loadUpdater: async () => ({ on: () => undefined }) as unknown as SelfUpdater,
      hotUpdater: { ...hot, check: async () => ({ kind: 'hot', version: '1.4.0', manifest: { version: '1.4.0' } as never }), downloadAndStage: async () => undefined },
      report: () => undefined,
    });
    const shared = { quitting: false, setupWindow: undefined, mainWindow: window };
    const flow = createUpdateMenuFlow({
      updater: () => controller,
      state: shared,
      leftBehindStopSettled: () => undefined,
      relaunch: () => assert.fail('no relaunch'),
      quit: () => assert.fail('no quit'),
      showMessageBox: (parent, options) => (parent ? dialog.showMessageBox(parent as never, options as never) : dialog.showMessageBox(options as never)),
    });
    await controller.check(true);
    await settle();
    assert.equal(controller.state().phase, 'ready');
    answerMessageBoxes(0);
    await flow.checkForUpdatesFromMenu();
    assert.deepEqual(
      messageBoxCalls.map(({ options }) => [options.message, options.detail]),
      [
        ['Varnel 1.4.0 is ready to install.', undefined],
        ['Could not install the update.', 'The update could not be completed. Try again later.'],
      ],
    );
    assert.equal(controller.state().phase, 'ready');
    assert.equal(controller.state().currentVersion, '1.3.5');
    assert.equal(shared.quitting, false);
    assert.equal(manager.activeRuntime().version, '1.3.5');
  });
});
