// The main road of a new user, walked from the application's real entry (the
// built dist/main.cjs) in the shell stand-in's Chromium mode, where every
// window is a real headless Chromium page, with a user-data folder of its own
// and the fake docker in place of Docker's engine. Each step says what the
// user sees (texts in the rendered pages) and what is on disk (setup.json):
//
//   - the first start, with no saved setup: the setup page follows the
//     app-managed local stack while its images download;
//   - the stack becomes ready: the local instance is saved, the studio window
//     opens on it and its page calls the bridge, and the setup window goes;
//     quitting leaves the Docker stack running, as a plain quit does;
//   - the second start opens the local instance directly;
//   - an invite link to a server whose page never mounts rolls back: the same
//     studio window stays on screen with the reason, setup and file as they
//     were; an invite to a team server that mounts switches to it, and the
//     quit that follows waits for the local stack left behind to stop;
//   - with that server down, the next start shows the setup window with
//     "Could not reconnect to the saved server. …";
//   - the setup page's Quit button ends the application in order, and no
//     process of it is left.
//
// Screenshots of the setup page and the studio window are written to a
// folder of their own under the system's temporary folder, printed at the end.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { unusedLoopbackPort } from '../support/loopback-server';
import { isRunning, processesWithEnvironment, type ProcessView } from '../support/process-trees';
import { STUDIO_TEXTS, startStudioServer, type StudioServer } from '../support/studio-server';
import { startApp, type AppEvent, type RunningApp } from './app-client';
import type { WindowView } from './app-control';

const root = process.env.VARNEL_TEST_ROOT ?? process.cwd();
const RUN_MARK = 'E2E_RUN_ID';
/** How long a switch waits for a studio page to mount: short, so the page that never mounts fails soon. */
const MOUNT_TIMEOUT_MS = 10_000;

const screenshots = mkdtempSync(path.join(tmpdir(), 'varnel-e2e-screenshots-'));
let folder: string;
let userData: string;
let dockerDir: string;
let localOrigin: string;
let env: Record<string, string>;
const runId = randomBytes(8).toString('hex');
const servers: StudioServer[] = [];
const started: RunningApp[] = [];

interface FakeEngine {
  pid?: number;
  port?: number;
  stoppedAt?: number;
}

const setupFile = () => path.join(userData, 'setup.json');
const savedSetup = (): unknown => (existsSync(setupFile()) ? JSON.parse(readFileSync(setupFile(), 'utf8')) : null);
const engine = (): FakeEngine => JSON.parse(readFileSync(path.join(dockerDir, 'state.json'), 'utf8')) as FakeEngine;
const scenario = (value: Record<string, unknown>) => writeFile(path.join(dockerDir, 'scenario.json'), JSON.stringify(value));

/** The processes the application started (the browser among them), by the mark in their environment. */
const appProcesses = (): ProcessView[] => processesWithEnvironment(RUN_MARK, runId);
/** The processes of the fake Docker engine of this walk (the stack's web service). */
const engineProcesses = (): ProcessView[] => processesWithEnvironment('FAKE_DOCKER_DIR', dockerDir);

function launch(): RunningApp {
  const app = startApp(env);
  started.push(app);
  return app;
}

async function screenshot(app: RunningApp, window: WindowView, name: string): Promise<void> {
  await app.screenshot(window, path.join(screenshots, `${name}.png`));
}

/** Looks at /proc until none of `list()` runs; the leftovers fail the step after a bound. */
async function noneLeft(list: () => ProcessView[], what: string): Promise<void> {
  const deadline = Date.now() + 15_000;
  let left = list();
  while (left.length > 0 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    left = list();
  }
  assert.deepEqual(left, [], `${what} left behind`);
}

/** The order of a quit: before-quit, every window closed, will-quit, quit with code 0, the browser closed, the process gone. */
async function quitsInOrder(app: RunningApp, ask: () => Promise<unknown>): Promise<AppEvent[]> {
  await ask();
  assert.equal(await app.exited, 0, app.stderr());
  const names = app.events.map((event) => event.event);
  const firstAsk = names.indexOf('before-quit');
  const willQuit = names.indexOf('will-quit');
  const quit = names.indexOf('quit');
  assert.ok(firstAsk >= 0 && firstAsk < willQuit && willQuit < quit && quit < names.indexOf('browser-closed'), names.join(', '));
  const lastAsk = names.lastIndexOf('before-quit');
  const closed = names.flatMap((name, index) => (name === 'window-closed' && index > lastAsk ? [index] : []));
  assert.ok(closed.every((index) => index < willQuit), 'the windows close before will-quit');
  assert.deepEqual(app.events[quit].windows, [], 'no window is left at quit');
  assert.equal(app.events[quit].exitCode, 0);
  await noneLeft(appProcesses, 'a process of the application');
  return app.events;
}

