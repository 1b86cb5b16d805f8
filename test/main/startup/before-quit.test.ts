// Quitting in order, through the stand-in's quit sequence: the waits for a
// stack a switch left behind, a running switch and an update install, each
// bounded and taken once; the shut-down that leaves a Docker stack running;
// the all-windows-closed rule.
import { initialUpdateState } from '../../../src/main/updates/update-state';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import type { BrowserWindow } from 'electron';
import type { HostScreen } from '@varnel/contracts/host-computer-screen';
import { createDesktopState, type DesktopState } from '../../../src/main/desktop-state';
import { createLeftBehindTracker } from '../../../src/main/setup-window/left-behind';
import { createServerProbes } from '../../../src/main/setup/server-probe';
import { createQuitHandling, type QuitHandling } from '../../../src/main/startup/before-quit';
import { RESTART_MARKER_FILE, writeRestartMarker } from '../../../src/main/startup/restart-marker';
import { LocalStackController } from '../../../src/main/this-computer/stack/docker/compose-controller';
import { runDocker } from '../../../src/main/this-computer/stack/docker/docker-runner';
import type { DesktopUpdateController } from '../../../src/main/updates/update-service';
import { app } from '../../shell/app';
import { FakeBrowserWindow } from '../../shell/browser-window';
import { createFakeClock, settle } from '../../support/fake-clock';
import { desktopHarness, fakeBridge, fakeLocalStack } from '../../support/desktop-harness';
import { startStudioServer, type StudioServer } from '../../support/scripted-studio-server';
import { writeSetup } from '../../../src/main/setup/setup-config';

interface Setting {
  state: DesktopState;
  quit: QuitHandling;
  tracker: ReturnType<typeof createLeftBehindTracker>;
  setupShown: number;
  markers: number;
  clock: ReturnType<typeof createFakeClock>;
}

function fakeUpdater(overrides: Partial<DesktopUpdateController> = {}): DesktopUpdateController {
  const idle = initialUpdateState({ packaged: true, version: '1.0.0', disabled: false });
  return {
    state: () => idle,
    isInstalling: () => false,
    subscribe: () => () => undefined,
    check: async () => idle,
    checkIfStale: async () => idle,
    download: async () => idle,
    installBeforeQuit: () => undefined,
    installOnQuit: () => undefined,
    install: async () => idle,
    installedElsewhere: () => false,
    ...overrides,
  };
}

interface QuittingOptions {
  updater?: DesktopUpdateController;
  platform?: NodeJS.Platform;
  stack?: DesktopState['localStack'];
  stackStopBeforeQuit?: () => Promise<void> | undefined;
  hostScreen?: HostScreen;
}

function quitting(options: QuittingOptions = {}): Setting {
  app.reset();
  FakeBrowserWindow.reset();
  const state = createDesktopState();
  const tracker = createLeftBehindTracker();
  const clock = createFakeClock();
  const setting = { state, tracker, setupShown: 0, markers: 0, clock } as Setting;
  setting.quit = createQuitHandling({
    state,
    platform: options.platform ?? 'linux',
    quit: () => app.quit(),
    windows: () => FakeBrowserWindow.getAllWindows() as unknown as BrowserWindow[],
    showSetupWindow: () => void (setting.setupShown += 1),
    updater: () => options.updater,
    localStack: () => options.stack,
    leftBehindStopSettled: tracker.leftBehindStopSettled,
    stackStopBeforeQuit: options.stackStopBeforeQuit ?? (() => undefined),
    hostScreen: () => options.hostScreen,
    writeRestartMarker: () => void (setting.markers += 1),
    report: () => undefined,
    setTimeout: (run, ms) => clock.setTimeout(run, ms) as ReturnType<typeof setTimeout>,
    clearTimeout: (timer) => clock.clearTimeout(timer),
  });
  app.on('before-quit', setting.quit.handleBeforeQuit);
  app.on('window-all-closed', setting.quit.windowAllClosed);
  app.on('quit', setting.quit.onQuit);
  return setting;
}

/** A window that hides instead of closing while the application does not quit, as the studio window does. */
function studioLikeWindow(state: DesktopState): FakeBrowserWindow {
  const win = new FakeBrowserWindow();
  win.on('close', (event: { preventDefault(): void }) => {
    if (state.quitting) return;
    event.preventDefault();
    win.hide();
  });
  return win;
}

