// The native controller's attempt up to its installs, with installers that
// stand still or fail as told: how each failure and a stop reach the state.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, readdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { LocalStackController } from '../../../../../src/main/this-computer/stack/docker/compose-controller';
import { runDocker } from '../../../../../src/main/this-computer/stack/docker/docker-runner';
import { NativeStackController, prefetchForUpdate, type NativeStackDeps } from '../../../../../src/main/this-computer/stack/native/native-controller';
import { DownloadError, RuntimeTooOldError } from '../../../../../src/main/this-computer/stack/native/runtime-install';
import type { StackState } from '../../../../../src/main/this-computer/stack/stack-state';
import { nativeStackDeps } from '../../../../support/native-stack';
import { tempDirs } from '../../../../support/temp-dirs';

const tempRoot = tempDirs('native-controller-');
const cleanupPids: number[] = [];
after(() => {
  for (const pid of cleanupPids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
});

async function controllerWith(overrides: Partial<NativeStackDeps>): Promise<{ controller: NativeStackController; states: StackState[]; stackDir: string }> {
  const base = await tempRoot();
  const stackDir = path.join(base, 'stack');
  const resourceDir = path.join(base, 'resources', 'stack');
  await mkdir(resourceDir, { recursive: true });
  const states: StackState[] = [];
  const controller = new NativeStackController(
    nativeStackDeps({
      stackDir,
      resourceDir,
      localWebUrl: 'http://127.0.0.1:45173',
      serverBundle: { version: '1.0.0', file: path.join(base, 'missing.tar.gz') },
      embeddedPostgres: { rootDir: '/pg', initdb: '/pg/bin/initdb', postgres: '/pg/bin/postgres', libDir: '/pg/lib' },
      env: { PATH: process.env.PATH ?? '', HOME: base },
      onState: (state) => states.push(state),
      ...overrides,
    }),
  );
  return { controller, states, stackDir };
}

describe('NativeStackController failures', () => {
  it('a stop during the installs calls them off, reports the interruption, then goes idle', async () => {
    let signalled: AbortSignal | undefined;
    const { controller, states } = await controllerWith({
      installers: {
        server: (deps) =>
          new Promise((_resolve, reject) => {
            signalled = deps.signal;
            if (deps.signal!.aborted) reject(new Error('unpack cancelled'));
            deps.signal!.addEventListener('abort', () => reject(new Error('unpack cancelled')));
          }),
      },
    });
    const started = controller.start();
    while (controller.state().phase !== 'pulling') await new Promise((resolve) => setImmediate(resolve));
    const stopped = await controller.stop();
    await started;
    assert.equal(signalled?.aborted, true);
    const failed = states.find((state) => state.phase === 'failed')!;
    assert.equal(failed.message, 'The start was interrupted. Retry to continue.');
    assert.equal(stopped.phase, 'idle');
    assert.equal(controller.managedStackRunning(), false);
    assert.equal(controller.stopBeforeQuit(), undefined, 'nothing runs: the quit goes on at once');
  });

  it('words each install failure for the user with the reason as output', async () => {
    const cases: [string, Partial<NativeStackDeps>, string, string][] = [
      ['a download', { installers: { server: async () => { throw new DownloadError('bundle does not match its pinned checksum'); } } },
        'Downloading Varnel failed. Check the internet connection, then retry.', 'bundle does not match its pinned checksum'],
      ['another install failure', { installers: { server: async () => { throw new Error('tar exited with code 2'); } } },
        'Varnel services did not start. Check the output below, then retry.', 'tar exited with code 2'],
      ['an old runtime, on the container path', {
        embeddedPostgres: null,
        installers: { server: (deps) => new Promise((_resolve, reject) => deps.signal!.addEventListener('abort', () => reject(new Error('called off')))), containerRuntime: async () => { throw new RuntimeTooOldError('The running computer runtime is 1.6.0; computers need 1.7.0 or newer'); } },
      }, 'The computer runtime already running is too old. Update or quit it, then retry.', 'The running computer runtime is 1.6.0; computers need 1.7.0 or newer'],
    ];
    for (const [what, overrides, message, line] of cases) {
      const { controller } = await controllerWith(overrides);
      const state = await controller.start();
      assert.equal(state.phase, 'failed', what);
      assert.equal(state.message, message, what);
      assert.equal(state.output.at(-1), line, what);
    }
  });

  it('keeps a stack whose settings file is lost untouched', async () => {
    const { controller, stackDir } = await controllerWith({});
    await mkdir(path.join(stackDir, 'pgdata'), { recursive: true });
    await writeFile(path.join(stackDir, 'pgdata', 'PG_VERSION'), '16\n');
    const state = await controller.start();
    assert.equal(state.phase, 'failed');
    assert.match(state.message ?? '', /settings file \(\.env\) is missing/);
    assert.equal(existsSync(path.join(stackDir, '.env')), false);
  });

  it('prefetches only for a ready update of a native stack, once per version, never its own', async () => {
    const { controller } = await controllerWith({});
    prefetchForUpdate(controller, { phase: 'downloading', availableVersion: '2.0.0' });
    assert.equal(controller.nextVersion, undefined);
    prefetchForUpdate(controller, { phase: 'ready' });
    prefetchForUpdate(controller, { phase: 'ready', availableVersion: '1.0.0' });
    assert.equal(controller.nextVersion, undefined);
    prefetchForUpdate(controller, { phase: 'ready', availableVersion: '2.0.0' });
    assert.equal(controller.nextVersion, '2.0.0');
    assert.equal(controller.prefetch, undefined, 'a stack that is not ready fetches once it is');
    const docker = Object.create(LocalStackController.prototype) as LocalStackController;
    prefetchForUpdate(docker, { phase: 'ready', availableVersion: '3.0.0' });
  });

  it('a hot swap while stopped only changes the bundle and tag the next start uses', async () => {
    const { controller, states } = await controllerWith({});
    const dir = await tempRoot();
    await writeFile(path.join(dir, 'manifest.json'), JSON.stringify({ entrypoints: { api: 'a.js', worker: 'w.js', web: 'x.js', migrate: 'm.js' } }));
    await controller.hotSwapServerBundle({ dir, version: '1.1.0' });
    assert.deepEqual(controller.activeServerBundle, { version: '1.1.0', dir });
    assert.equal(controller.activeImageTag, 'v1.1.0');
    assert.equal(controller.state().imageTag, 'v1.1.0');
    assert.deepEqual(states, [], 'listeners hear nothing of it');
    assert.equal(controller.hasProcesses(), false);
    await assert.rejects(controller.hotSwapServerBundle({ dir: path.join(dir, 'missing'), version: '1.2.0' }), /ENOENT/);
    assert.equal(controller.activeImageTag, 'v1.1.0');
  });

  it('ends orphans proven ours by pid file and command line, also from an unpacked bundle, and only those', async () => {
    const bundleDir = await tempRoot();
    await writeFile(path.join(bundleDir, 'web.js'), "process.on('SIGTERM', () => process.exit(0)); setInterval(() => {}, 1000);");
    const { controller, stackDir } = await controllerWith({ serverBundle: { version: '1.0.0', dir: bundleDir } });
    await mkdir(path.join(stackDir, 'run'), { recursive: true });
    const launch = (args: string[]) => {
      const child = spawn(process.execPath, args, { detached: true, stdio: 'ignore' });
      cleanupPids.push(child.pid!);
      return child;
    };
    const ours = launch([path.join(bundleDir, 'web.js')]);
    const stranger = launch(['-e', 'setInterval(() => {}, 1000)']);
    const ended = new Promise((resolve) => ours.once('exit', () => resolve('ended')));
    await writeFile(path.join(stackDir, 'run', 'web.pid'), `${ours.pid}\n`);
    await writeFile(path.join(stackDir, 'run', 'api.pid'), `${stranger.pid}\n`);
    await writeFile(path.join(stackDir, 'run', 'worker.pid'), '1\n');
    // Not files at all: a folder and a link in the pid files' place are looked past.
    await mkdir(path.join(stackDir, 'run', 'migrate.pid'));
    await symlink(path.join(stackDir, 'nowhere'), path.join(stackDir, 'run', 'pg-init.pid'));
    await controller.stopOrphans();
    // stopOrphans waits until the orphan has gone; its exit notice follows at once.
    const bound = new Promise((resolve) => setTimeout(resolve, 5000, 'still running').unref());
    assert.equal(await Promise.race([ended, bound]), 'ended');
    assert.equal(stranger.exitCode, null, 'a process that is not ours keeps running');
    assert.deepEqual(await readdir(path.join(stackDir, 'run')), ['migrate.pid']);
  });

  it('keeps the pid file of an orphan whose check failed and leaves it running, then ends it once the check works', async () => {
    const failingPs: NativeStackDeps['run'] = (binary, args, options) =>
      binary === '/bin/ps' ? Promise.resolve({ code: 124, stdout: '', stderr: '' }) : runDocker(binary, args, options);
    const { controller, stackDir } = await controllerWith({ run: failingPs });
    await mkdir(path.join(stackDir, 'run'), { recursive: true });
    const orphan = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', path.join(stackDir, 'runtime', 'web.js')], { detached: true, stdio: 'ignore' });
    cleanupPids.push(orphan.pid!);
    const ended = new Promise((resolve) => orphan.once('exit', resolve));
    const pidFile = path.join(stackDir, 'run', 'web.pid');
    await writeFile(pidFile, `${orphan.pid}\n`);
    await controller.stopOrphans();
    assert.equal(await readFile(pidFile, 'utf8'), `${orphan.pid}\n`);
    assert.equal(orphan.exitCode, null);
    const { controller: later } = await controllerWith({ stackDir });
    await later.stopOrphans();
    await ended;
    assert.equal(existsSync(pidFile), false);
  });
});
