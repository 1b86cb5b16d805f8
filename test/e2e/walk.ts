// What the end-to-end walks share: a place of their own (the application's
// folder laid out as in development, a user-data folder, the fake Docker
// engine's folder, a free loopback address for the local instance), the
// application started there from its built entry, the test studio servers it
// is pointed at, screenshots, and what /proc says is left running.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before } from 'node:test';
import { unusedLoopbackPort } from '../support/loopback-server';
import { processesMentioning, processesWithEnvironment, type ProcessView } from '../support/process-trees';
import { startStudioServer, type MountMode, type StudioServer } from '../support/studio-server';
import { startApp, type AppEvent, type RunningApp } from './app-client';
import type { WindowView } from './app-control';

const root = process.env.VARNEL_TEST_ROOT ?? process.cwd();
const RUN_MARK = 'E2E_RUN_ID';
/** How long a switch waits for a studio page to mount: short, so that a page that never mounts fails soon. */
export const MOUNT_TIMEOUT_MS = 10_000;

export interface FakeEngine {
  pid?: number;
  stoppedAt?: number;
}

export interface Walk {
  folder(): string;
  userData(): string;
  localOrigin(): string;
  /** Starts the application once more in this place. */
  launch(): RunningApp;
  screenshot(app: RunningApp, window: WindowView, name: string): Promise<void>;
  /** setup.json as parsed, or null when there is none. */
  savedSetup(): unknown;
  /** Writes the fake Docker engine's scenario. */
  scenario(value: Record<string, unknown>): Promise<void>;
  engine(): FakeEngine;
  /** The arguments of every run of the fake docker so far. */
  dockerCalls(): string[][];
  studioServer(mount: MountMode): Promise<StudioServer>;
  /** The processes the application started (its browser among them), by a mark in their environment. */
  appProcesses(): ProcessView[];
  /** The local stack's processes: the fake engine's web service, or native services run from the user-data folder. */
  stackProcesses(): ProcessView[];
}

/**
 * Registers the making of the walk's place before its steps and its removal
 * after them; `extraEnv` adds to the application's environment once the place
 * exists (for a server bundle built in it, say).
 */
export function prepareWalk(name: string, extraEnv: (folder: string) => Promise<Record<string, string>> = async () => ({})): Walk {
  const runId = randomBytes(8).toString('hex');
  const screenshots = mkdtempSync(path.join(tmpdir(), `varnel-e2e-${name}-screenshots-`));
  const started: RunningApp[] = [];
  const servers: StudioServer[] = [];
  let folder = '';
  let userData = '';
  let dockerDir = '';
  let localOrigin = '';
  let env: Record<string, string> = {};

  before(async () => {
    folder = await mkdtemp(path.join(tmpdir(), `varnel-e2e-${name}-`));
    // The application's folder as in development: the Docker stack's files lie two folders up, in infra/compose.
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
      ...(await extraEnv(folder)),
    };
  });

  const stackProcesses = (): ProcessView[] => [
    ...processesWithEnvironment('FAKE_DOCKER_DIR', dockerDir),
    ...processesMentioning(userData),
  ];

  after(async () => {
    for (const app of started) await app.stop();
    // What a step that failed half-way may have left running.
    for (const { pid } of stackProcesses()) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Gone already.
      }
    }
    await Promise.all(servers.map((server) => server.close()));
    await rm(folder, { recursive: true, force: true });
    console.log(`screenshots of the walk: ${screenshots}`);
  });

  return {
    folder: () => folder,
    userData: () => userData,
    localOrigin: () => localOrigin,
    launch() {
      const app = startApp(env);
      started.push(app);
      return app;
    },
    async screenshot(app, window, shot) {
      await app.screenshot(window, path.join(screenshots, `${shot}.png`));
    },
    savedSetup() {
      const file = path.join(userData, 'setup.json');
      return existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : null;
    },
    scenario: (value) => writeFile(path.join(dockerDir, 'scenario.json'), JSON.stringify(value)),
    engine: () => JSON.parse(readFileSync(path.join(dockerDir, 'state.json'), 'utf8')) as FakeEngine,
    dockerCalls() {
      const file = path.join(dockerDir, 'calls.jsonl');
      if (!existsSync(file)) return [];
      return readFileSync(file, 'utf8')
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => (JSON.parse(line) as { args: string[] }).args);
    },
    async studioServer(mount) {
      const server = await startStudioServer({ mount });
      servers.push(server);
      return server;
    },
    appProcesses: () => processesWithEnvironment(RUN_MARK, runId),
    stackProcesses,
  };
}

/** Looks at /proc until `list()` is empty; what is still there after a bound fails the step. */
export async function noneLeft(list: () => ProcessView[], what: string): Promise<void> {
  const deadline = Date.now() + 15_000;
  let left = list();
  while (left.length > 0 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    left = list();
  }
  assert.deepEqual(left, [], `${what} left behind`);
}

/**
 * Quits through `ask` and checks the order of the end: before-quit first, every
 * window closed before will-quit, then quit with code 0 and no window, the
 * browser closed, the process gone with code 0, and none of its processes left.
 */
export async function quitsInOrder(walk: Walk, app: RunningApp, ask: () => Promise<unknown>): Promise<AppEvent[]> {
  await ask();
  assert.equal(await app.waitExit(), 0, app.stderr());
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
  await noneLeft(() => walk.appProcesses(), 'a process of the application');
  return app.events;
}

/** Types an invite link into the studio page's own form and sends it, as the user does. */
export async function followInvite(app: RunningApp, window: WindowView, link: string): Promise<void> {
  await app.request({ op: 'fill', window: window.id, selector: '#invite', value: link });
  await app.request({ op: 'click', window: window.id, selector: '#join button' });
}

/** The kinds of page the application's windows loaded, in order. */
export function pagesLoaded(app: RunningApp): unknown[] {
  return app.events.filter((event) => event.event === 'page-loaded').map((event) => event.kind);
}
