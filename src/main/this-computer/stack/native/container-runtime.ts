// Apple's container runtime, which runs the native stack's database container
// on Macs without embedded PostgreSQL: our pinned copy installed from its
// signed package, and finding, starting or replacing a runtime that runs.
import { mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { DownloadError, RuntimeTooOldError, installVersion, isInside, runChecked, type PinnedDownload, type RuntimeDeps } from './runtime-install';
import { RUNTIME_TIMEOUT_MS } from './server-bundle';

export const CONTAINER_RUNTIME_VERSION = '1.7.1';
export const MIN_CONTAINER_RUNTIME = '1.7.0';
/**
 * The publisher's signed installer package of release 1.7.1. Its digest and
 * size are release settings: they must be set to those of the published
 * package before a release; until then every download fails its check and
 * nothing unverified is ever expanded.
 */
export const CONTAINER_RUNTIME_DOWNLOAD: PinnedDownload = {
  url: `https://github.com/apple/container/releases/download/${CONTAINER_RUNTIME_VERSION}/container-${CONTAINER_RUNTIME_VERSION}-installer-signed.pkg`,
  sha256: '0'.repeat(64),
  size: 0,
};
/** The installer-signing certificate as pkgutil prints it; a release setting like the pin above. */
export const CONTAINER_RUNTIME_SIGNER = 'Developer ID Installer: Apple Inc. (0000000000)';
export const CONTAINER_RUNTIME_PLUGINS = ['container-runtime-linux', 'container-network-vmnet', 'container-core-images', 'machine-apiserver'];
export const USER_CONTAINER_CLI = '/usr/local/bin/container';
export const CONTAINER_API_LABEL = 'com.apple.container.apiserver';
export const CLI_TIMEOUT_MS = 30_000;
export const SYSTEM_START_TIMEOUT_S = 120;

export interface ContainerRuntimeDeps extends RuntimeDeps {
  uid: number;
  exists: (file: string) => boolean;
  appRoot: string;
  logRoot: string;
  /** The stack's database container lives in our copy of the runtime. */
  keepOurs: boolean;
}

export interface RunningRuntime {
  cli: string;
  installRoot: string;
  appRoot: string;
  version: string | undefined;
}

export interface ResolvedRuntime {
  cli: string;
  ours: boolean;
}

export function verifyRuntimeSignature(report: string): boolean {
  const lines = new Set(report.split('\n').map((line) => line.trim()));
  return (
    lines.has('Status: signed by a developer certificate issued by Apple for distribution') &&
    lines.has('Notarization: trusted by the Apple notary service') &&
    lines.has(`1. ${CONTAINER_RUNTIME_SIGNER}`)
  );
}

const VERSION_FORM = /^(\d+)\.(\d+)(?:\.(\d+))?(-)?/;

export function versionAtLeast(version: string | undefined | null, minimum: string): boolean {
  const match = version ? VERSION_FORM.exec(version) : null;
  if (!match) return false;
  const numbers = [Number(match[1]), Number(match[2]), Number(match[3] ?? 0)];
  const wanted = minimum.split('.').map(Number);
  for (let index = 0; index < wanted.length; index += 1) {
    const have = numbers[index] ?? 0;
    if (have !== wanted[index]) return have > wanted[index];
  }
  return match[4] === undefined;
}

/** Our pinned copy of the runtime, installed once from its signed package; gives its container program. */
export async function installContainerRuntime(deps: RuntimeDeps, download: PinnedDownload = CONTAINER_RUNTIME_DOWNLOAD): Promise<string> {
  const target = await installVersion(deps, `container-${CONTAINER_RUNTIME_VERSION}`, download, async (pkg, into) => {
    const check = await deps.run('/usr/sbin/pkgutil', ['--check-signature', pkg], { cwd: deps.dir, env: deps.env, timeoutMs: CLI_TIMEOUT_MS, signal: deps.signal });
    if (check.code !== 0 || !verifyRuntimeSignature(check.stdout)) {
      throw new DownloadError('The computer runtime installer is not signed by its publisher');
    }
    const expanded = path.join(into, 'expanded');
    await runChecked(deps, '/usr/sbin/pkgutil', ['--expand-full', pkg, expanded], RUNTIME_TIMEOUT_MS);
    await mkdir(path.join(into, 'bin'), { recursive: true });
    for (const program of ['container', 'container-apiserver']) {
      await rename(path.join(expanded, 'Payload', 'bin', program), path.join(into, 'bin', program));
    }
    const plugins = path.join(into, 'libexec', 'container', 'plugins');
    await mkdir(plugins, { recursive: true });
    for (const plugin of CONTAINER_RUNTIME_PLUGINS) {
      await rename(path.join(expanded, 'Payload', 'libexec', 'container', 'plugins', plugin), path.join(plugins, plugin));
    }
    await rm(expanded, { recursive: true, force: true });
  });
  return path.join(target, 'bin', 'container');
}

export async function cliVersion(deps: ContainerRuntimeDeps, cli: string): Promise<string | undefined> {
  if (!deps.exists(cli)) return undefined;
  const result = await deps.run(cli, ['--version'], { cwd: deps.dir, env: deps.env, timeoutMs: CLI_TIMEOUT_MS, signal: deps.signal });
  if (result.code !== 0) return undefined;
  return /version (\d+\.\d+\.\d+\S*)/.exec(result.stdout)?.[1];
}

function textField(record: unknown, key: string): string | undefined {
  if (typeof record !== 'object' || record === null) return undefined;
  const value = (record as Record<string, unknown>)[key];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export async function runningSystem(deps: ContainerRuntimeDeps, ourCli: string): Promise<RunningRuntime | undefined> {
  const options = { cwd: deps.dir, env: deps.env, timeoutMs: CLI_TIMEOUT_MS, signal: deps.signal };
  const service = await deps.run('/bin/launchctl', ['print', `gui/${deps.uid}/${CONTAINER_API_LABEL}`], options);
  let registeredRoot: string | undefined;
  if (service.code === 0) {
    const line = service.stdout.split('\n').find((text) => text.includes('CONTAINER_INSTALL_ROOT => '));
    registeredRoot = line?.slice(line.indexOf('CONTAINER_INSTALL_ROOT => ') + 'CONTAINER_INSTALL_ROOT => '.length).trim() || undefined;
  }
  const candidates = [USER_CONTAINER_CLI, ...(registeredRoot ? [path.join(registeredRoot, 'bin', 'container')] : []), ourCli];
  for (const candidate of [...new Set(candidates)].filter((file) => deps.exists(file))) {
    const status = await deps.run(candidate, ['system', 'status', '--format', 'json'], options);
    let answer: unknown;
    try {
      answer = JSON.parse(status.stdout);
    } catch {
      continue;
    }
    if (textField(answer, 'status') !== 'running') return undefined;
    const paths = (answer as Record<string, unknown>).paths;
    const installRoot = textField(paths, 'installRoot') ?? '';
    const appRoot = textField(paths, 'appRoot') ?? '';
    const version = textField((answer as Record<string, unknown>).server, 'version') ?? textField(answer, 'server');
    const rootCli = installRoot ? path.join(installRoot, 'bin', 'container') : '';
    return { cli: rootCli && deps.exists(rootCli) ? rootCli : candidate, installRoot, appRoot, version };
  }
  return undefined;
}

export async function ensureDefaultKernel(deps: ContainerRuntimeDeps, running: RunningRuntime): Promise<void> {
  if (running.appRoot === '' || deps.exists(path.join(running.appRoot, 'kernels', 'default.kernel-arm64'))) return;
  deps.onLine?.('Installing the computer kernel');
  await runChecked(deps, running.cli, ['system', 'kernel', 'set', '--recommended', '--force'], RUNTIME_TIMEOUT_MS);
}

const START_ARGS = ['system', 'start', '--enable-kernel-install', '--timeout', String(SYSTEM_START_TIMEOUT_S)];

export async function resolveContainerRuntime(
  deps: ContainerRuntimeDeps,
  install: (deps: RuntimeDeps) => Promise<string> = installContainerRuntime,
): Promise<ResolvedRuntime> {
  const ourCli = path.join(deps.dir, `container-${CONTAINER_RUNTIME_VERSION}`, 'bin', 'container');
  const running = await runningSystem(deps, ourCli);
  const userUsable = versionAtLeast(await cliVersion(deps, USER_CONTAINER_CLI), MIN_CONTAINER_RUNTIME);
  if (running) {
    const ours = running.installRoot !== '' && isInside(deps.dir, running.installRoot);
    const current = versionAtLeast(running.version, MIN_CONTAINER_RUNTIME);
    if (!ours && !current) {
      throw new RuntimeTooOldError(
        `The running computer runtime is ${running.version ?? 'of an unknown version'}; computers need ${MIN_CONTAINER_RUNTIME} or newer`,
      );
    }
    if (current && (!ours || !userUsable || deps.keepOurs)) {
      await ensureDefaultKernel(deps, running);
      return { cli: running.cli, ours };
    }
    deps.onLine?.(current ? 'Handing computers over to the installed runtime' : 'Replacing an outdated computer runtime');
    await runChecked(deps, running.cli, ['system', 'stop'], RUNTIME_TIMEOUT_MS);
  }
  if (userUsable && !deps.keepOurs) {
    deps.onLine?.('Starting the computer runtime');
    await runChecked(deps, USER_CONTAINER_CLI, START_ARGS, RUNTIME_TIMEOUT_MS);
    return { cli: USER_CONTAINER_CLI, ours: false };
  }
  const program = await install(deps);
  deps.onLine?.('Starting the computer runtime');
  const installRoot = path.dirname(path.dirname(program));
  await runChecked(deps, program, [...START_ARGS, '--install-root', installRoot, '--app-root', deps.appRoot, '--log-root', deps.logRoot], RUNTIME_TIMEOUT_MS);
  return { cli: program, ours: true };
}

