// The Docker Compose stack controller against the fake docker client in
// test/fakes, whose "compose up" starts a small web service on 127.0.0.1.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { createServerProbes } from '../../../../../src/main/setup/server-probe';
import {
  LocalStackController,
  hostConfigIdentity,
  type ComposeStackDeps,
} from '../../../../../src/main/this-computer/stack/docker/compose-controller';
import type { HostComputerConnection } from '../../../../../src/main/this-computer/host-computer/host-computer-service';
import { runDocker } from '../../../../../src/main/this-computer/stack/docker/docker-runner';
import { classifyDockerFailure } from '../../../../../src/main/this-computer/stack/docker/docker-failures';
import { parseStackEnv } from '../../../../../src/main/this-computer/stack/stack-env';
import { stackAddressVerifier, type StackAddressSession } from '../../../../../src/main/this-computer/stack/stack-identity';
import type { StackState } from '../../../../../src/main/this-computer/stack/stack-state';
import { unusedLoopbackPort } from '../../../../support/loopback-server';

const FAKE_DOCKER = path.resolve('test/fakes/docker');
const REAL_DOCKER = '/usr/local/bin/docker';
const probes = createServerProbes({ fetch: (url, request) => fetch(url, request) });

interface Scenario {
  composeVersion?: string | null;
  info?: 'ok' | 'down' | 'permission';
  pull?: 'ok' | 'manifest-unknown' | 'network';
  pullHangMs?: number;
  imagesPresent?: boolean;
  up?: 'ok' | 'unhealthy';
  portConflicts?: number;
  stop?: 'ok' | 'fail';
  logs?: 'secrets';
  serveTag?: string;
  serveToken?: string;
}

interface Call {
  args: string[];
  cwd: string;
  env: Record<string, string>;
  pid: number;
}

/** A process is gone when /proc has no entry for it, or only a zombie waiting to be reaped. */
function gone(pid: number): boolean {
  try {
    return /^State:\s+Z/m.test(readFileSync(`/proc/${pid}/status`, 'utf8'));
  } catch {
    return true;
  }
}

/** A browsing session without a proxy in which localhost resolves to 127.0.0.1 only. */
const directSession = {
  resolveProxy: async () => 'DIRECT',
  resolveHost: async () => ({ endpoints: [{ address: '127.0.0.1', family: 'ipv4' }] }),
} as unknown as StackAddressSession;

const fakeDirs: string[] = [];
const roots: string[] = [];

/** Ends every web service a fake engine left running. */
after(async () => {
  for (const dir of fakeDirs) {
    try {
      const { pid } = JSON.parse(readFileSync(path.join(dir, 'state.json'), 'utf8')) as { pid?: number };
      if (pid) process.kill(pid, 'SIGTERM');
    } catch {
      // nothing running
    }
  }
  for (const root of roots) await rm(root, { recursive: true, force: true });
});

interface World {
  stackDir: string;
  resourceDir: string;
  fakeDir: string;
  localWebUrl: string;
  scenario(next: Scenario): Promise<void>;
  calls(): Call[];
  controller(extra?: Partial<ComposeStackDeps>): {
    stack: LocalStackController;
    states: StackState[];
    probeCount(): number;
    reuseConfirmed(): number;
  };
}