before(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'varnel-e2e-'));
  // The application's folder as in development: the local stack's files lie two folders up, in infra/compose.
  await mkdir(path.join(folder, 'apps'));
  await symlink(root, path.join(folder, 'apps', 'desktop'));
  await mkdir(path.join(folder, 'infra', 'compose'), { recursive: true });
  await writeFile(path.join(folder, 'infra', 'compose', 'docker-compose.images.yml'), 'services: {}\n');
  userData = path.join(folder, 'user-data');
  dockerDir = path.join(folder, 'docker');
  await mkdir(dockerDir);
  localOrigin = `http://127.0.0.1:${await unusedLoopbackPort()}`;
  const inherited = Object.fromEntries(
    Object.entries(process.env).filter((entry): entry is [string, string] => !entry[0].startsWith('VARNEL_') && entry[1] !== undefined),
  );
  env = {
    ...inherited,
    [RUN_MARK]: runId,
    E2E_APP_PATH: path.join(folder, 'apps', 'desktop'),
    VARNEL_PERFORMANCE_USER_DATA: userData,
    VARNEL_LOCAL_WEB_URL: localOrigin,
    VARNEL_DOCKER_BINARY: path.join(root, 'test/fakes/docker'),
    DOCKER_CONFIG: dockerDir,
    VARNEL_APP_MOUNT_TIMEOUT_MS: String(MOUNT_TIMEOUT_MS),
  };
});

after(async () => {
  for (const app of started) await app.stop();
  // The fake engine's web service, should a step have failed before its stack was stopped.
  for (const { pid } of engineProcesses()) {
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      // Gone already.
    }
  }
  await Promise.all(servers.map((server) => server.close()));
  await rm(folder, { recursive: true, force: true });
  console.log(`screenshots of the walk: ${screenshots}`);
});

async function studioServer(mount: 'ready' | 'never'): Promise<StudioServer> {
  const server = await startStudioServer({ mount });
  servers.push(server);
  return server;
}

