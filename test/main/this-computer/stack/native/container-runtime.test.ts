// Which container runtime the native stack uses: version rules, the installer's
// signature report, and the decisions over a scripted set of macOS programs.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import type { CommandResult, RunOptions } from '../../../../../src/main/this-computer/stack/docker/docker-runner';
import {
  CONTAINER_RUNTIME_PLUGINS,
  CONTAINER_RUNTIME_SIGNER,
  installContainerRuntime,
  USER_CONTAINER_CLI,
  resolveContainerRuntime,
  verifyRuntimeSignature,
  versionAtLeast,
  type ContainerRuntimeDeps,
} from '../../../../../src/main/this-computer/stack/native/container-runtime';
import { DownloadError, RuntimeTooOldError } from '../../../../../src/main/this-computer/stack/native/runtime-install';

describe('container runtime rules', () => {
  it('compares versions against the minimum', () => {
    const cases: [string | undefined, boolean][] = [
      ['1.7.0', true], ['1.7', true], ['1.7.0-beta', false], ['1.8.0-beta', true], ['1.6.9', false], ['v1.7.0', false], ['2.0.0', true], [undefined, false], ['x', false],
    ];
    for (const [version, expected] of cases) assert.equal(versionAtLeast(version, '1.7.0'), expected, String(version));
  });

  it('accepts only a report with the Apple distribution status, notarisation and the expected first certificate', () => {
    const good = [
      'Package "container-1.7.1-installer-signed.pkg":',
      '   Status: signed by a developer certificate issued by Apple for distribution',
      '   Notarization: trusted by the Apple notary service',
      '   Certificate Chain:',
      `    1. ${CONTAINER_RUNTIME_SIGNER}`,
      '    2. Developer ID Certification Authority',
    ].join('\n');
    assert.equal(verifyRuntimeSignature(good), true);
    assert.equal(verifyRuntimeSignature(good.replace('Notarization: trusted', 'Notarization: untrusted')), false);
    assert.equal(verifyRuntimeSignature(good.replace(`1. ${CONTAINER_RUNTIME_SIGNER}`, '1. Developer ID Installer: Someone Else (ABCDE12345)')), false);
    assert.equal(verifyRuntimeSignature(good.replace('for distribution', 'for development')), false);
  });
});

interface World {
  /** Install root registered with launchd, if any. */
  registered?: string;
  /** What "system status" answers, per program. */
  status?: Record<string, { status: string; paths?: Record<string, string>; server?: { version?: string } }>;
  userVersion?: string;
  files?: string[];
  keepOurs?: boolean;
}

const DIR = '/stack/runtime';
const OURS = `${DIR}/container-1.7.1/bin/container`;

async function resolve(world: World) {
  const calls: string[] = [];
  const installs: string[] = [];
  const ok = (stdout = ''): CommandResult => ({ code: 0, stdout, stderr: '' });
  const run = async (program: string, args: readonly string[], _options: RunOptions): Promise<CommandResult> => {
    calls.push([program, ...args].join(' '));
    if (program === '/bin/launchctl') {
      return world.registered ? ok(`gui/501/com.apple.container.apiserver = {\n\tenvironment = {\n\t\tCONTAINER_INSTALL_ROOT => ${world.registered}\n\t}\n}`) : { code: 113, stdout: '', stderr: 'not found' };
    }
    if (args[0] === '--version') return world.userVersion ? ok(`container CLI version ${world.userVersion} (build: release)`) : { code: 1, stdout: '', stderr: '' };
    if (args[0] === 'system' && args[1] === 'status') {
      const answer = world.status?.[program];
      return answer ? ok(JSON.stringify(answer)) : { code: 1, stdout: 'apiserver is not running', stderr: '' };
    }
    return ok();
  };
  const lines: string[] = [];
  const files = new Set(world.files ?? []);
  const deps: ContainerRuntimeDeps = {
    dir: DIR, run, fetch: () => Promise.reject(new Error('no network')), env: {}, onLine: (line) => lines.push(line),
    uid: 501, exists: (file) => files.has(file), appRoot: '/stack/vm', logRoot: '/stack/vm-logs', keepOurs: world.keepOurs ?? false,
  };
  const result = await resolveContainerRuntime(deps, async () => {
    installs.push('ours');
    return OURS;
  }).catch((error: Error) => error);
  return { result, calls: calls.filter((call) => !call.startsWith('/bin/launchctl') && !call.includes('--version') && !call.includes('status')), lines, installs };
}

