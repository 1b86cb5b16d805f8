import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import { describe, it } from 'node:test';
import { dockerAppFor, launchDockerApp } from '../../../../../src/main/this-computer/stack/docker/docker-app';
import {
  dockerBinaryCandidates,
  dockerSpawnEnv,
  resolveDockerBinary,
  usesLocalDaemon,
} from '../../../../../src/main/this-computer/stack/docker/docker-discovery';
import { classifyDockerFailure, composeSupportsWaitTimeout } from '../../../../../src/main/this-computer/stack/docker/docker-failures';
import { dockerDownloadUrl, isDesktopSetupLink } from '../../../../../src/main/this-computer/stack/docker/docker-links';

describe('finding Docker', () => {
  it('a VARNEL_DOCKER_BINARY that is missing means no Docker, even with one on the search path', () => {
    const exists = (file: string) => file === '/usr/local/bin/docker';
    assert.equal(resolveDockerBinary('linux', { VARNEL_DOCKER_BINARY: ' /opt/none/docker ', PATH: '/usr/local/bin' }, exists), undefined);
    assert.equal(resolveDockerBinary('linux', { VARNEL_DOCKER_BINARY: '/usr/local/bin/docker' }, exists), '/usr/local/bin/docker');
    assert.equal(resolveDockerBinary('linux', { VARNEL_DOCKER_BINARY: '   ', PATH: '' }, exists), '/usr/local/bin/docker');
  });

  it('tries install folders first, then the search path, each once', () => {
    assert.deepEqual(dockerBinaryCandidates('linux', { PATH: '/usr/bin::  :/home/u/bin:/usr/bin' }), [
      '/usr/bin/docker',
      '/usr/local/bin/docker',
      '/home/u/bin/docker',
    ]);
    assert.deepEqual(dockerBinaryCandidates('darwin', { HOME: '/Users/u', PATH: '/opt/homebrew/bin' }), [
      '/usr/local/bin/docker',
      '/opt/homebrew/bin/docker',
      '/Applications/Docker.app/Contents/Resources/bin/docker',
      '/Users/u/.orbstack/bin/docker',
      '/Users/u/.docker/bin/docker',
      '/Users/u/.rd/bin/docker',
      '/Applications/Rancher Desktop.app/Contents/Resources/resources/darwin/bin/docker',
    ]);
    assert.deepEqual(dockerBinaryCandidates('win32', { Path: 'C:\\bin;;C:\\bin' }), [
      'C:\\Program Files\\Docker\\Docker\\resources\\bin\\docker.exe',
      'C:\\bin\\docker.exe',
    ]);
  });

  it('builds Docker’s environment from the allow-list, Docker’s folder first on the path, extras last', () => {
    const env = {
      HOME: '/home/u',
      DOCKER_CONTEXT: 'default',
      SECRET_API_KEY: 'leak',
      LANG: '',
      PATH: '/usr/bin:/bin:/usr/bin',
    };
    assert.deepEqual(dockerSpawnEnv('linux', env, '/opt/docker/bin/docker', { HOME: '/override', VARNEL_WEB_PORT: '45173' }), {
      HOME: '/override',
      DOCKER_CONTEXT: 'default',
      PATH: '/opt/docker/bin:/usr/bin:/bin',
      VARNEL_WEB_PORT: '45173',
    });
    const mac = dockerSpawnEnv('darwin', { PATH: '/usr/bin' }, '/usr/local/bin/docker');
    assert.ok(mac.PATH.startsWith('/usr/local/bin:/usr/bin:/opt/homebrew/bin:'));
    const win = dockerSpawnEnv('win32', { ProgramFiles: 'D:\\PF', SystemRoot: 'C:\\Windows', Path: 'C:\\x' }, 'D:\\PF\\Docker\\docker.exe');
    assert.deepEqual(win, { SystemRoot: 'C:\\Windows', ProgramFiles: 'D:\\PF', PATH: 'D:\\PF\\Docker;C:\\x' });
  });

  it('only a daemon on this computer counts as local', () => {
    const cases: Array<[Record<string, string>, boolean]> = [
      [{}, true],
      [{ DOCKER_CONTEXT: ' ' }, true],
      [{ DOCKER_CONTEXT: 'orbstack' }, true],
      [{ DOCKER_CONTEXT: 'desktop-linux' }, true],
      [{ DOCKER_CONTEXT: 'prod-cluster' }, false],
      [{ DOCKER_HOST: 'tcp://10.0.0.5:2376' }, false],
      [{ DOCKER_HOST: '  ', DOCKER_CONTEXT: 'default' }, true],
    ];
    for (const [env, local] of cases) assert.equal(usesLocalDaemon(env), local, JSON.stringify(env));
  });
});