describe('quitting', () => {
  afterEach(() => app.reset());

  it('waits with every window hidden for a stack left behind, joins a second request, then quits', async () => {
    const s = quitting();
    const win = studioLikeWindow(s.state);
    let stopped!: () => void;
    s.tracker.trackLeftBehindStop({ decided: Promise.resolve(), settled: new Promise<void>((resolve) => (stopped = resolve)) });
    app.quit();
    assert.equal(s.state.quitting, true);
    assert.equal(s.quit.waiting(), 'left-behind');
    assert.equal(win.isVisible(), false);
    assert.equal(app.ended, false);
    app.quit();
    assert.equal(s.quit.waiting(), 'left-behind', 'the second request joined the first');
    assert.equal(app.ended, false);
    stopped();
    await settle();
    await settle();
    assert.equal(app.ended, true);
    assert.equal(app.exitCode, 0);
    assert.equal(win.isDestroyed(), true);
    assert.equal(s.markers, 0, 'no restart marker without an update install');
  });

  it('shows the setup window while an update installs and writes the restart marker, at once or on the pass after the install began, then quits', async () => {
    const cases = [
      { why: 'an install already under way', startedBefore: true, markersAtOnce: 1 },
      // The macOS updater's install begins when the quit asks for it: the quit passes after that one mark it.
      { why: 'the install the quit itself starts', startedBefore: false, markersAtOnce: 0 },
    ];
    for (const { why, startedBefore, markersAtOnce } of cases) {
      let finish!: () => void;
      let started = startedBefore;
      const installs: string[] = [];
      let held = false;
      const updater = fakeUpdater({
        isInstalling: () => started,
        // As the controller: it holds one quit, and gives nothing to wait for once it has.
        installBeforeQuit: () => {
          if (held) return undefined;
          held = true;
          started = true;
          return new Promise<void>((resolve) => (finish = resolve));
        },
        installOnQuit: () => void installs.push('on quit'),
      });
      const s = quitting({ updater });
      const win = studioLikeWindow(s.state);
      app.quit();
      assert.equal(s.quit.waiting(), 'update-install', why);
      assert.equal(s.setupShown, 1, why);
      assert.equal(win.isVisible(), true, `${why}: the windows are not hidden during an install`);
      assert.equal(s.markers, markersAtOnce, why);
      finish();
      await settle();
      await settle();
      assert.equal(app.ended, true, why);
      assert.ok(s.markers >= 1, `${why}: the marker is written before the application ends`);
      assert.deepEqual(installs, ['on quit'], `${why}: a quit with code 0 installs a ready update`);
      app.reset();
    }
  });

  it('asks the waits again on every pass, so the updater’s own quit waits only for the stack’s stop and then goes through', async () => {
    for (const when of ['at once', 'later'] as const) {
      const asked: string[] = [];
      let installing = false;
      let stopStack!: () => void;
      let stopping: Promise<void> | undefined;
      let stopped = false;
      const updater = fakeUpdater({
        isInstalling: () => installing,
        // The macOS updater: the install it starts asks the application to quit, and the quit must go on.
        installBeforeQuit: () => {
          asked.push('update-install');
          if (installing) return undefined;
          installing = true;
          if (when === 'at once') app.quit();
          else void Promise.resolve().then(() => app.quit());
          return new Promise<void>(() => undefined);
        },
      });
      const s = quitting({
        updater,
        stackStopBeforeQuit: () => {
          asked.push('stack-stop');
          if (stopped) return undefined;
          stopping ??= new Promise<void>((resolve) => (stopStack = resolve)).then(() => void (stopped = true));
          return stopping;
        },
      });
      app.quit();
      await settle();
      assert.equal(s.quit.waiting(), 'stack-stop', `${when}: the updater's quit passed the install and waits for the stack`);
      assert.deepEqual(asked.slice(0, 3), ['update-install', 'update-install', 'stack-stop'], `${when}: the install is asked first`);
      assert.equal(app.ended, false, when);
      stopStack();
      await settle();
      await settle();
      assert.equal(app.ended, true, `${when}: the quit went through once the stack stopped, without waiting out the install`);
      assert.equal(s.clock.now(), 1_000_000, `${when}: no time passed`);
      assert.ok(s.markers >= 1, `${when}: the install leaves its restart marker`);
      assert.ok(s.setupShown >= 1, `${when}: the setup window shows while the update installs`);
      app.reset();
    }
  });

  it('bounds every wait and does not ask again one that ran out of time, so a stop that never ends cannot hold the quit', async () => {
    const s = quitting({ updater: fakeUpdater({ installBeforeQuit: () => new Promise<void>(() => undefined) }) });
    s.tracker.trackLeftBehindStop({ decided: Promise.resolve(), settled: new Promise<void>(() => undefined) });
    app.quit();
    assert.equal(s.quit.waiting(), 'left-behind');
    await s.clock.advance(120_000);
    assert.equal(s.quit.waiting(), 'update-install', 'the next pass asks the next candidate, not the same one again');
    await s.clock.advance(120_000);
    assert.equal(s.quit.waiting(), undefined);
    assert.equal(app.ended, true);
    assert.equal(s.clock.pending(), 0);
  });

  it('asks nothing for a wait there is none of, and quits at once', () => {
    const s = quitting({ updater: fakeUpdater() });
    studioLikeWindow(s.state);
    app.quit();
    assert.equal(s.quit.waiting(), undefined);
    assert.equal(app.ended, true);
  });

  it('shuts the host services down and only aborts the stack’s step in flight', () => {
    const stack = fakeLocalStack();
    let screenClosed = 0;
    const hostScreen: HostScreen = {
      observe: () => assert.fail('no observation at quit'),
      act: () => assert.fail('no action at quit'),
      close: async () => void (screenClosed += 1),
    };
    const s = quitting({ stack, hostScreen });
    const bridge = fakeBridge();
    let closed = 0;
    bridge.close = async () => void (closed += 1);
    s.state.hostComputer = bridge;
    let devicesClosed = 0;
    s.state.userDevices = { close: () => void (devicesClosed += 1) } as never;
    s.state.warmWindowTimer = setTimeout(() => assert.fail('the warm-window timer fired'), 60_000);
    app.quit();
    assert.equal(app.ended, true);
    assert.deepEqual(bridge.activations, [false]);
    assert.equal(closed, 1);
    assert.equal(devicesClosed, 1);
    assert.equal(screenClosed, 1);
    assert.equal(s.state.warmWindowTimer, undefined);
    assert.deepEqual([stack.aborts, stack.stops], [1, 0]);
  });

  it('keeps running when the last window closes while a probe window lives, and on macOS', () => {
    const cases: Array<[NodeJS.Platform, number, boolean]> = [
      ['linux', 0, true],
      ['win32', 1, false],
      ['darwin', 0, false],
    ];
    for (const [platform, probes, quits] of cases) {
      const s = quitting({ platform });
      s.state.liveProbeWindows = probes;
      new FakeBrowserWindow().close();
      assert.equal(app.ended, quits, `${platform} with ${probes} probe windows`);
    }
  });

  it('writes the restart marker as the time of writing, with no line end', async () => {
    const folder = await mkdtemp(path.join(tmpdir(), 'varnel-marker-'));
    try {
      writeRestartMarker(folder, () => 1_700_000_000_123);
      assert.equal(readFileSync(path.join(folder, RESTART_MARKER_FILE), 'utf8'), '1700000000123');
      writeRestartMarker(path.join(folder, 'missing', 'folder'));
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe('quitting during a server switch', { timeout: 60_000 }, () => {
  let studio: StudioServer;
  before(async () => {
    studio = await startStudioServer('mounts');
  });
  after(() => studio.close());

  it('waits until the switch to an existing server has settled', async () => {
    let releaseWrite!: () => void;
    const writing = new Promise<void>((resolve) => (releaseWrite = resolve));
    let writeStarted!: () => void;
    const started = new Promise<void>((resolve) => (writeStarted = resolve));
    const h = await desktopHarness({
      writeSetup: async (dir, setup) => {
        writeStarted();
        await writing;
        await writeSetup(dir, setup);
      },
    });
    try {
      app.reset();
      const quit = createQuitHandling({
        state: h.state,
        platform: 'linux',
        quit: () => app.quit(),
        windows: () => FakeBrowserWindow.getAllWindows() as unknown as BrowserWindow[],
        showSetupWindow: () => undefined,
        updater: () => undefined,
        localStack: () => h.stack,
        leftBehindStopSettled: h.leftBehind.leftBehindStopSettled,
        stackStopBeforeQuit: () => undefined,
        hostScreen: () => undefined,
        writeRestartMarker: () => undefined,
        report: () => undefined,
      });
      app.on('before-quit', quit.handleBeforeQuit);
      await h.showSetup();
      const saving = h.fromSetupPage('desktop.setup.save', { mode: 'existing', serverUrl: studio.origin });
      await started;
      app.quit();
      assert.equal(quit.waiting(), 'left-behind');
      assert.equal(app.ended, false);
      releaseWrite();
      assert.deepEqual(await saving, { ok: true });
      await h.leftBehind.leftBehindStopSettled();
      await settle();
      assert.equal(app.ended, true);
      assert.deepEqual(await h.savedSetup(), { mode: 'existing', serverUrl: studio.origin }, 'the switch finished before the quit');
    } finally {
      app.reset();
      await h.close();
    }
  });
});

describe('a plain quit and the Docker stack', { timeout: 120_000 }, () => {
  let root: string;
  before(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'varnel-quit-stack-'));
  });
  after(async () => {
    try {
      const { pid } = JSON.parse(readFileSync(path.join(root, 'docker-config', 'state.json'), 'utf8')) as { pid?: number };
      if (pid) process.kill(pid, 'SIGTERM');
    } catch {
      // Nothing was left running.
    }
    await rm(root, { recursive: true, force: true });
  });

  it('leaves a running Docker Compose stack running', async () => {
    const stackFolder = path.join(root, 'user-data', 'stack');
    const resourceDir = path.join(root, 'resources', 'stack');
    const fakeDir = path.join(root, 'docker-config');
    await mkdir(resourceDir, { recursive: true });
    await mkdir(fakeDir, { recursive: true });
    await writeFile(path.join(resourceDir, 'docker-compose.images.yml'), 'services: {}\n');
    await writeFile(path.join(fakeDir, 'scenario.json'), '{}');
    const { unusedLoopbackPort } = await import('../../support/loopback-server');
    const localWebUrl = `http://127.0.0.1:${await unusedLoopbackPort()}`;
    const probes = createServerProbes({ fetch: (url, request) => fetch(url, request) });
    const stack = new LocalStackController({
      stackDir: stackFolder,
      resourceDir,
      localWebUrl,
      imageTag: 'v1.2.3',
      run: runDocker,
      exists: existsSync,
      probe: (url, signal, token) => probes.probeManagedStack(url, token, signal),
      randomHex: (bytes) => randomBytes(bytes).toString('hex'),
      platform: 'linux',
      env: { VARNEL_DOCKER_BINARY: path.resolve('test/fakes/docker'), DOCKER_CONFIG: fakeDir, HOME: root, PATH: process.env.PATH },
      launchDockerApp: async () => undefined,
    });
    assert.equal((await stack.start()).phase, 'ready');
    quitting({ stack });
    app.quit();
    assert.equal(app.ended, true);
    const calls = readFileSync(path.join(fakeDir, 'calls.jsonl'), 'utf8').trim().split('\n').map((line) => JSON.parse(line) as { args: string[] });
    assert.equal(calls.some((call) => call.args.includes('stop') || call.args.includes('down')), false, 'nothing stopped the stack');
    const health = await fetch(`${localWebUrl}/rpc/health`, { method: 'POST' });
    assert.equal(health.status, 200, 'the stack still answers after the application quit');
  });
});

describe('the restart marker at start-up', () => {
  let folder: string;
  beforeEach(async () => {
    folder = await mkdtemp(path.join(tmpdir(), 'varnel-marker-'));
  });
  afterEach(() => rm(folder, { recursive: true, force: true }));

  it('counts only a marker younger than five minutes, and always deletes it', async () => {
    const { takeRestartMarker } = await import('../../../src/main/startup/restart-marker');
    const { utimes } = await import('node:fs/promises');
    const file = path.join(folder, RESTART_MARKER_FILE);
    const now = Date.now();
    for (const [ageMs, counts] of [
      [4 * 60_000, true],
      [6 * 60_000, false],
    ] as const) {
      await writeFile(file, String(now - ageMs));
      const at = new Date(now - ageMs);
      await utimes(file, at, at);
      assert.equal(await takeRestartMarker(folder, () => now), counts, `${ageMs} ms old`);
      assert.equal(existsSync(file), false);
    }
    assert.equal(await takeRestartMarker(folder, () => now), false, 'no marker');
  });
});
