// The local stack's composition and wiring, with the fake docker for the
// Docker side and stand-ins for the windows, dialogs and the bridge.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import type { DesktopSetup } from '../../../../src/main/setup/setup-config';
import { clientErrorReporter } from '../../../../src/main/system/error-reports';
import type { HostComputerBridge } from '../../../../src/main/this-computer/host-computer/host-computer-service';
import { LocalStackController } from '../../../../src/main/this-computer/stack/docker/compose-controller';
import { runDocker } from '../../../../src/main/this-computer/stack/docker/docker-runner';
import {
  composeLocalStack,
  effectiveServerBundle,
  localWebUrlOverride,
  locateNativeStack,
  type LocalStackWiringOptions,
  type StackQuestion,
  type WiringState,
} from '../../../../src/main/this-computer/stack/local-stack-wiring';
import { NativeStackController } from '../../../../src/main/this-computer/stack/native/native-controller';
import type { LocalStack } from '../../../../src/main/this-computer/stack/stack-lifecycle';
import { initialStackState, type StackState } from '../../../../src/main/this-computer/stack/stack-state';
import { tempDirs } from '../../../support/temp-dirs';

const FAKE_DOCKER = path.resolve('test/fakes/docker');
const tempDir = tempDirs('wiring-');

interface World {
  bundle?: boolean;
  dockerStack?: boolean;
  nativeStack?: boolean;
  saved?: 'native' | 'docker';
  dockerInfo?: 'ok' | 'down';
  noDocker?: boolean;
  setup?: DesktopSetup;
  answer?: number;
  env?: Record<string, string>;
}

function bridge(): HostComputerBridge & { active: boolean[] } {
  const active: boolean[] = [];
  return {
    active,
    connection: { url: 'http://127.0.0.1:4999', token: 'b'.repeat(64) },
    isEnabled: () => active.at(-1) === true,
    activate: (flag) => void active.push(flag),
    grant: async () => undefined,
    revoke: async () => undefined,
    close: async () => undefined,
  };
}

async function compose(world: World, overrides: Partial<LocalStackWiringOptions> = {}) {
  const userData = await tempDir();
  const stackDir = path.join(userData, 'stack');
  await mkdir(stackDir, { recursive: true });
  if (world.dockerStack) await writeFile(path.join(stackDir, 'docker-compose.images.yml'), 'services: {}\n');
  if (world.nativeStack) await writeFile(path.join(stackDir, '.native-ports'), '{}');
  if (world.saved) await writeFile(path.join(stackDir, '.desktop-stack-choice'), `${world.saved}\n`);
  await writeFile(path.join(userData, 'scenario.json'), JSON.stringify({ info: world.dockerInfo ?? 'ok' }));
  const questions: { question: StackQuestion; parent: unknown }[] = [];
  const sent: { channel: string; state: unknown }[] = [];
  const calls: string[] = [];
  const bridges: string[] = [];
  const host = bridge();
  const setupWindow = { isDestroyed: () => false, webContents: { send: (channel: string, state: unknown) => void sent.push({ channel, state }) } };
  const state: WiringState = { localStack: undefined as unknown as LocalStack, hostComputer: undefined, currentSetup: world.setup, quitting: false };
  let windowTarget: string | undefined;
  const options: LocalStackWiringOptions = {
    state,
    userDataDir: userData,
    platform: 'linux',
    env: { PATH: process.env.PATH ?? '', DOCKER_CONFIG: userData, VARNEL_DOCKER_BINARY: world.noDocker ? '' : FAKE_DOCKER, ...world.env },
    packaged: true,
    resourcesPath: path.join(userData, 'resources'),
    appPath: path.join(userData, 'app'),
    appVersion: '1.4.2',
    serverBundle: world.bundle ? { version: '1.4.2', dir: path.join(userData, 'bundle') } : undefined,
    embeddedPostgres: undefined,
    nodeBinary: process.execPath,
    uid: 1000,
    exists: (file) => (world.noDocker && file.endsWith('/docker') ? false : existsSync(file)),
    run: runDocker,
    randomHex: (bytes) => 'c'.repeat(bytes * 2),
    probeManagedStack: async () => undefined,
    verifyAlias: async () => false,
    fetch: (url, init) => fetch(url, init),
    prepareHostComputer: async (_dir, kind) => {
      bridges.push(kind);
      return host;
    },
    rebuildMenu: () => void calls.push('menu'),
    markBootHealthy: () => void calls.push('healthy'),
    updateState: () => undefined,
    setupWindow: () => setupWindow,
    ask: async (question, parent) => {
      questions.push({ question, parent });
      return world.answer ?? 1;
    },
    saveLocalComputerHost: async (target, choice) => void calls.push(`save ${target.origin} ${target.token} ${choice}`),
    studioWindowTarget: () => windowTarget,
    selectRemoteServer: () => void calls.push('select'),
    writeSetup: async (setup) => void calls.push(`write ${setup.mode} ${setup.serverUrl}`),
    openInitialServer: async (address) => (calls.push(`open ${address}`), true),
    showSetupWindow: () => void calls.push('setup window'),
    setupSaveInProgress: () => false,
    appOpenerBusy: () => false,
    studioWindowPresent: () => false,
    ...overrides,
  };
  const wiring = await composeLocalStack(options);
  return {
    wiring, state, questions, sent, calls, bridges, host, stackDir, userData, setupWindow,
    setTarget: (target: string | undefined) => (windowTarget = target),
    savedChoice: () => readFile(path.join(stackDir, '.desktop-stack-choice'), 'utf8').catch(() => undefined),
  };
}

