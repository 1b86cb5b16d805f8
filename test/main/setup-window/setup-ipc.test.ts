// The setup page's channels, the invite channel and the switch transaction,
// called from real pages of the stand-in against loopback studio servers.
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { createLeftBehindTracker } from '../../../src/main/setup-window/left-behind';
import { desktopHarness, type DesktopHarness } from '../../support/desktop-harness';
import { startStudioServer, type StudioServer } from '../../support/scripted-studio-server';
import { unusedLoopbackPort } from '../../support/loopback-server';

const INVALID = 'Enter a valid server address. Public servers require HTTPS; a new local instance must use localhost.';

describe('left-behind bookkeeping', () => {
  it('gives nothing to wait for when empty, and waits for members that join while it waits', async () => {
    const tracker = createLeftBehindTracker();
    assert.equal(tracker.leftBehindStopSettled(), undefined);
    assert.equal(tracker.leftBehindChecksDecided(), undefined);
    const order: string[] = [];
    let finishFirst!: () => void;
    let finishLate!: () => void;
    tracker.trackLeftBehindWork(new Promise<void>((resolve) => (finishFirst = resolve)).then(() => void order.push('first')));
    const draining = tracker.leftBehindStopSettled()!.then(() => void order.push('drained'));
    tracker.trackLeftBehindWork(new Promise<void>((resolve) => (finishLate = resolve)).then(() => void order.push('late')));
    finishFirst();
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(order, ['first'], 'the late member is still running');
    finishLate();
    await draining;
    assert.deepEqual(order, ['first', 'late', 'drained']);
    assert.equal(tracker.leftBehindStopSettled(), undefined, 'settled members leave the set');
  });

  it('never fails: a stop whose decision or end fails counts as settled', async () => {
    const tracker = createLeftBehindTracker();
    const failing = Promise.reject(new Error('docker went away'));
    tracker.trackLeftBehindStop({ decided: failing, settled: failing });
    tracker.trackLeftBehindStop(undefined);
    await tracker.leftBehindChecksDecided();
    await tracker.leftBehindStopSettled();
  });
});

