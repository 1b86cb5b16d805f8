// The application started from its real entry, once per case in a process of
// its own under the shell stand-in, with a temporary user-data folder: which
// first window the user sees for each start-up target, against real loopback
// studio servers and the fake docker.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startStudioServer, type StudioServer } from '../support/scripted-studio-server';
import { unusedLoopbackPort } from '../support/loopback-server';

const root = process.env.VARNEL_TEST_ROOT ?? process.cwd();

interface Report {
  windows: Array<{ kind: string; url: string; visible: boolean }>;
  loads: string[];
  setupError: string | null;
  currentSetup: unknown;
  currentTargetUrl: string | null;
  setupFile: string | null;
  restartMarker: boolean;
  stackPhase: string | null;
  updaterPhase: string | null;
  crashReporterBeforeFirstPage: boolean | null;
  crashReporterUploads: boolean | null;
  stackPushes: number;
  ended: boolean;
}

const folders: string[] = [];
after(async () => {
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

async function userDataFolder(): Promise<string> {
  const folder = await mkdtemp(path.join(tmpdir(), 'varnel-start-'));
  folders.push(folder);
  return folder;
}

/** Starts the application with `env` and the driver's steps; gives every report it printed. */
function runApplication(env: Record<string, string>, steps: string[]): Promise<Report[]> {
  const clean = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('VARNEL_') || name === 'VARNEL_TEST_ROOT'));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', '--import', path.join(root, 'test/setup/register.mjs'), path.join(root, 'test/startup/startup-driver.ts')],
    // A start that hangs is ended here, so that it fails the test instead of outliving it.
    { cwd: root, env: { ...clean, ...env, VARNEL_DRIVER_STEPS: JSON.stringify(steps) }, stdio: ['ignore', 'pipe', 'pipe'], timeout: 90_000 },
  );
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.on('exit', (code, signal) => {
      if (code !== 0) return reject(new Error(`the application exited with ${code ?? signal}:\n${err}\n${out}`));
      resolve(out.split('\n').filter((line) => line.startsWith('{')).map((line) => JSON.parse(line) as Report));
    });
  });
}

const shown = (report: Report, kind: string) => report.windows.filter((win) => win.kind === kind && win.visible);
/** The addresses the visible studio windows show, in the standard form. */
const studioPages = (report: Report) => shown(report, 'studio').map((win) => new URL(win.url).href);

