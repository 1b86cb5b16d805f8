// Opening servers and switching between them, with real studio windows over
// the stand-in, real loopback studio servers and setup.json on disk.
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { createAppOpener } from '../../../src/main/windows/server-switching';
import { writeSetup, type DesktopSetup } from '../../../src/main/setup/setup-config';
import { desktopHarness, type DesktopHarness } from '../../support/desktop-harness';
import { startStudioServer, type StudioServer } from '../../support/scripted-studio-server';
import { unusedLoopbackPort } from '../../support/loopback-server';
import type { FakeBrowserWindow } from '../../shell/browser-window';

const NOT_READY = 'Could not open that server. The server page did not become ready.';

describe('the app opener', () => {
  it('runs one open at a time: a plain open joins the running one, a switching open is refused', async () => {
    const asked: Array<[string, boolean]> = [];
    let finish!: (opened: boolean) => void;
    const opener = createAppOpener((url, switching) => {
      asked.push([url, switching]);
      return new Promise<boolean>((resolve) => (finish = resolve));
    });
    const first = opener.open('https://a.example', { switching: true });
    assert.equal(opener.busy(), true);
    const joined = opener.open('https://b.example');
    assert.equal(await opener.open('https://c.example', { switching: true }), false);
    finish(true);
    assert.deepEqual(await Promise.all([first, joined]), [true, true]);
    assert.deepEqual(asked, [['https://a.example', true]], 'neither b nor c was opened');
    assert.equal(opener.busy(), false);
    // A failed open is forgotten too.
    const failing = opener.open('https://d.example');
    finish(false);
    assert.equal(await failing, false);
    assert.equal(opener.busy(), false);
  });
});