describe('the main road from the real entry, in real pages', { timeout: 300_000 }, () => {
  let first: RunningApp;
  let second: RunningApp;
  let third: RunningApp;
  let studio: WindowView;
  let setup: WindowView;

  it('first start without a saved setup: the real setup page follows the local stack as its images download', async () => {
    const pullMayFinish = path.join(dockerDir, 'pull-may-finish');
    await scenario({ pullGate: pullMayFinish });
    first = launch();
    setup = await first.waitWindow('setup');
    assert.equal(setup.title, 'Varnel — Open-source local-first AI design studio');
    const shown = await first.waitText(setup, 'Initializing local runtime components…');
    // The brand, the Quit button, and the download's sizes read from Docker's progress.
    for (const text of ['Varnel', 'Quit']) assert.ok(shown.includes(text), shown);
    // Docker reports no layer sizes the stack reads, so the page shows what has come so far.
    await first.waitText(setup, 'MB downloaded');
    const bar = await first.request<{ value: number; width: string }>({
      op: 'evaluate',
      window: setup.id,
      expression:
        "(() => { const bar = document.getElementById('stack-progress'); return { value: Number(bar.getAttribute('aria-valuenow')), width: document.getElementById('stack-progress-fill').style.width }; })()",
    });
    assert.ok(bar.value >= 30 && bar.value < 80, `the download fills its share of the bar: ${JSON.stringify(bar)}`);
    assert.equal(bar.width, `${bar.value}%`);
    assert.equal(savedSetup(), null, 'nothing is saved before the local instance is ready');
    // What the leftover checks look for is there while the application runs: its process and its browser.
    const running = appProcesses();
    assert.ok(running.some((each) => each.pid === first.pid), JSON.stringify(running));
    assert.ok(running.some((each) => /chromium/.test(each.command)), JSON.stringify(running));
    assert.equal((await first.windows()).some((window) => window.kind === 'studio'), false);
    await screenshot(first, setup, '1-setup-page-downloading');
    await writeFile(pullMayFinish, '');
  });

  it('the stack is ready: the local instance is saved, its studio window opens and calls the bridge, the setup window goes', async () => {
    studio = await first.waitWindow('studio', localOrigin);
    const shown = await first.waitText(studio, STUDIO_TEXTS.home);
    assert.ok(shown.includes(`${STUDIO_TEXTS.bridge} normal`), `the page reached the main process through the bridge: ${shown}`);
    await first.waitEvent('window-closed', (event) => event.kind === 'setup');
    assert.deepEqual(
      (await first.windows()).map((window) => [window.kind, window.url, window.visible]),
      [['studio', `${localOrigin}/`, true]],
    );
    assert.deepEqual(savedSetup(), { mode: 'new', serverUrl: localOrigin });
    // The setup page followed the stack through its own bridge; a save of the local instance it sent
    // once the stack was ready joined start-up's own open of it and was answered as a success.
    const calls = first.events.filter((event) => event.event === 'ipc' && event.from === 'setup');
    for (const channel of ['desktop.setup.state', 'desktop.setup.stack.state']) {
      assert.ok(calls.some((call) => call.channel === channel), `the setup page called ${channel}`);
    }
    for (const save of calls.filter((call) => call.channel === 'desktop.setup.save')) assert.equal(save.ok, true, JSON.stringify(save));
    await screenshot(first, studio, '2-studio-window-local');

    await quitsInOrder(first, () => first.request({ op: 'quit' }));
    // A plain quit leaves the Docker Compose stack running.
    const { pid } = engine();
    assert.ok(pid && isRunning(pid), 'the stack’s web service still runs');
  });

  it('the second start opens the local instance directly', async () => {
    second = launch();
    studio = await second.waitWindow('studio', localOrigin);
    await second.waitText(studio, STUDIO_TEXTS.home);
    const pages = second.events.filter((event) => event.event === 'page-loaded').map((event) => event.kind);
    assert.deepEqual(pages, ['studio'], 'no setup page on the way');
    assert.deepEqual(savedSetup(), { mode: 'new', serverUrl: localOrigin });
  });

  it('an invite to a server whose page never mounts rolls back to the same window, setup and file; one that mounts switches', async () => {
    const neverMounts = await studioServer('never');
    const invite = `${neverMounts.origin}/join/team-never`;
    await second.request({ op: 'fill', window: studio.id, selector: '#invite', value: invite });
    await second.request({ op: 'click', window: studio.id, selector: '#join button' });
    const shown = await second.waitText(studio, STUDIO_TEXTS.inviteFailed);
    assert.ok(shown.includes(`${STUDIO_TEXTS.inviteFailed} Could not open that server. The server page did not become ready.`), shown);
    assert.ok(neverMounts.requests.some((request) => request.path === '/join/team-never'), 'the invite page was really loaded');
    assert.deepEqual(
      (await second.windows()).map((window) => [window.id, window.kind, window.url, window.visible]),
      [[studio.id, 'studio', `${localOrigin}/`, true]],
      'the same window, alone and on screen',
    );
    assert.equal(second.events.some((event) => event.event === 'page-loaded' && event.kind === 'setup'), false);
    assert.deepEqual(savedSetup(), { mode: 'new', serverUrl: localOrigin });
    assert.ok(shown.includes(STUDIO_TEXTS.home), 'the page is as it was');
    await screenshot(second, studio, '3-studio-window-invite-failed');

    // A team server that mounts: the switch commits and leaves the local stack behind, which is stopped.
    await scenario({ stopHangMs: 1500 });
    const team = await studioServer('ready');
    await second.request({ op: 'fill', window: studio.id, selector: '#invite', value: `${team.origin}/join/team-42` });
    await second.request({ op: 'click', window: studio.id, selector: '#join button' });
    const teamWindow = await second.waitWindow('studio', team.origin);
    await second.waitText(teamWindow, STUDIO_TEXTS.home);
    await second.waitEvent('window-closed', (event) => event.id === studio.id);
    assert.deepEqual(savedSetup(), { mode: 'existing', serverUrl: team.origin });
    assert.equal(teamWindow.url, `${team.origin}/join/team-42`);

    // Quitting at once waits, its windows hidden, until the stop of the stack left behind has finished.
    const events = await quitsInOrder(second, () => second.request({ op: 'quit' }));
    const quit = events.find((event) => event.event === 'quit') as AppEvent;
    const { stoppedAt, pid } = engine();
    assert.ok(stoppedAt !== undefined && stoppedAt <= quit.at, 'the stack was stopped before the application quit');
    assert.ok(
      events.some((event) => event.event === 'window-hide' && event.id === teamWindow.id && event.at < (stoppedAt ?? 0)),
      'the studio window was hidden while the quit waited',
    );
    assert.ok(!pid, 'no web service is left in the fake engine');
    await noneLeft(engineProcesses, 'the local stack');
  });

  it('the saved server down at start: the setup window says "Could not reconnect to the saved server."', async () => {
    const team = servers.at(-1) as StudioServer;
    await team.down();
    third = launch();
    setup = await third.waitWindow('setup');
    const shown = await third.waitText(setup, 'Could not reconnect to the saved server.');
    assert.ok(shown.includes('Local studio connection error'), shown);
    assert.ok(shown.includes('Nothing is listening at that address yet.'), shown);
    assert.equal((await third.windows()).some((window) => window.kind === 'studio'), false);
    assert.deepEqual(savedSetup(), { mode: 'existing', serverUrl: team.origin });
    await screenshot(third, setup, '4-setup-page-reconnect-failed');
  });

  it("the setup page's Quit button ends the application in order, and no process of it is left", async () => {
    await quitsInOrder(third, () => third.request({ op: 'click', window: setup.id, selector: '#quit' }));
    await noneLeft(engineProcesses, 'the local stack');
    assert.deepEqual(processesWithEnvironment('DOCKER_CONFIG', dockerDir), [], 'no Docker command is left running');
  });
});