describe('start-up targets, end to end through handleAppReady', { timeout: 120_000 }, () => {
  let studio: StudioServer;
  let saved: StudioServer;
  before(async () => {
    studio = await startStudioServer('mounts');
    saved = await startStudioServer('mounts');
  });
  after(async () => {
    await Promise.all([studio.close(), saved.close()]);
  });

  async function withSavedSetup(serverUrl: string): Promise<string> {
    const folder = await userDataFolder();
    await writeFile(path.join(folder, 'setup.json'), `${JSON.stringify({ mode: 'existing', serverUrl }, null, 2)}\n`);
    return folder;
  }

  it('forced setup wins over a saved setup and the environment’s server: the setup window, nothing probed or opened', async () => {
    const folder = await withSavedSetup(saved.origin);
    const requestsBefore = studio.requests.length + saved.requests.length;
    const [report] = await runApplication(
      { VARNEL_PERFORMANCE_USER_DATA: folder, VARNEL_FORCE_SETUP: '1', VARNEL_WEB_URL: studio.origin },
      ['start', 'setup-shown', 'report'],
    );
    assert.equal(shown(report, 'setup').length, 1);
    assert.match(shown(report, 'setup')[0].url, /\/dist\/pages\/setup\/setup\.html$/);
    assert.equal(report.windows.some((win) => win.kind === 'studio'), false);
    assert.equal(studio.requests.length + saved.requests.length, requestsBefore);
    assert.equal(report.setupError, null);
  });

  it('opens the environment’s server as given, without a health probe and without saving it', async () => {
    const folder = await userDataFolder();
    const [report] = await runApplication({ VARNEL_PERFORMANCE_USER_DATA: folder, VARNEL_WEB_URL: `  ${studio.origin}  ` }, ['start', 'report']);
    assert.deepEqual(studioPages(report), [`${studio.origin}/`]);
    assert.equal(report.currentTargetUrl, studio.origin);
    assert.equal(studio.requests.some((request) => request.url === '/rpc/health'), false);
    assert.equal(report.setupFile, null);
    assert.equal(report.windows.some((win) => win.kind === 'setup'), false);
    assert.equal(report.updaterPhase, 'unsupported', 'the update controller is in place for the window’s update checks');
    assert.equal(report.crashReporterBeforeFirstPage, true, 'the crash reporter watches the first page process too');
    assert.equal(report.crashReporterUploads, false);
  });

  it('opens a saved server that answers, after its health probe, and leaves setup.json as it was', async () => {
    const folder = await withSavedSetup(saved.origin);
    const before = saved.requests.length;
    const [report] = await runApplication({ VARNEL_PERFORMANCE_USER_DATA: folder }, ['start', 'report']);
    assert.deepEqual(studioPages(report), [`${saved.origin}/`]);
    const asked = saved.requests.slice(before).map((request) => `${request.method} ${request.url}`);
    assert.equal(asked[0], 'POST /rpc/health', 'probed first');
    assert.equal(report.setupFile, `${JSON.stringify({ mode: 'existing', serverUrl: saved.origin }, null, 2)}\n`);
  });

  it('shows the setup window with the reason when the saved server is down', async () => {
    const down = `http://127.0.0.1:${await unusedLoopbackPort()}`;
    const folder = await withSavedSetup(down);
    const [report] = await runApplication({ VARNEL_PERFORMANCE_USER_DATA: folder }, ['start', 'setup-shown', 'report']);
    assert.equal(report.setupError, 'Could not reconnect to the saved server. Nothing is listening at that address yet.');
    assert.equal(shown(report, 'setup').length, 1);
    assert.equal(report.windows.some((win) => win.kind === 'studio'), false);
  });

  it('without a saved setup starts the local stack behind the setup window, which follows its states', async () => {
    const folder = await userDataFolder();
    const fakeDocker = path.join(folder, 'docker-config');
    await mkdir(fakeDocker);
    await writeFile(path.join(fakeDocker, 'scenario.json'), JSON.stringify({ info: 'down' }));
    const [report] = await runApplication(
      {
        VARNEL_PERFORMANCE_USER_DATA: folder,
        VARNEL_DOCKER_BINARY: path.join(root, 'test/fakes/docker'),
        DOCKER_CONFIG: fakeDocker,
      },
      ['start', 'setup-shown', 'stack:docker-not-running', 'report'],
    );
    assert.equal(shown(report, 'setup').length, 1);
    assert.equal(report.stackPhase, 'docker-not-running');
    assert.ok(report.stackPushes >= 2, 'the setup page received the stack’s states');
    assert.equal(report.windows.some((win) => win.kind === 'studio'), false);
  });

  it('shows the setup window first after a restart for an update, only while the marker is young, and deletes it', async () => {
    for (const [ageMs, first] of [
      [4 * 60_000, true],
      [6 * 60_000, false],
    ] as const) {
      const folder = await userDataFolder();
      const marker = path.join(folder, '.restarting-update');
      const at = new Date(Date.now() - ageMs);
      await writeFile(marker, String(at.getTime()));
      await utimes(marker, at, at);
      const [report] = await runApplication({ VARNEL_PERFORMANCE_USER_DATA: folder, VARNEL_WEB_URL: studio.origin }, ['start', 'report']);
      assert.equal(report.restartMarker, false, 'deleted either way');
      assert.equal(report.loads.some((url) => url.endsWith('/setup.html')), first, `${ageMs} ms old`);
      assert.deepEqual(studioPages(report), [`${studio.origin}/`]);
      assert.equal(report.windows.some((win) => win.kind === 'setup'), false, 'the setup window goes once the server opens');
    }
  });

  it('quits in order from a running start: the studio window closes and the process ends with code 0', async () => {
    const folder = await userDataFolder();
    const reports = await runApplication({ VARNEL_PERFORMANCE_USER_DATA: folder, VARNEL_WEB_URL: studio.origin }, ['start', 'quit', 'report']);
    assert.equal(reports[0].ended, true);
    assert.deepEqual(reports[0].windows, []);
  });
});