describe('server switching', { timeout: 60_000 }, () => {
  let current: StudioServer;
  let mounting: StudioServer;
  let neverMounting: StudioServer;
  let h: DesktopHarness;

  before(async () => {
    current = await startStudioServer('mounts');
    mounting = await startStudioServer('mounts');
    neverMounting = await startStudioServer('never-mounts');
  });
  after(async () => {
    await Promise.all([current.close(), mounting.close(), neverMounting.close()]);
  });
  beforeEach(async () => {
    h = await desktopHarness();
  });
  afterEach(() => h.close());

  /** The first server of the run, opened as start-up opens it, and saved with a custom header. */
  async function openedOnCurrent(): Promise<{ window: FakeBrowserWindow; setup: DesktopSetup }> {
    const setup: DesktopSetup = { mode: 'existing', serverUrl: current.origin, headers: { 'x-team': 'blue' } };
    h.state.currentSetup = setup;
    await writeSetup(h.userData, setup);
    assert.equal(await h.opener.open(current.origin), true);
    h.switching.commitPendingAppSwitch();
    const window = h.main()!;
    return { window, setup };
  }

  it('keeps the previous window, setup, target, file and header hook when the new page never mounts', async () => {
    const { window, setup } = await openedOnCurrent();
    const hookBefore = h.headerSession();
    assert.equal(hookBefore, window.webContents.session);
    await h.showSetup();

    const answer = await h.fromSetupPage('desktop.setup.save', { mode: 'existing', serverUrl: neverMounting.origin });

    assert.deepEqual(answer, { ok: false, error: NOT_READY });
    assert.equal(h.main(), window, 'the previous window is the main window again');
    assert.equal(window.isDestroyed(), false);
    assert.equal(h.state.replacedAppWindow, undefined);
    assert.deepEqual(h.state.currentSetup, setup);
    assert.equal(h.state.currentTargetUrl, current.origin);
    assert.deepEqual(await h.savedSetup(), setup);
    assert.equal(h.headerSession(), hookBefore);
    assert.equal(h.state.setupError, undefined, 'the save answered the reason instead of leaving it on the setup page');
    assert.equal(h.saveFlag.isSetupSaveInProgress(), false);
    // Only the previous window is left: the one that never mounted is gone.
    assert.equal(h.reports.length, 0, 'a page that is not ready is an expected failure');
  });

  it('answers a failed invite in the studio page it came from: no setup window, the previous window stays on screen', async () => {
    const { window, setup } = await openedOnCurrent();
    const invite = `${neverMounting.origin}/join/team-42`;
    const answer = await h.fromStudioPage('desktop.server.connectInvite', invite);
    assert.deepEqual(answer, { ok: false, error: NOT_READY });
    assert.equal(h.setup(), undefined, 'the setup window would hide the page and start the local instance');
    assert.equal(h.main(), window);
    assert.equal(window.isVisible(), true);
    assert.deepEqual(h.state.currentSetup, setup);
    assert.equal(h.state.currentTargetUrl, current.origin);
    assert.deepEqual(await h.savedSetup(), setup);
    assert.equal(h.state.setupError, undefined);

    // The previous window hidden meanwhile (say, closed to the tray): there is no page to go back to.
    window.hide();
    assert.deepEqual(await h.fromStudioPage('desktop.server.connectInvite', invite), { ok: false, error: NOT_READY });
    assert.ok(h.setup(), 'the setup window shows instead');
    assert.equal(h.main(), window);
  });

  it('commits a switch to a server whose page mounts: new window, target, file; previous window and setup window gone', async () => {
    const { window } = await openedOnCurrent();
    await h.showSetup();
    const answer = await h.fromSetupPage('desktop.setup.save', { mode: 'existing', serverUrl: mounting.origin });
    assert.deepEqual(answer, { ok: true });
    assert.equal(window.isDestroyed(), true);
    assert.notEqual(h.main(), undefined);
    assert.equal(h.main()!.isVisible(), true);
    assert.equal(h.state.currentTargetUrl, mounting.origin);
    assert.deepEqual(await h.savedSetup(), { mode: 'existing', serverUrl: mounting.origin });
    assert.equal(h.state.setupWindow, undefined);
    assert.equal(h.headerSession(), undefined, 'the new setup has no custom headers');
    assert.deepEqual(h.monitoring.at(-1), mounting.origin);
  });

  it('rolls setup.json back when the new page dies during the commit, or removes it without a previous setup', async () => {
    for (const hadPrevious of [true, false]) {
      await h.close();
      h = await desktopHarness({
        writeSetup: async (dir, setup) => {
          // The new page's process dies while the file is being written.
          h.main()!.webContents.crash('crashed', 11);
          await writeSetup(dir, setup);
        },
      });
      let setup: DesktopSetup | undefined;
      if (hadPrevious) {
        setup = { mode: 'existing', serverUrl: current.origin };
        h.state.currentSetup = setup;
        await writeSetup(h.userData, setup);
        assert.equal(await h.opener.open(current.origin), true);
        h.switching.commitPendingAppSwitch();
      }
      await h.showSetup();
      const answer = await h.fromSetupPage('desktop.setup.save', { mode: 'existing', serverUrl: mounting.origin });
      const message = hadPrevious
        ? 'Could not open that server. Renderer stopped. The previous instance was restored for the next launch.'
        : 'Could not open that server. Renderer stopped.';
      assert.deepEqual(answer, { ok: false, error: message });
      assert.deepEqual(await h.savedSetup(), hadPrevious ? setup : null);
      assert.deepEqual(h.state.currentSetup, setup);
      assert.equal(h.state.currentTargetUrl, hadPrevious ? current.origin : undefined);
      assert.equal(h.state.setupError, message);
      if (!hadPrevious) assert.equal(h.state.mainWindow, undefined);
    }
  });

  it('refuses a second save while one runs, and a plain open joins the open in flight', async () => {
    await openedOnCurrent();
    await h.showSetup();
    const first = h.fromSetupPage('desktop.setup.save', { mode: 'existing', serverUrl: mounting.origin });
    const second = h.fromSetupPage('desktop.setup.save', { mode: 'existing', serverUrl: current.origin });
    assert.deepEqual(await second, { ok: false, error: 'A connection attempt is already running.' });
    // Wait until the switching open is in flight, then join it with a plain open of another address.
    while (!h.opener.busy()) await new Promise((resolve) => setImmediate(resolve));
    const requestsBefore = neverMounting.requests.length;
    const joined = h.opener.open(neverMounting.origin);
    assert.deepEqual(await first, { ok: true });
    assert.equal(await joined, true);
    assert.equal(neverMounting.requests.length, requestsBefore, 'the joining open never asked its own server');
  });

  it('lets a reopen wait for a running save instead of committing the save’s switch early', async () => {
    let releaseWrite!: () => void;
    const writing = new Promise<void>((resolve) => (releaseWrite = resolve));
    let writeStarted!: () => void;
    const started = new Promise<void>((resolve) => (writeStarted = resolve));
    await h.close();
    h = await desktopHarness({
      writeSetup: async (dir, setup) => {
        writeStarted();
        await writing;
        await writeSetup(dir, setup);
      },
    });
    h.state.currentSetup = { mode: 'existing', serverUrl: current.origin };
    assert.equal(await h.opener.open(current.origin), true);
    h.switching.commitPendingAppSwitch();
    await h.showSetup();
    const saving = h.fromSetupPage('desktop.setup.save', { mode: 'existing', serverUrl: mounting.origin });
    await started;
    const replaced = h.state.replacedAppWindow;
    assert.ok(replaced, 'the previous window waits as the replaced window');
    const windowsBefore = mounting.requests.filter((request) => request.method === 'GET').length;
    h.switching.reopenAppWindow(h.opener);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(h.state.replacedAppWindow, replaced, 'the reopen did not commit the pending switch');
    assert.equal(h.opener.busy(), false, 'nor did it open anything yet');
    releaseWrite();
    assert.deepEqual(await saving, { ok: true });
    // Then the reopen runs on the new target.
    while (mounting.requests.filter((request) => request.method === 'GET').length < windowsBefore + 2) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    while (h.opener.busy()) await new Promise((resolve) => setImmediate(resolve));
    assert.equal(h.state.currentTargetUrl, mounting.origin);
    assert.deepEqual(await h.savedSetup(), { mode: 'existing', serverUrl: mounting.origin });
  });

  it('shows the setup window with the reason when an open fails, and switches the local bridge back off', async () => {
    const port = await unusedLoopbackPort();
    const local = `http://127.0.0.1:${port}`;
    h.stack.url = local;
    h.state.currentSetup = { mode: 'new', serverUrl: local };
    assert.equal(await h.opener.open(local), false);
    assert.equal(h.bridge.activations[0], true, 'the open of the local instance turned the bridge on');
    assert.equal(h.bridge.active, false, 'the failed open turned it off again');
    assert.match(h.state.setupError ?? '', /^Could not open that server\. /);
    assert.ok(h.setup(), 'the setup window shows the reason');
    assert.equal(h.state.mainWindow, undefined);
  });

  it('opens a page that never mounts at start-up anyway (a plain open), but not in a switch', async () => {
    assert.equal(await h.opener.open(neverMounting.origin), true);
    assert.equal(h.main()!.isVisible(), true);
    assert.equal(h.state.currentTargetUrl, neverMounting.origin);
  });

  it('reopens the current server, or shows the setup window with the last error without one', async () => {
    h.state.setupError = 'Could not open that server. Nothing is listening at that address yet.';
    h.switching.reopenAppWindow(h.opener);
    while (!h.setup()) await new Promise((resolve) => setImmediate(resolve));
    assert.equal(h.state.setupError, 'Could not open that server. Nothing is listening at that address yet.');
    h.setupWindows.destroySetupWindow();
    await openedOnCurrent();
    const before = h.main();
    const deepLinkApplies = h.appReadyCalls;
    h.switching.reopenAppWindow(h.opener);
    while (h.main() === before) await new Promise((resolve) => setImmediate(resolve));
    while (h.opener.busy() || h.appReadyCalls === deepLinkApplies) await new Promise((resolve) => setImmediate(resolve));
    assert.equal(before!.isDestroyed(), true, 'the reopen committed its own switch');
    assert.equal(h.appReadyCalls, deepLinkApplies + 1, 'and applied the pending deep link');
  });
});