describe('composing the local stack', () => {
  it('uses Docker without a server bundle, whatever is saved, with a Docker bridge', async () => {
    const { state, bridges, questions } = await compose({ saved: 'native', dockerStack: true });
    assert.ok(state.localStack instanceof LocalStackController);
    assert.deepEqual(bridges, ['docker']);
    assert.equal(state.hostComputer?.connection.url, 'http://127.0.0.1:4999');
    assert.equal(questions.length, 0);
  });

  it('asks before any window for a saved local setup; "Keep Docker" saves docker and keeps the Docker controller', async () => {
    const { state, questions, bridges, savedChoice } = await compose({ bundle: true, dockerStack: true, setup: { mode: 'new', serverUrl: 'http://127.0.0.1:45173' }, answer: 1 });
    assert.equal(questions.length, 1);
    assert.deepEqual(questions[0].question, {
      message: 'Run Varnel without Docker?', detail: 'Your bots and data move over. Docker is stopped, not removed.', buttons: ['Move', 'Keep Docker'], defaultId: 0, cancelId: 1,
    });
    assert.equal(await savedChoice(), 'docker\n');
    assert.ok(state.localStack instanceof LocalStackController);
    assert.deepEqual(bridges, ['docker']);
  });

  it('"Move" saves native and builds the native controller with the move from Docker', async () => {
    const { state, savedChoice, bridges } = await compose({ bundle: true, dockerStack: true, setup: { mode: 'new', serverUrl: 'http://127.0.0.1:45173' }, answer: 0 });
    assert.equal(await savedChoice(), 'native\n');
    assert.ok(state.localStack instanceof NativeStackController);
    assert.equal(typeof (state.localStack as NativeStackController).deps.importFromDocker, 'function');
    assert.deepEqual(bridges, ['native']);
  });

  it('builds the native controller without a question when the choice is already clear', async () => {
    const saved = await compose({ bundle: true, dockerStack: true, saved: 'native' });
    assert.ok(saved.state.localStack instanceof NativeStackController);
    assert.equal(typeof (saved.state.localStack as NativeStackController).deps.importFromDocker, 'function');
    const existing = await compose({ bundle: true, dockerStack: true, nativeStack: true, setup: { mode: 'new', serverUrl: 'http://127.0.0.1:45173' } });
    assert.equal(existing.questions.length, 0);
    assert.equal((existing.state.localStack as NativeStackController).deps.importFromDocker, undefined);
    const fresh = await compose({ bundle: true, noDocker: true }, { hotUpdatesDir: '/user-data/hot-updates' });
    assert.ok(fresh.state.localStack instanceof NativeStackController, 'no Docker at all: the native stack on the first start');
    assert.deepEqual((fresh.state.localStack as NativeStackController).deps.programRoots, ['/user-data/hot-updates'], 'what hot versions left running counts as the stack\'s');
  });

  it('keeps a placeholder Docker controller until settled, and answers "docker" without asking while Docker is down', async () => {
    const world = { bundle: true, dockerStack: true, dockerInfo: 'down' as const };
    const { wiring, state, questions, bridges, savedChoice } = await compose(world);
    assert.ok(state.localStack instanceof LocalStackController);
    assert.deepEqual(bridges, [], 'the placeholder has no bridge');
    await Promise.all([wiring.settleLocalStack(), wiring.settleLocalStack()]);
    assert.equal(questions.length, 0);
    assert.equal(await savedChoice(), undefined);
    assert.deepEqual(bridges, ['docker']);
  });

  it('uses Docker for this run and reports when the answer cannot be saved', async () => {
    const reported: string[] = [];
    clientErrorReporter.install({ capture: (_error, operation) => void reported.push(operation) });
    after(() => clientErrorReporter.reset());
    const { wiring, state, stackDir } = await compose({ bundle: true, dockerStack: true, answer: 0 });
    await mkdir(path.join(stackDir, '.desktop-stack-choice'));
    assert.equal(await wiring.offerDockerMove(), 'docker');
    assert.deepEqual(reported, ['desktop.startup']);
    assert.ok(state.localStack instanceof LocalStackController);
  });

  it('takes VARNEL_LOCAL_WEB_URL only as a loopback http address, and the hot bundle the application booted', async () => {
    assert.equal(localWebUrlOverride(' http://127.0.0.1:5555 '), 'http://127.0.0.1:5555');
    assert.equal(localWebUrlOverride('http://localhost:6000/path'), 'http://localhost:6000');
    for (const rejected of ['http://example.com:1234', 'https://127.0.0.1:5555', 'http://user:pw@127.0.0.1:1', 'ftp://127.0.0.1', '', undefined]) {
      assert.equal(localWebUrlOverride(rejected), undefined, String(rejected));
    }
    const custom = await compose({ env: { VARNEL_LOCAL_WEB_URL: 'http://10.0.0.5:8080' } });
    assert.equal(custom.wiring.localWebUrl, 'http://127.0.0.1:45173');
    const loopback = await compose({ env: { VARNEL_LOCAL_WEB_URL: 'http://127.0.0.1:5555' } });
    assert.equal(loopback.state.localStack.webUrl(), 'http://127.0.0.1:5555');
    assert.equal(loopback.wiring.imageTag, 'v1.4.2');
    const shipped = { version: '1.4.2', file: '/res/bundle.tgz', depsHash: 'd'.repeat(64) };
    assert.deepEqual(effectiveServerBundle(shipped, { isHot: true, version: '1.5.0', serverDir: '/hot/1.5.0/server' }), {
      version: '1.5.0', dir: '/hot/1.5.0/server', file: undefined, depsHash: 'd'.repeat(64),
    });
    assert.equal(effectiveServerBundle(shipped, { isHot: false, version: '1.4.2' }), shipped);
  });
});