async function world(initial: Scenario = {}): Promise<World> {
  const root = await mkdtemp(path.join(tmpdir(), 'compose-stack-'));
  roots.push(root);
  const stackDir = path.join(root, 'user-data', 'stack');
  const resourceDir = path.join(root, 'resources', 'stack');
  const fakeDir = path.join(root, 'docker-config');
  fakeDirs.push(fakeDir);
  await mkdir(resourceDir, { recursive: true });
  await mkdir(fakeDir);
  await writeFile(path.join(resourceDir, 'docker-compose.images.yml'), 'services: {}\n');
  const localWebUrl = `http://127.0.0.1:${await unusedLoopbackPort()}`;
  const scenario = (next: Scenario) => writeFile(path.join(fakeDir, 'scenario.json'), JSON.stringify(next));
  await scenario(initial);
  return {
    stackDir,
    resourceDir,
    fakeDir,
    localWebUrl,
    scenario,
    calls() {
      const file = path.join(fakeDir, 'calls.jsonl');
      if (!existsSync(file)) return [];
      return readFileSync(file, 'utf8').trim().split('\n').filter(Boolean).map((line) => JSON.parse(line) as Call);
    },
    controller(extra = {}) {
      const states: StackState[] = [];
      let probeCount = 0;
      let reuseConfirmed = 0;
      const stack = new LocalStackController({
        stackDir,
        resourceDir,
        localWebUrl,
        imageTag: 'v1.2.3',
        run: runDocker,
        exists: existsSync,
        probe: (url, signal, token) => {
          probeCount += 1;
          return probes.probeManagedStack(url, token, signal);
        },
        randomHex: (bytes) => randomBytes(bytes).toString('hex'),
        onState: (state) => states.push(state),
        onReuseConfirmed: () => (reuseConfirmed += 1),
        platform: 'linux',
        env: {
          VARNEL_DOCKER_BINARY: FAKE_DOCKER,
          DOCKER_CONFIG: fakeDir,
          HOME: root,
          PATH: process.env.PATH,
          APP_ONLY_SECRET: 'must-not-reach-docker',
        },
        launchDockerApp: async () => undefined,
        sleep: (_ms, signal) => new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, 20);
          signal?.addEventListener('abort', () => {
            clearTimeout(timer);
            resolve();
          });
        }),
        healthTimeoutMs: 3000,
        ...extra,
      });
      return { stack, states, probeCount: () => probeCount, reuseConfirmed: () => reuseConfirmed };
    },
  };
}

const host: HostComputerConnection = { url: 'http://127.0.0.1:47001', token: 'bridge-token-1' };