describe('Docker’s application', () => {
  it('knows which application owns a Docker program', () => {
    assert.equal(dockerAppFor('darwin', '/Applications/Docker.app/Contents/Resources/bin/docker')?.name, 'Docker Desktop');
    assert.equal(dockerAppFor('darwin', '/Users/u/.orbstack/bin/docker')?.name, 'OrbStack');
    assert.equal(dockerAppFor('darwin', '/Applications/Rancher Desktop.app/Contents/Resources/resources/darwin/bin/docker'), undefined);
    assert.equal(dockerAppFor('darwin', '/opt/homebrew/bin/docker'), undefined);
    assert.deepEqual(dockerAppFor('win32', 'C:\\Program Files\\Docker\\Docker\\resources\\bin\\DOCKER.EXE'), {
      name: 'Docker Desktop',
      command: 'C:\\Program Files\\Docker\\Docker\\Docker Desktop.exe',
      args: [],
    });
    assert.equal(dockerAppFor('linux', '/usr/bin/docker'), undefined);
  });

  it('opens it and answers its name only when the open command succeeds', async () => {
    const calls: Array<[string, string[]]> = [];
    const fakeSpawn = (exitCode: number) => (command: string, args: string[]) => {
      calls.push([command, args]);
      const child = new EventEmitter() as ChildProcess;
      child.unref = () => child;
      setImmediate(() => child.emit('exit', exitCode));
      return child;
    };
    const realpath = async (file: string) => file.replace('/usr/local/bin', '/Applications/Docker.app/Contents/Resources/bin');
    assert.equal(await launchDockerApp('darwin', '/usr/local/bin/docker', { spawn: fakeSpawn(0), realpath }), 'Docker Desktop');
    assert.deepEqual(calls[0], ['/usr/bin/open', ['-b', 'com.docker.docker']]);
    assert.equal(await launchDockerApp('darwin', '/usr/local/bin/docker', { spawn: fakeSpawn(1), realpath }), undefined);
    assert.equal(await launchDockerApp('linux', '/usr/bin/docker', { spawn: fakeSpawn(0) }), undefined);
    const hanging = () => {
      const child = new EventEmitter() as ChildProcess;
      child.unref = () => child;
      return child;
    };
    // The launch timer does not keep a process alive; this test's own timer does.
    const keepAlive = setTimeout(() => undefined, 1000);
    assert.equal(await launchDockerApp('darwin', '/usr/local/bin/docker', { spawn: hanging, realpath, timeoutMs: 20 }), undefined);
    clearTimeout(keepAlive);
  });
});

describe('Docker’s failures', () => {
  it('sorts output into failure kinds, first kind wins', () => {
    const cases: Array<[string, string]> = [
      ['', 'other'],
      ['Got permission denied ... Cannot connect to the Docker daemon', 'socket-permission'],
      ['Cannot connect to the Docker daemon at unix:///var/run/docker.sock. Is the docker daemon running?', 'daemon-down'],
      ["docker: 'compose' is not a docker command.", 'compose-missing'],
      ['docker: unknown command: docker compose', 'compose-missing'],
      ["unknown flag: --short\n\nUsage:  docker [OPTIONS] COMMAND [ARG...]", 'compose-missing'],
      ['listen tcp4 127.0.0.1:45173: bind: address already in use', 'port-in-use'],
      ['Bind for 127.0.0.1:45173 failed: port is already allocated', 'port-in-use'],
      ['manifest for x:v9 not found: manifest unknown: manifest unknown', 'image-not-found'],
      ['failed to resolve reference "ghcr.io/x:v1": ghcr.io/x:v1: not found', 'image-not-found'],
      ['could not find an available, non-overlapping IPv4 address pool', 'address-pool-exhausted'],
      ['dial tcp: lookup ghcr.io: no such host', 'network'],
      ['container kez-desktop-web-1 is unhealthy', 'other'],
    ];
    for (const [output, kind] of cases) assert.equal(classifyDockerFailure(output), kind, output);
  });

  it('knows which Compose versions wait with a time limit', () => {
    const cases: Array<[string, boolean]> = [
      ['2.17.0', true],
      ['v2.29.1', true],
      ['3.0', true],
      ['2.16.3', false],
      ['1.29.2', false],
      ['dev', false],
      ['', false],
    ];
    for (const [text, supports] of cases) assert.equal(composeSupportsWaitTimeout(text), supports, text);
  });
});

describe('getting Docker', () => {
  it('links to the installer for the platform and processor', () => {
    assert.equal(dockerDownloadUrl('darwin', 'arm64'), 'https://desktop.docker.com/mac/main/arm64/Docker.dmg');
    assert.equal(dockerDownloadUrl('win32', 'x64'), 'https://desktop.docker.com/win/main/amd64/Docker%20Desktop%20Installer.exe');
    assert.equal(dockerDownloadUrl('linux', 'arm64'), 'https://docs.docker.com/engine/install/');
    assert.equal(isDesktopSetupLink('docker-download'), true);
    assert.equal(isDesktopSetupLink('https://desktop.docker.com/'), false);
  });
});