describe('locating the native stack', () => {
  it('reads the bundle only when embedded PostgreSQL is found or the computer can run the native stack', async () => {
    const resources = await tempDir();
    await writeFile(path.join(resources, 'server-bundle.json'), JSON.stringify({ version: '2.0.0', url: 'https://d.example/v2.0.0/b.tgz', sha256: 'a'.repeat(64), size: 1 }));
    const pg = path.join(resources, 'pg');
    await mkdir(path.join(pg, 'bin'), { recursive: true });
    await writeFile(path.join(pg, 'bin', 'initdb'), '');
    await writeFile(path.join(pg, 'bin', 'postgres'), '');
    const base = { packaged: true, resourcesPath: resources, appPath: '/app', exists: existsSync };
    const linux = { ...base, platform: 'linux', arch: 'x64', release: '6.1.0' };
    assert.deepEqual(await locateNativeStack({ ...linux, env: {} }), { embeddedPostgres: undefined, serverBundle: undefined });
    const found = await locateNativeStack({ ...linux, env: { VARNEL_POSTGRES_DIR: pg } });
    assert.equal(found.embeddedPostgres?.postgres, path.join(pg, 'bin', 'postgres'));
    assert.equal(found.serverBundle?.version, '2.0.0');
    const mac = await locateNativeStack({ ...base, env: {}, platform: 'darwin', arch: 'arm64', release: '25.1.0' });
    assert.equal(mac.embeddedPostgres, undefined);
    assert.equal(mac.serverBundle?.version, '2.0.0');
  });
});