describe('resolveContainerRuntime', () => {
  const running = (root: string, version?: string) => ({ status: 'running', paths: { installRoot: root, appRoot: '/stack/vm' }, server: version ? { version } : {} });

  it('refuses a foreign running runtime that is too old or of no known version', async () => {
    for (const [version, text] of [['1.6.0', '1.6.0'], [undefined, 'of an unknown version']] as const) {
      const { result } = await resolve({ files: [USER_CONTAINER_CLI], status: { [USER_CONTAINER_CLI]: running('/usr/local', version) } });
      assert.ok(result instanceof RuntimeTooOldError);
      assert.equal(result.message, `The running computer runtime is ${text}; computers need 1.7.0 or newer`);
    }
  });

  it('keeps our current running copy when it holds the database, even beside a usable user runtime', async () => {
    const root = `${DIR}/container-1.7.1`;
    const { result, calls, installs } = await resolve({
      keepOurs: true, registered: root, userVersion: '1.8.0', files: [USER_CONTAINER_CLI, OURS, '/stack/vm/kernels/default.kernel-arm64'],
      status: { [USER_CONTAINER_CLI]: running(root, '1.7.1') },
    });
    assert.deepEqual(result, { cli: OURS, ours: true });
    assert.deepEqual(calls, []);
    assert.deepEqual(installs, []);
  });

  it('hands our copy over to a usable user runtime, or replaces an outdated copy', async () => {
    const root = `${DIR}/container-1.6.0`;
    const handOver = await resolve({
      registered: `${DIR}/container-1.7.1`, userVersion: '1.8.0', files: [USER_CONTAINER_CLI, OURS],
      status: { [USER_CONTAINER_CLI]: running(`${DIR}/container-1.7.1`, '1.7.1') },
    });
    assert.deepEqual(handOver.result, { cli: USER_CONTAINER_CLI, ours: false });
    assert.deepEqual(handOver.calls, [`${OURS} system stop`, `${USER_CONTAINER_CLI} system start --enable-kernel-install --timeout 120`]);
    assert.deepEqual(handOver.lines, ['Handing computers over to the installed runtime', 'Starting the computer runtime']);

    const replace = await resolve({ files: [`${root}/bin/container`], registered: root, status: { [`${root}/bin/container`]: running(root, '1.6.0') } });
    assert.deepEqual(replace.result, { cli: OURS, ours: true });
    assert.deepEqual(replace.installs, ['ours']);
    assert.deepEqual(replace.calls, [
      `${root}/bin/container system stop`,
      `${OURS} system start --enable-kernel-install --timeout 120 --install-root ${DIR}/container-1.7.1 --app-root /stack/vm --log-root /stack/vm-logs`,
    ]);
    assert.equal(replace.lines[0], 'Replacing an outdated computer runtime');
  });

  it('uses a current foreign runtime after setting its kernel, and starts one when none runs', async () => {
    const foreign = await resolve({ files: [USER_CONTAINER_CLI, '/stack/vm/kernels/default.kernel-arm64'], userVersion: '1.7.2', status: { [USER_CONTAINER_CLI]: running('', '1.7.2') } });
    assert.deepEqual(foreign.result, { cli: USER_CONTAINER_CLI, ours: false });
    assert.deepEqual(foreign.calls, []);
    const kernel = await resolve({ files: [USER_CONTAINER_CLI], status: { [USER_CONTAINER_CLI]: { ...running('', '1.7.2'), paths: { appRoot: '/u/app' } } } });
    assert.deepEqual(kernel.calls, [`${USER_CONTAINER_CLI} system kernel set --recommended --force`]);
    const stopped = await resolve({ files: [USER_CONTAINER_CLI], userVersion: '1.7.0' });
    assert.deepEqual(stopped.result, { cli: USER_CONTAINER_CLI, ours: false });
    const none = await resolve({});
    assert.deepEqual(none.result, { cli: OURS, ours: true });
    assert.deepEqual(none.installs, ['ours']);
  });
});

describe('installContainerRuntime', () => {
  const pkg = Buffer.from('the signed installer package');
  const pin = { url: 'https://release.example/container-1.7.1-installer-signed.pkg', sha256: createHash('sha256').update(pkg).digest('hex'), size: pkg.length };
  const report = (signer: string) =>
    [
      'Status: signed by a developer certificate issued by Apple for distribution',
      'Notarization: trusted by the Apple notary service',
      `1. ${signer}`,
    ].join('\n');

  async function install(signer: string) {
    const dir = await mkdtemp(path.join(tmpdir(), 'runtime-install-'));
    after(() => rm(dir, { recursive: true, force: true }));
    const calls: string[] = [];
    const run = async (program: string, args: readonly string[]): Promise<CommandResult> => {
      calls.push([path.basename(program), args[0]].join(' '));
      if (args[0] === '--check-signature') return { code: 0, stdout: report(signer), stderr: '' };
      if (args[0] === '--expand-full') {
        const payload = path.join(args[2], 'Payload');
        await mkdir(path.join(payload, 'bin'), { recursive: true });
        await mkdir(path.join(payload, 'libexec', 'container', 'plugins'), { recursive: true });
        for (const program of ['container', 'container-apiserver']) await writeFile(path.join(payload, 'bin', program), program);
        for (const plugin of CONTAINER_RUNTIME_PLUGINS) await mkdir(path.join(payload, 'libexec', 'container', 'plugins', plugin));
      }
      return { code: 0, stdout: '', stderr: '' };
    };
    const deps = { dir, run, env: {}, fetch: async () => new Response(pkg) };
    return { result: await installContainerRuntime(deps, pin).catch((error: Error) => error), calls, dir };
  }

  it('expands only a package signed by its publisher, and keeps just the programs and plugins', async () => {
    const refused = await install('Developer ID Installer: Someone Else (ABCDE12345)');
    assert.ok(refused.result instanceof DownloadError);
    assert.equal(refused.result.message, 'The computer runtime installer is not signed by its publisher');
    assert.deepEqual(refused.calls, ['pkgutil --check-signature']);
    assert.deepEqual(await readdir(refused.dir), ['downloads']);

    const installed = await install(CONTAINER_RUNTIME_SIGNER);
    const root = path.join(installed.dir, 'container-1.7.1');
    assert.equal(installed.result, path.join(root, 'bin', 'container'));
    assert.deepEqual((await readdir(root)).sort(), ['.complete', 'bin', 'libexec']);
    assert.deepEqual((await readdir(path.join(root, 'libexec', 'container', 'plugins'))).sort(), [...CONTAINER_RUNTIME_PLUGINS].sort());
  });
});