describe('setup channels', { timeout: 60_000 }, () => {
  let studio: StudioServer;
  let other: StudioServer;
  let h: DesktopHarness;
  before(async () => {
    studio = await startStudioServer('mounts');
    other = await startStudioServer('mounts');
  });
  after(async () => {
    await Promise.all([studio.close(), other.close()]);
  });
  beforeEach(async () => {
    h = await desktopHarness();
    await h.showSetup();
  });
  afterEach(() => h.close());

  it('answers the setup state with the stack address, the setup in force and the error only when there is one', async () => {
    assert.deepEqual(await h.fromSetupPage('desktop.setup.state'), {
      defaultLocalUrl: 'http://127.0.0.1:45173',
      cloudUrl: '',
      saved: null,
      opens: 'local',
    });
    h.state.currentSetup = { mode: 'existing', serverUrl: studio.origin, headers: { 'x-team': 'blue' } };
    h.state.setupError = 'Could not reconnect to the saved server. Timed out reaching that address.';
    const answer = (await h.fromSetupPage('desktop.setup.state')) as { saved: unknown; error: string };
    assert.deepEqual(answer.saved, h.state.currentSetup);
    assert.equal(answer.error, h.state.setupError);
  });

  it('opens the local instance only when no remote server is saved or the user asked to change the server', async () => {
    const cases: Array<[string, DesktopHarness['state']['currentSetup'], boolean, string]> = [
      ['no saved setup', undefined, false, 'local'],
      ['the local instance saved', { mode: 'new', serverUrl: 'http://127.0.0.1:45173' }, false, 'local'],
      ['a remote server saved', { mode: 'existing', serverUrl: studio.origin }, false, 'saved'],
      ['a remote server saved, and the user changes the server', { mode: 'existing', serverUrl: studio.origin }, true, 'local'],
    ];
    for (const [why, setup, changeServer, opens] of cases) {
      h.state.currentSetup = setup;
      h.setupWindows.showSetupWindow(undefined, { changeServer });
      const answer = (await h.fromSetupPage('desktop.setup.state')) as { opens: string };
      assert.equal(answer.opens, opens, why);
    }
  });

  it('tests an address with its custom headers, and answers bad input instead of failing', async () => {
    const cases: Array<[string, unknown[], unknown]> = [
      ['no address', [42], { ok: false, error: 'Enter a server address.' }],
      ['bad headers', [studio.origin, { host: 'x' }], { ok: false, error: 'Invalid custom headers' }],
      ['a Varnel server', [studio.origin], { ok: true, status: 200, url: studio.origin }],
      ['with headers', [studio.origin, { 'x-team': 'blue' }], { ok: true, status: 200, url: studio.origin }],
    ];
    for (const [name, args, expected] of cases) {
      assert.deepEqual(await h.fromSetupPage('desktop.setup.test', ...args), expected, name);
    }
    assert.equal(studio.requests.at(-1)?.headers['x-team'], 'blue');
  });

  it('refuses a save that cannot run, and changes nothing', async () => {
    const down = `http://127.0.0.1:${await unusedLoopbackPort()}`;
    const cases: Array<[string, unknown, () => void, string]> = [
      ['an invalid record', { mode: 'existing', serverUrl: 'ftp://files.example' }, () => undefined, INVALID],
      ['public plain http', { mode: 'existing', serverUrl: 'http://studio.example' }, () => undefined, INVALID],
      ['while quitting', { mode: 'existing', serverUrl: studio.origin }, () => void (h.state.quitting = true), 'A connection attempt is already running.'],
      ['a local stack that is not the desired one', { mode: 'new', serverUrl: 'http://localhost:45173' }, () => undefined, 'The app-managed Varnel services are not ready. Retry setup.'],
      ['a server that is down', { mode: 'existing', serverUrl: down }, () => undefined, 'Nothing is listening at that address yet.'],
    ];
    for (const [name, record, arrange, error] of cases) {
      h.state.quitting = false;
      arrange();
      assert.deepEqual(await h.fromSetupPage('desktop.setup.save', record), { ok: false, error }, name);
      assert.equal(h.state.currentSetup, undefined, name);
      assert.equal(await h.savedSetup(), null, name);
      assert.equal(h.saveFlag.isSetupSaveInProgress(), false, name);
    }
  });

  it('joins start-up’s own open of the local instance instead of opening a second window', async () => {
    for (const opened of [true, false]) {
      h.initialLocalOpen = Promise.resolve(opened);
      h.state.setupError = opened ? undefined : 'Could not open that server. Renderer stopped (crashed).';
      const answer = await h.fromSetupPage('desktop.setup.save', { mode: 'new', serverUrl: 'http://127.0.0.1:45173' });
      assert.deepEqual(answer, opened ? { ok: true } : { ok: false, error: 'Could not open that server. Renderer stopped (crashed).' });
    }
    assert.equal(h.state.mainWindow, undefined);
  });

  it('puts the previous setup and header hook back when the switch fails unexpectedly after taking the new setup', async () => {
    const setup = { mode: 'existing' as const, serverUrl: studio.origin, headers: { 'x-team': 'blue' } };
    h.state.currentSetup = setup;
    assert.equal(await h.opener.open(studio.origin), true);
    h.switching.commitPendingAppSwitch();
    const hook = h.headerSession();
    await h.showSetup();
    const open = h.opener.open;
    h.opener.open = async () => {
      throw new Error('the window could not be made');
    };
    try {
      await assert.rejects(h.fromSetupPage('desktop.setup.save', { mode: 'existing', serverUrl: other.origin }), /could not be made/);
    } finally {
      h.opener.open = open;
    }
    assert.deepEqual(h.state.currentSetup, setup);
    assert.equal(h.headerSession(), hook);
    assert.equal(h.saveFlag.isSetupSaveInProgress(), false);
  });

  it('follows an invite: loads the invite address while the target is only the server’s origin', async () => {
    h.state.currentSetup = { mode: 'existing', serverUrl: studio.origin };
    assert.equal(await h.opener.open(studio.origin), true);
    h.switching.commitPendingAppSwitch();
    const cases: Array<[unknown, unknown]> = [
      [42, { ok: false, error: INVALID }],
      [`${other.origin}/join/ab`, { ok: false, error: INVALID }],
      [`${other.origin}/join/team-42?source=mail#top`, { ok: true }],
    ];
    for (const [link, expected] of cases) {
      assert.deepEqual(await h.fromStudioPage('desktop.server.connectInvite', link), expected, String(link));
    }
    assert.equal(h.state.currentTargetUrl, other.origin);
    assert.equal(h.main()!.webContents.getURL(), `${other.origin}/join/team-42`);
    assert.deepEqual(await h.savedSetup(), { mode: 'existing', serverUrl: other.origin });
  });

  it('opens only the Docker download link, and quits on request', async () => {
    for (const name of ['https://evil.example/', 'docker', null]) {
      assert.equal(await h.fromSetupPage('desktop.setup.openLink', name), undefined);
    }
    assert.deepEqual(h.opened, []);
    assert.equal(await h.fromSetupPage('desktop.setup.openLink', 'docker-download'), undefined);
    assert.deepEqual(h.opened, ['docker-download']);
    assert.equal(await h.fromSetupPage('desktop.setup.quit'), undefined);
    assert.equal(h.quits, 1);
  });

  it('starts the stack without waiting for it once pending stop decisions are taken, and answers its state', async () => {
    let decide!: () => void;
    h.leftBehind.trackLeftBehindStop({
      decided: new Promise<void>((resolve) => (decide = resolve)),
      settled: Promise.resolve(),
    });
    h.stack.phase = 'checking-docker';
    const starting = h.fromSetupPage('desktop.setup.stack.start');
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(h.stack.starts, 0, 'waits for the decision of the stop left behind');
    decide();
    assert.equal(((await starting) as { phase: string }).phase, 'checking-docker');
    assert.equal(h.stack.starts, 1);
    assert.equal(((await h.fromSetupPage('desktop.setup.stack.state')) as { phase: string }).phase, 'checking-docker');
  });

  it('starts no stack while the application quits, also when the quit begins while the start waits', async () => {
    h.stack.phase = 'docker-not-running';
    h.state.quitting = true;
    // The page's runtime recheck, or its retry on the window shown during an update install.
    assert.equal(((await h.fromSetupPage('desktop.setup.stack.start')) as { phase: string }).phase, 'docker-not-running');
    assert.equal(h.stack.starts, 0, 'a stack started now would outlive the stop the quit waits for');

    h.state.quitting = false;
    let decide!: () => void;
    h.leftBehind.trackLeftBehindStop({ decided: new Promise<void>((resolve) => (decide = resolve)), settled: Promise.resolve() });
    const starting = h.fromSetupPage('desktop.setup.stack.start');
    await new Promise((resolve) => setImmediate(resolve));
    h.state.quitting = true;
    decide();
    await starting;
    assert.equal(h.stack.starts, 0);
  });

  it('tracks a switch away from the local stack and its stop, so that quitting can wait for both', async () => {
    let stopDone!: () => void;
    h.leftBehindStop = { decided: Promise.resolve(), settled: new Promise<void>((resolve) => (stopDone = resolve)) };
    h.state.currentSetup = { mode: 'new', serverUrl: 'http://127.0.0.1:45173' };
    const saved = await h.fromSetupPage('desktop.setup.save', { mode: 'existing', serverUrl: studio.origin });
    assert.deepEqual(saved, { ok: true });
    const settled = h.leftBehind.leftBehindStopSettled();
    assert.ok(settled, 'the stop left behind is still running');
    let done = false;
    void settled.then(() => (done = true));
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(done, false);
    stopDone();
    await settled;
  });
});