describe('the wiring pieces', () => {
  function stubStack(phase: StackState['phase'], matches: boolean, url = 'http://127.0.0.1:45173'): LocalStack & { starts: number } {
    const stub = {
      starts: 0,
      start: async () => ((stub.starts += 1), { ...initialStackState('v1'), phase }),
      stop: async () => initialStackState('v1'),
      abort: () => undefined,
      state: () => initialStackState('v1'),
      webUrl: () => url,
      servesAddress: async () => false,
      stopInFlight: () => false,
      matchesDesiredStack: async () => matches,
      managedStackRunning: () => false,
    };
    return stub;
  }

  it('sends every state to the setup window, rebuilds the menu per phase, and marks a ready boot healthy', async () => {
    const { wiring, sent, calls } = await compose({});
    calls.length = 0;
    const starting = { ...initialStackState('v1'), phase: 'starting' as const };
    wiring.onState(starting);
    wiring.onState({ ...starting, output: ['line'] });
    wiring.onState({ ...starting, phase: 'ready' });
    assert.deepEqual(sent.map((entry) => entry.channel), ['desktop.setup.stack.changed', 'desktop.setup.stack.changed', 'desktop.setup.stack.changed']);
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(calls, ['menu', 'menu', 'healthy']);
  });

  it('saves the host choice only for a matching stack with a token', async () => {
    const { wiring, state, stackDir, calls } = await compose({});
    state.localStack = stubStack('ready', true);
    await assert.rejects(wiring.saveHostChoice('this-mac'), /^Error: Local server is unavailable$/);
    await writeFile(path.join(stackDir, '.desktop-stack-token'), `${'e'.repeat(64)}\n`);
    await wiring.saveHostChoice('this-mac');
    assert.ok(calls.includes(`save http://127.0.0.1:45173 ${'e'.repeat(64)} this-mac`));
    state.localStack = stubStack('ready', false);
    await assert.rejects(wiring.saveHostChoice('docker'), /Local server is unavailable/);
  });

  it('turns the bridge on only while the studio window shows the local instance of a "new" setup', async () => {
    const { wiring, state, host, setTarget, calls } = await compose({ setup: { mode: 'new', serverUrl: 'http://127.0.0.1:45173' } });
    state.hostComputer = host;
    state.localStack = stubStack('ready', true);
    setTarget('http://127.0.0.1:45173');
    wiring.syncHostComputerAccess();
    setTarget('https://remote.example');
    wiring.syncHostComputerAccess();
    state.currentSetup = { mode: 'existing', serverUrl: 'http://127.0.0.1:45173' };
    setTarget('http://127.0.0.1:45173');
    wiring.syncHostComputerAccess();
    assert.deepEqual(host.active, [true, false, false]);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(calls.filter((call) => call === 'select').length, 3);
  });

  it('opens a running local stack at once, else shows setup, starts it and opens it when ready', async () => {
    const running = await compose({ setup: { mode: 'existing', serverUrl: 'https://remote.example' } });
    running.state.localStack = stubStack('ready', true);
    running.calls.length = 0;
    await running.wiring.openLocalTarget({ source: 'local', url: 'http://127.0.0.1:45173' });
    assert.deepEqual(running.calls, ['write new http://127.0.0.1:45173', 'open http://127.0.0.1:45173']);

    const later = await compose({ setup: { mode: 'new', serverUrl: 'http://127.0.0.1:40000' } });
    const stub = stubStack('ready', false, 'http://127.0.0.1:45173');
    later.state.localStack = stub;
    later.calls.length = 0;
    await later.wiring.openLocalTarget({ source: 'saved', url: 'http://127.0.0.1:40000' });
    await later.wiring.initialLocalOpen();
    while (later.calls.length < 3) await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(later.calls, ['setup window', 'write new http://127.0.0.1:45173', 'open http://127.0.0.1:45173']);
    assert.equal(stub.starts, 1);
    assert.deepEqual(later.state.currentSetup, { mode: 'new', serverUrl: 'http://127.0.0.1:45173' });

    let saving = true;
    const busy = await compose({ setup: { mode: 'new', serverUrl: 'http://127.0.0.1:45173' } }, { setupSaveInProgress: () => saving });
    const failing = stubStack('ready', false);
    let ended!: () => void;
    const endedStart = new Promise<void>((resolve) => (ended = resolve));
    failing.start = async () => {
      ended();
      return { ...initialStackState('v1'), phase: 'ready' };
    };
    busy.state.localStack = failing;
    busy.calls.length = 0;
    await busy.wiring.openLocalTarget({ source: 'local', url: 'http://127.0.0.1:45173' });
    await endedStart;
    await new Promise((resolve) => setImmediate(resolve));
    saving = false;
    assert.deepEqual(busy.calls, ['setup window'], 'no automatic open while the user saves another server');
  });

  it('waits for the native stack only at quit', async () => {
    const docker = await compose({});
    assert.equal(docker.wiring.nativeStopBeforeQuit(), undefined);
    const native = await compose({ bundle: true, noDocker: true });
    assert.equal(native.wiring.nativeStopBeforeQuit(), undefined, 'nothing runs yet');
  });
});