describe('Docker Compose stack: a first start', () => {
  it('walks every phase to ready, with download bytes, and hands secrets over only in the environment', async () => {
    const w = await world();
    const { stack, states } = w.controller({ hostComputer: host });
    const final = await stack.start();
    assert.equal(final.phase, 'ready', final.message ?? '');
    const phases = states.map((s) => s.phase).filter((phase, i, all) => phase !== all[i - 1]);
    assert.deepEqual(phases, ['checking-docker', 'preparing', 'pulling', 'starting', 'waiting-healthy', 'ready']);
    const pulled = states.find((s) => s.phase === 'starting');
    assert.deepEqual(pulled?.layerBytes, { '4f4fb700ef54': 2_500_000, a2318d6c47ec: 45_600_000 });
    assert.ok(final.output.some((line) => line.includes('Container kez-desktop-web-1  Started')));
    assert.equal(stack.managedStackRunning(), true);

    const token = (await readFile(path.join(w.stackDir, '.desktop-stack-token'), 'utf8')).trim();
    const env = parseStackEnv(await readFile(path.join(w.stackDir, '.env'), 'utf8'));
    const secrets = [token, env.get('POSTGRES_PASSWORD'), env.get('ENCRYPTION_KEY'), host.token].filter(Boolean) as string[];
    assert.equal(secrets.length, 4);
    const calls = w.calls();
    for (const call of calls) {
      for (const secret of secrets) assert.ok(!call.args.some((arg) => arg.includes(secret)), `no secret in ${call.args.join(' ')}`);
      assert.equal(call.cwd, w.stackDir);
      assert.equal(call.env.APP_ONLY_SECRET, undefined);
    }
    const up = calls.find((call) => call.args.includes('up'));
    assert.deepEqual(up?.args, [
      'compose', '--env-file', '.env', '-f', 'docker-compose.images.yml', '--project-name', 'kez-desktop',
      'up', '-d', '--wait', '--wait-timeout', '300',
    ]);
    assert.equal(up?.env.VARNEL_DESKTOP_STACK_TOKEN, token);
    assert.equal(up?.env.SANDBOX_HOST_TOKEN, host.token);
    assert.equal(up?.env.VARNEL_WEB_PORT, new URL(w.localWebUrl).port);
    assert.equal(up?.env.VARNEL_COMPUTER_IMAGE_TAG, 'v1.2.3');
    assert.equal(up?.env.PATH.split(':')[0], path.dirname(FAKE_DOCKER));
    assert.equal(await readFile(path.join(w.stackDir, '.desktop-web-url'), 'utf8'), w.localWebUrl);
    assert.equal(await readFile(path.join(w.stackDir, '.desktop-host-config'), 'utf8'), hostConfigIdentity(host));

    // The next launch finds the running stack: one probe, no Docker command, no pull.
    const before = w.calls().length;
    const next = w.controller({ hostComputer: host });
    assert.equal(await next.stack.matchesDesiredStack(), true);
    assert.equal(next.probeCount(), 1);
    assert.equal(w.calls().length, before);
    assert.equal(next.stack.managedStackRunning(), true);
    assert.equal(next.reuseConfirmed(), 1);

    // The running stack proves itself, in challenge mode, for another loopback name of its address.
    const port = new URL(w.localWebUrl).port;
    const aliased = w.controller({ hostComputer: host, verifyAlias: stackAddressVerifier(w.stackDir, () => directSession) });
    assert.equal(await aliased.stack.servesAddress(`http://localhost:${port}`), true);
    assert.equal(aliased.stack.managedStackRunning(), true);
    assert.equal(aliased.reuseConfirmed(), 1);
    const stranger = w.controller({ verifyAlias: stackAddressVerifier(path.join(w.fakeDir, 'elsewhere'), () => directSession) });
    assert.equal(await stranger.stack.servesAddress(`http://localhost:${port}`), false, 'no token, no proof');

    // A start after the restart keeps the secrets and the token, and pulls nothing.
    const envText = await readFile(path.join(w.stackDir, '.env'), 'utf8');
    assert.equal((await next.stack.start()).phase, 'ready');
    assert.equal(await readFile(path.join(w.stackDir, '.env'), 'utf8'), envText);
    assert.equal((await readFile(path.join(w.stackDir, '.desktop-stack-token'), 'utf8')).trim(), token);
    assert.ok(!w.calls().slice(before).some((call) => call.args.includes('pull')), 'release images are present now');

    // Identity: anything that differs from what this stack was started with means no reuse.
    assert.equal(await w.controller({ hostComputer: { ...host, token: 'bridge-token-2' } }).stack.matchesDesiredStack(), false);
    const otherTag = w.controller({ hostComputer: host, imageTag: 'v1.2.4' });
    assert.equal(await otherTag.stack.matchesDesiredStack(), false);
    assert.equal(otherTag.stack.managedStackRunning(), false);
    await writeFile(path.join(w.stackDir, '.desktop-stack-token'), `${'0'.repeat(64)}\n`);
    assert.equal(await w.controller({ hostComputer: host }).stack.matchesDesiredStack(), false, 'wrong token');
    await writeFile(path.join(w.stackDir, '.desktop-stack-token'), `${token}\n`);

    // A stop that fails keeps the stack counted as running; one that works ends it.
    await w.scenario({ stop: 'fail' });
    const failedStop = await next.stack.stop();
    assert.equal(failedStop.phase, 'failed');
    assert.equal(failedStop.message, 'Could not stop the local stack. Check that Docker is running, then try again.');
    assert.equal(next.stack.managedStackRunning(), true);
    await w.scenario({});
    assert.equal((await next.stack.stop()).phase, 'idle');
    assert.equal(next.stack.managedStackRunning(), false);
    assert.equal(await w.controller({ hostComputer: host }).stack.matchesDesiredStack(), false, 'nothing answers any more');
  });

  it('does not reuse a stack that answers with another tag or holds another token', async () => {
    const cases: Array<[Scenario, string]> = [
      [{ serveTag: 'v0.9.0' }, 'wrong tag'],
      [{ serveToken: 'f'.repeat(64) }, 'wrong token'],
    ];
    for (const [scenario, label] of cases) {
      const w = await world(scenario);
      const { stack } = w.controller({ healthTimeoutMs: 200 });
      const state = await stack.start();
      assert.equal(state.phase, 'failed', label);
      assert.equal(state.message, 'The stack started but the web app did not answer. Retry, and check the output below.');
      assert.equal(await w.controller().stack.matchesDesiredStack(), false, label);
      assert.equal(stack.managedStackRunning(), true, 'containers may run after "up"');
    }
  });
});

describe('Docker Compose stack: failures', () => {
  it('moves to another port when the saved one is taken, and saves the new address', async () => {
    const w = await world();
    const blocker = net.createServer();
    const port = Number(new URL(w.localWebUrl).port);
    await new Promise<void>((resolve) => blocker.listen(port, '127.0.0.1', resolve));
    try {
      const { stack } = w.controller();
      const state = await stack.start();
      assert.equal(state.phase, 'ready', state.message ?? '');
      assert.notEqual(stack.webUrl(), w.localWebUrl);
      assert.match(stack.webUrl(), /^http:\/\/127\.0\.0\.1:\d+$/);
      assert.equal(await readFile(path.join(w.stackDir, '.desktop-web-url'), 'utf8'), stack.webUrl());
      const ups = w.calls().filter((call) => call.args.includes('up'));
      assert.deepEqual(ups.map((call) => call.env.VARNEL_WEB_PORT), [String(port), new URL(stack.webUrl()).port]);
    } finally {
      blocker.close();
    }
  });

  it('gives up after two other ports, keeping the last address', async () => {
    const w = await world({ portConflicts: 3 });
    const { stack } = w.controller();
    const state = await stack.start();
    assert.equal(state.phase, 'failed');
    assert.equal(state.message, 'Could not bind a local port after retrying. Retry to choose another port.');
    const ups = w.calls().filter((call) => call.args.includes('up'));
    assert.equal(ups.length, 3);
    assert.equal(await readFile(path.join(w.stackDir, '.desktop-web-url'), 'utf8'), stack.webUrl());
    assert.equal(new URL(stack.webUrl()).port, ups[2].env.VARNEL_WEB_PORT);
    assert.ok(w.calls().some((call) => call.args.includes('logs')), 'the logs reach the output');
    assert.ok(state.output.some((line) => line.includes('web-1  | Listening')));
    assert.equal(stack.managedStackRunning(), true);
  });

  it('shows the services\' logs with the stack\'s secrets masked', async () => {
    const w = await world({ up: 'unhealthy', logs: 'secrets' });
    const { stack, states } = w.controller({ hostComputer: host });
    const state = await stack.start();
    assert.equal(state.phase, 'failed');
    const env = parseStackEnv(await readFile(path.join(w.stackDir, '.env'), 'utf8'));
    const token = (await readFile(path.join(w.stackDir, '.desktop-stack-token'), 'utf8')).trim();
    const names = ['POSTGRES_PASSWORD', 'POSTGRES_APP_PASSWORD', 'ENCRYPTION_KEY', 'BETTER_AUTH_SECRET', 'SCREEN_PROXY_SECRET', 'SANDBOX_SUPERVISOR_TOKEN'];
    const secrets = [...names.map((name) => env.get(name) ?? ''), token, host.token];
    assert.ok(secrets.every((secret) => secret.length >= 14), 'each secret is there to leak');
    const shown = states.flatMap((each) => each.output);
    for (const line of shown) {
      for (const secret of secrets) assert.ok(!line.includes(secret), line);
    }
    assert.deepEqual(state.output.slice(-6), [
      'migrate-1  | Error: Command failed: psql postgres://kez:[Redacted]@postgres:5432/kez',
      'migrate-1  | role kez_app gets [Redacted] as its login',
      'api-1  | keys loaded: [Redacted] [Redacted]',
      'api-1  | screen proxy [Redacted], supervisor [Redacted]',
      'api-1  | desktop [Redacted] host [Redacted]',
      'api-1  | first account [Redacted], secret store encrypted',
    ]);
    assert.ok(state.output.includes('web-1  | Listening on http://0.0.0.0:3000'), 'the rest of the output stays');
  });

  it('words each failure before the services come up', async () => {
    const cases: Array<[Scenario, Partial<StackState>]> = [
      [{ pull: 'manifest-unknown' }, { phase: 'failed', message: 'Images for v1.2.3 are not published yet. Try again in a few minutes.' }],
      [{ pull: 'network' }, { phase: 'failed', message: 'Could not reach the image registry. Check the internet connection, then retry.' }],
      [{ composeVersion: null }, { phase: 'failed', message: 'Docker is installed, but Docker Compose is missing. Install Docker Desktop or the docker-compose-plugin.' }],
      [{ info: 'down' }, { phase: 'docker-not-running', message: 'Docker is installed but not running. Start the Docker service to continue.' }],
      [{ info: 'permission' }, { phase: 'docker-not-running', message: 'This user cannot access Docker. Add it to the docker group (sudo usermod -aG docker $USER), then sign out and back in.' }],
    ];
    for (const [scenario, expected] of cases) {
      const w = await world(scenario);
      const { stack } = w.controller();
      const state = await stack.start();
      assert.deepEqual({ phase: state.phase, message: state.message }, expected, JSON.stringify(scenario));
      assert.equal(stack.managedStackRunning(), false, 'no container was started');
      assert.ok(!w.calls().some((call) => call.args.includes('up')));
    }
  });

  it('reports Docker missing, creating only the stack folder', async () => {
    const w = await world();
    const { stack } = w.controller({ env: { VARNEL_DOCKER_BINARY: path.join(w.fakeDir, 'no-docker'), PATH: '/usr/local/bin' } });
    const state = await stack.start();
    assert.deepEqual([state.phase, state.message], ['docker-missing', 'Varnel needs Docker to run on this computer.']);
    assert.deepEqual(await readdir(w.stackDir), []);
  });

  it('opens Docker’s application once per outage and says so for 90 seconds', async () => {
    const w = await world({ info: 'down' });
    let clock = 1_000_000;
    const launches: string[] = [];
    const { stack } = w.controller({
      platform: 'darwin',
      now: () => clock,
      launchDockerApp: async (binary) => {
        launches.push(binary);
        return 'Docker Desktop';
      },
    });
    assert.equal((await stack.start()).message, 'Starting Docker Desktop…');
    clock += 60_000;
    assert.equal((await stack.start()).message, 'Starting Docker Desktop…');
    clock += 31_000;
    assert.equal((await stack.start()).message, 'Docker is installed but not running. Open it to continue.');
    assert.equal(launches.length, 1);
    await w.scenario({ pull: 'manifest-unknown' });
    await stack.start();
    await w.scenario({ info: 'down' });
    assert.equal((await stack.start()).message, 'Starting Docker Desktop…', 'a new outage opens it again');
    assert.equal(launches.length, 2);

    const remote = w.controller({
      platform: 'darwin',
      env: { VARNEL_DOCKER_BINARY: FAKE_DOCKER, DOCKER_CONFIG: w.fakeDir, DOCKER_HOST: 'tcp://10.1.2.3:2376', PATH: process.env.PATH },
      launchDockerApp: async () => {
        launches.push('remote');
        return 'Docker Desktop';
      },
    });
    assert.equal((await remote.stack.start()).message, 'Docker is installed but not running. Open it to continue.');
    assert.equal(launches.length, 2, 'a remote daemon is never opened');
  });

  it('runs "up" without the wait arguments on an older Compose, and fails when the web app never answers', async () => {
    const w = await world({ composeVersion: '2.16.3', up: 'unhealthy' });
    const { stack } = w.controller({ healthTimeoutMs: 200 });
    const state = await stack.start();
    assert.equal(state.message, 'The stack started but the web app did not answer. Retry, and check the output below.');
    const up = w.calls().find((call) => call.args.includes('up'));
    assert.deepEqual(up?.args.slice(7), ['up', '-d']);
  });

  it('ends the pull at once when the start is cancelled', async () => {
    const w = await world({ pullHangMs: 30_000 });
    const { stack, states } = w.controller();
    const pending = stack.start();
    while (!states.some((s) => s.phase === 'pulling' && s.output.length > 0)) await new Promise((r) => setTimeout(r, 20));
    const began = Date.now();
    stack.abort();
    const state = await pending;
    assert.ok(Date.now() - began < 2000);
    assert.deepEqual([state.phase, state.message], ['failed', 'The start was interrupted. Retry to continue.']);
    const pull = w.calls().find((call) => call.args.includes('pull'));
    assert.ok(pull, 'the pull ran');
    const end = Date.now() + 3000;
    while (!gone(pull.pid) && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    assert.ok(gone(pull.pid), 'the pull’s process was killed');
  });

  it('refuses to give an existing stack new secrets when its .env is gone', async () => {
    const w = await world();
    const { stack } = w.controller();
    assert.equal((await stack.start()).phase, 'ready');
    assert.equal((await stack.stop()).phase, 'idle');
    await rm(path.join(w.stackDir, '.env'));
    const upsBefore = w.calls().filter((call) => call.args.includes('up')).length;
    const state = await stack.start();
    assert.equal(state.phase, 'failed');
    assert.match(state.message ?? '', /settings file \(\.env\) is missing, empty or unreadable/);
    assert.ok(state.message?.includes(w.stackDir));
    assert.ok(!existsSync(path.join(w.stackDir, '.env')), 'no new secrets were written');
    assert.equal(w.calls().filter((call) => call.args.includes('up')).length, upsBefore);
  });

  it('says what is missing when the shipped compose file is not there', async () => {
    const w = await world();
    await rm(path.join(w.resourceDir, 'docker-compose.images.yml'));
    const state = await w.controller().stack.start();
    assert.equal(state.message, 'Could not prepare the local stack. Retry.');
    assert.equal(state.output[0], 'Missing local stack bundle or compose assets.');
  });

  it('with the real Docker client: a client without Compose gets the install hint, a silent daemon reads as down', { skip: !existsSync(REAL_DOCKER) && 'no Docker client on this machine' }, async () => {
    const w = await world();
    const env = { VARNEL_DOCKER_BINARY: REAL_DOCKER, HOME: w.fakeDir, DOCKER_HOST: 'unix:///nonexistent/docker.sock', PATH: '/usr/bin:/bin' };
    const { stack } = w.controller({ env });
    const version = await runDocker(REAL_DOCKER, ['compose', 'version', '--short'], { cwd: w.fakeDir, env, timeoutMs: 15_000 });
    const state = await stack.start();
    if (version.code === 0) {
      assert.equal(state.phase, 'docker-not-running');
    } else {
      assert.equal(state.message, 'Docker is installed, but Docker Compose is missing. Install Docker Desktop or the docker-compose-plugin.');
    }
    const info = await runDocker(REAL_DOCKER, ['info', '--format', '{{.ServerVersion}}'], { cwd: w.fakeDir, env, timeoutMs: 15_000 });
    assert.notEqual(info.code, 0);
    assert.equal(classifyDockerFailure(`${info.stdout}\n${info.stderr}`), 'daemon-down');
  });
});
