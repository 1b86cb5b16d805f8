// The native kind of the local stack: PostgreSQL 16 (the embedded binaries, or
// a container in Apple's container runtime) and the server bundle's programs,
// run as plain processes of this computer. Every process it starts stops with
// the application; what a crashed launch left running is found again through
// its pid file and stopped at the next start.
import { mkdir, readFile, readdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { isLoopbackHost } from '@varnel/contracts/network-host';
import { anySignal, requestDeadline } from '@varnel/core/abort';
import { bestEffort } from '@varnel/logging/best-effort';
import { readPrivateFile } from '../../../setup/private-files';
import type { HostComputerConnection } from '../../host-computer/host-computer-service';
import { LAUNCH_CHECK_TIMEOUT_MS, STACK_HEALTH_TIMEOUT_MS } from '../docker/compose-controller';
import type { EnvRecord } from '../docker/docker-discovery';
import { EXIT_CANCELLED, type CommandResult, type CommandRunner } from '../docker/docker-runner';
import { allocateLoopbackPort, portFreeOnLoopback } from '../loopback-ports';
import type { MoveTarget } from '../move-from-docker';
import { writeStackChoice } from '../stack-choice';
import { StackSettingsLostError, ensureStackEnv, parseStackEnv, readStackEnvTemplate } from '../stack-env';
import { ensureStackFolder, webUrlForPort, writeStackWebUrl } from '../stack-files';
import { StackLifecycle, type StackDeps } from '../stack-lifecycle';
import { initialStackState, startInterrupted, type StackPhase } from '../stack-state';
import { defaultSleep } from '../stack-timing';
import { ensureStackToken, readStackToken } from '../stack-token';
import { CONTAINER_RUNTIME_VERSION, resolveContainerRuntime, type ContainerRuntimeDeps, type ResolvedRuntime } from './container-runtime';
import { embeddedPostgresArgs, embeddedPostgresEnv, ensureEmbeddedPgData, psCommandLine, type EmbeddedPostgres } from './embedded-postgres';
import { computeDatabaseIdentity, computeMigrationStamp, readMigrationStamp, writeMigrationStamp } from './migration-stamp';
import { WORKER_HEAP_OPTION, appEnv, baseEnv, runtimeEnv } from './native-env';
import { StartFailure, dataInOtherRuntime, downloadFailed, moveFailed, runtimeTooOld, servicesFailed, webAppSilent } from './native-messages';
import {
  choosePort,
  postgresAnswers,
  readNativePorts,
  writeNativePorts,
  type DatabaseHolder,
  type NativePorts,
} from './native-ports';
import { DownloadError, RuntimeTooOldError, pruneRuntimes, type HttpFetch, type RuntimeDeps } from './runtime-install';
import { fetchServerBundle, installServerBundle, misplacedEntrypoint, readValidatedManifest, type InstalledServerBundle, type ServerBundle } from './server-bundle';
import { processExists, trackedRunner } from './pid-files';
import { Service, signalProcessGroup, type ServiceSpawn, type ServiceSpec } from './service';

export const ACTIVE_PHASES: readonly StackPhase[] = ['starting', 'waiting-healthy', 'ready'];
export const POSTGRES_LISTENING = 'listening on IPv4 address';
export const POSTGRES_READY = 'database system is ready to accept connections';
export const POSTGRES_READY_TIMEOUT_MS = 120_000;
export const DATABASE_ANSWER_ATTEMPTS = 120;
/** The longest pause between database port checks and between health polls. */
export const HEALTH_POLL_INTERVAL_MS = 150;
/** The first pause of the health wait; each next one is half again as long, up to the longest. */
export const HEALTH_FIRST_PAUSE_MS = 10;
export const CLI_TIMEOUT_MS = 60_000;
export const IMAGE_PULL_TIMEOUT_MS = 3_600_000;
export const MIGRATE_TIMEOUT_MS = 600_000;
export const STOP_GRACE_MS = 10_000;
export const POSTGRES_STOP_GRACE_MS = 30_000;
const ORPHAN_POLL_MS = 250;
/** Pid file names of the helper programs: the database's creation (initdb, then the single-user run) and the migration. */
export const DATABASE_SETUP_PID_NAME = 'pg-init';
export const MIGRATE_PID_NAME = 'migrate';
/** Pid file names of the install programs (tar, pkgutil, the runtime's own commands): one per side of a start, and the prefetch's. */
export const SERVER_INSTALL_PID_NAME = 'install-server';
export const RUNTIME_INSTALL_PID_NAME = 'install-runtime';
export const PREFETCH_PID_NAME = 'prefetch';

export const DATABASE_CONTAINER = 'kez-postgres';
export const NATIVE_OWNER = 'kez';
export const NATIVE_DATABASE = 'kez';
export const APP_ROLE = 'kez_app';
/** PostgreSQL 16 for Apple silicon, pinned by digest: a build setting. */
export const POSTGRES_IMAGE = `postgres:16@sha256:${'0'.repeat(64)}`;
export const POSTGRES_PLATFORM = 'linux/arm64';
/** The default computer image repository: a build setting; the tag follows the stack's. */
export const COMPUTER_IMAGE = 'ghcr.io/varnel/varnel-computer';
/** The quick-tunnel domain suffix the web service always allows. */
export const QUICK_TUNNEL_SUFFIX = '.trycloudflare.com';
export const DOCKER_IMPORTED_FILE = '.docker-imported';
export const WEB_ENV = [
  'VARNEL_HOST', 'VARNEL_ALLOWED_HOSTS', 'VARNEL_CSP_SCRIPT_SRC', 'VARNEL_CSP_CONNECT_SRC', 'VARNEL_THEME', 'CRISP_WEBSITE_ID', 'LOG_LEVEL', 'LOG_FORMAT',
] as const;
const APP_SERVICE_NAMES = ['postgres', 'api', 'worker', 'web'];

export interface NativeInstallers {
  server: (deps: RuntimeDeps, bundle: ServerBundle) => Promise<InstalledServerBundle>;
  containerRuntime: (deps: ContainerRuntimeDeps) => Promise<ResolvedRuntime>;
}

export interface NativeStackDeps extends StackDeps {
  hostComputer?: HostComputerConnection | null;
  serverBundle: ServerBundle;
  embeddedPostgres?: EmbeddedPostgres | null;
  /** The application's own executable, which runs the bundle's programs as its scripting runtime. */
  nodeBinary: string;
  env: EnvRecord;
  uid: number;
  fetch: HttpFetch;
  importFromDocker?: (target: MoveTarget) => Promise<void>;
  installers?: Partial<NativeInstallers>;
  portFree?: (port: number) => Promise<boolean>;
  allocatePort?: () => Promise<number>;
  databaseAnswers?: (port: number, signal?: AbortSignal) => Promise<void>;
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
  spawn?: ServiceSpawn;
  healthTimeoutMs?: number;
  /** How long a download may receive nothing before it fails; the installs' own limit by default. */
  downloadStallMs?: number;
  /**
   * Folders besides the stack folder whose programs count as this stack's when
   * a crashed launch left them running: where hot updates of the server bundle
   * live, whose programs the next launch may no longer run.
   */
  programRoots?: readonly string[];
  platform?: string;
}

interface Prefetch {
  done: Promise<void>;
  abort: AbortController;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function encode(value: string): string {
  return encodeURIComponent(value);
}

export function databaseAddress(login: string, password: string, port: number, database: string): string {
  return `postgres://${encode(login)}:${encode(password)}@127.0.0.1:${port}/${encode(database)}`;
}

/**
 * The pause after the health wait's look number `look` (from 0): close at
 * first, so that programs that come up quickly are seen at once, then backing
 * off to the longest pause.
 */
export function healthPause(look: number): number {
  return Math.min(HEALTH_POLL_INTERVAL_MS, Math.round(HEALTH_FIRST_PAUSE_MS * 1.5 ** look));
}

export class NativeStackController extends StackLifecycle {
  readonly deps: NativeStackDeps;
  services: Service[] = [];
  private background: AbortController | undefined;
  private reclaimed = false;
  private quitStop: Promise<void> | 'done' | undefined;
  nextVersion: string | undefined;
  prefetch: Prefetch | undefined;
  private pruning: Promise<void> = Promise.resolve();
  activeServerBundle: ServerBundle;
  activeImageTag: string;
  activeRuntimeCli: string | undefined;
  activeRuntimeRoot: string[] = [];
  activeDatabasePort: number | undefined;
  activeDatabaseUrl: string | undefined;
  activeMigrationUrl: string | undefined;
  activeStackToken: string | undefined;
  activeStackEnv: Map<string, string> | undefined;
  activeApiPort: number | undefined;
  activeWebPort: number | undefined;
  activeDatabaseIdentity: string | undefined;

  constructor(deps: NativeStackDeps) {
    super(deps.imageTag, deps.localWebUrl, deps.onState, deps);
    this.deps = deps;
    this.activeServerBundle = deps.serverBundle;
    this.activeImageTag = deps.imageTag;
  }

  private dir(...parts: string[]): string {
    return path.join(this.deps.stackDir, ...parts);
  }

  private baseEnv(): Record<string, string> {
    return baseEnv({ env: this.deps.env, platform: this.deps.platform });
  }

  private runtimeEnv(): Record<string, string> {
    return runtimeEnv(this.baseEnv(), this.deps.env, this.deps.stackDir);
  }

  private get portChoice() {
    return { portFree: this.deps.portFree ?? portFreeOnLoopback, allocatePort: this.deps.allocatePort ?? allocateLoopbackPort };
  }

  private sleep(ms: number, signal?: AbortSignal): Promise<void> {
    return (this.deps.sleep ?? defaultSleep)(ms, signal);
  }

  hasProcesses(): boolean {
    return this.services.some((service) => service.alive);
  }

  managedStackRunning(): boolean {
    return this.reclaimed || this.hasProcesses() || ACTIVE_PHASES.includes(this.current.phase);
  }

  protected recordAliasOwnership(): void {
    if (this.services.length === 0) this.reclaimed = true;
  }

  /** A supervised service of this stack; a crash restarts it only once the stack is ready. */
  service(spec: ServiceSpec): Service {
    const created = new Service(spec, {
      spawn: this.deps.spawn,
      logDir: this.dir('logs'),
      runDir: this.dir('run'),
      onCrash: () => this.current.phase === 'ready',
    });
    this.services.push(created);
    return created;
  }

  async stopServices(): Promise<void> {
    this.background?.abort();
    this.background = undefined;
    const services = this.services;
    this.services = [];
    await Promise.all(services.filter((service) => service.spec.name !== 'postgres').map((service) => service.stop(STOP_GRACE_MS)));
    await Promise.all(services.filter((service) => service.spec.name === 'postgres').map((service) => service.stop(POSTGRES_STOP_GRACE_MS)));
  }

  async stopAppServicesOnly(): Promise<void> {
    const apps = this.services.filter((service) => service.spec.name !== 'postgres');
    this.services = this.services.filter((service) => service.spec.name === 'postgres');
    await Promise.all(apps.map((service) => service.stop(STOP_GRACE_MS)));
  }

  /** The runner with every program it starts recorded under `name` in the run folder while it runs. */
  private tracked(name: string): CommandRunner {
    return trackedRunner(this.deps.run, this.dir('run'), name);
  }

  /** Folders whose paths prove that a process on a command line is this stack's. */
  private ownedRoots(): string[] {
    const roots = [this.deps.stackDir, this.activeServerBundle.dir, this.deps.serverBundle.dir, ...(this.deps.programRoots ?? [])];
    return [...new Set(roots.filter((root): root is string => typeof root === 'string' && root !== ''))].map((root) => root + path.sep);
  }

  async killAndWait(pid: number, stopSignal: NodeJS.Signals, signal?: AbortSignal): Promise<void> {
    if (!signalProcessGroup(pid, stopSignal)) return;
    const began = Date.now();
    while (processExists(pid) && Date.now() - began < STOP_GRACE_MS && !signal?.aborted) {
      // A timer that holds the process open: the orphan is not our child, so nothing else may.
      await new Promise((resolve) => setTimeout(resolve, ORPHAN_POLL_MS));
    }
    if (processExists(pid)) signalProcessGroup(pid, 'SIGKILL');
  }

  /**
   * Stops what a crashed launch left running: only processes whose pid file and
   * command line prove them ours. A pid file whose process could not be checked
   * is kept for the next look; one that names no process, or a stranger, goes.
   */
  async stopOrphans(signal?: AbortSignal): Promise<void> {
    let names: string[];
    try {
      names = await readdir(this.dir('run'));
    } catch {
      names = [];
    }
    const ordered = [...names.filter((name) => name !== 'postgres.pid'), ...names.filter((name) => name === 'postgres.pid')];
    const commandLineOf = psCommandLine(this.deps.run, this.baseEnv(), this.deps.stackDir, signal);
    const roots = this.ownedRoots();
    for (const name of ordered) {
      if (!name.endsWith('.pid')) continue;
      const file = this.dir('run', name);
      const text = await readPrivateFile(file, 32);
      const pid = text !== null && /^\s*\d+\s*$/.test(text) ? Number(text.trim()) : Number.NaN;
      if (Number.isSafeInteger(pid) && pid > 1 && processExists(pid)) {
        const commandLine = await commandLineOf(pid).catch(() => undefined);
        if (commandLine === undefined) continue;
        if (roots.some((root) => commandLine.includes(root))) {
          await this.killAndWait(pid, name === 'postgres.pid' ? 'SIGINT' : 'SIGTERM', signal);
        }
      }
      // What cannot be removed (a folder in a pid file's place) is no pid file of ours: the start goes on.
      await rm(file, { force: true }).catch(() => undefined);
    }
  }

  private async rotateLogs(): Promise<void> {
    for (const name of APP_SERVICE_NAMES) {
      await rename(this.dir('logs', `${name}.log`), this.dir('logs', `${name}.previous.log`)).catch(() => undefined);
    }
  }

  protected async attempt(signal: AbortSignal): Promise<void> {
    const { deps } = this;
    this.push({ type: 'check-start' });
    await this.stopServices();
    await ensureStackFolder(deps.stackDir);
    for (const folder of ['runtime', 'logs', 'run', 'data']) await mkdir(this.dir(folder), { recursive: true, mode: 0o700 });

    this.push({ type: 'prepare' });
    const template = await readStackEnvTemplate(deps.resourceDir);
    await ensureStackEnv(deps.stackDir, template, deps.randomHex);
    const token = await ensureStackToken(deps.stackDir, deps.randomHex);
    const stackEnv = parseStackEnv(await readFile(this.dir('.env'), 'utf8'));

    await this.stopOrphans(signal);
    this.reclaimed = false;
    await this.rotateLogs();

    this.push({ type: 'pull-start' });
    const callOff = new AbortController();
    const installSignal = anySignal([signal, callOff.signal]);
    const output = (line: string): void => this.push({ type: 'output', line });
    const context: RuntimeDeps = {
      dir: this.dir('runtime'),
      run: deps.run,
      fetch: deps.fetch,
      env: this.baseEnv(),
      signal: installSignal,
      onBytes: (name, bytes, total) => this.push({ type: 'download', name, bytes, total }),
      onLine: output,
      stallMs: deps.downloadStallMs,
    };
    // Each side runs its programs one after another, recorded under a name of its own.
    const serverContext: RuntimeDeps = { ...context, run: this.tracked(SERVER_INSTALL_PID_NAME) };
    const runtimeContext: RuntimeDeps = { ...context, run: this.tracked(RUNTIME_INSTALL_PID_NAME) };
    const ports = await readNativePorts(deps.stackDir);
    const embedded = deps.embeddedPostgres ?? undefined;
    const installServer = deps.installers?.server ?? installServerBundle;
    let installed: InstalledServerBundle;
    let runtime: ResolvedRuntime | undefined;
    try {
      if (embedded) {
        installed = await installServer(serverContext, this.activeServerBundle);
      } else {
        const resolveRuntime = deps.installers?.containerRuntime ?? resolveContainerRuntime;
        const sides = [
          installServer(serverContext, this.activeServerBundle),
          resolveRuntime({
            ...runtimeContext, uid: deps.uid, exists: deps.exists, appRoot: this.dir('vm'), logRoot: this.dir('vm-logs'), keepOurs: ports.database === 'ours',
          }).then(async (resolved) => {
            await this.pullDatabaseImage(resolved.cli, runtimeContext);
            return resolved;
          }),
        ] as const;
        // The first failure is the one to report: the other side then fails only because it was called off.
        let first: { reason: unknown } | undefined;
        for (const side of sides) {
          side.catch((reason: unknown) => {
            first ??= { reason };
            callOff.abort();
          });
        }
        const [server, resolved] = await Promise.allSettled(sides);
        if (first) throw first.reason;
        installed = (server as PromiseFulfilledResult<InstalledServerBundle>).value;
        runtime = (resolved as PromiseFulfilledResult<ResolvedRuntime>).value;
      }
    } catch (error) {
      if (signal.aborted) throw error;
      if (error instanceof DownloadError) throw new StartFailure(downloadFailed(), [error.message]);
      if (!embedded && error instanceof RuntimeTooOldError) throw new StartFailure(runtimeTooOld(), [error.message]);
      throw new StartFailure(servicesFailed(), [messageOf(error)]);
    }

    this.push({ type: 'up-start' });
    const ownerPassword = stackEnv.get('POSTGRES_PASSWORD') ?? '';
    const appPassword = stackEnv.get('POSTGRES_APP_PASSWORD') ?? '';
    const moving = runtime !== undefined && deps.importFromDocker !== undefined && !deps.exists(this.dir(DOCKER_IMPORTED_FILE));
    if (moving) {
      await rm(this.dir('data'), { recursive: true, force: true });
      await mkdir(this.dir('data'), { recursive: true, mode: 0o700 });
    }

    const databasePort = embedded
      ? await this.startEmbeddedDatabase(embedded, ports, ownerPassword, signal)
      : await this.startContainerDatabase(runtime!, ports, ownerPassword, signal);
    await this.waitForDatabasePort(databasePort, signal);

    if (moving) await this.moveFromDocker(runtime!.cli, signal);

    const databaseUrl = databaseAddress(APP_ROLE, appPassword, databasePort, NATIVE_DATABASE);
    const migrationUrl = databaseAddress(NATIVE_OWNER, ownerPassword, databasePort, NATIVE_DATABASE);
    const apiPort = await choosePort(ports.api, this.portChoice, [databasePort]);
    ports.api = apiPort;
    await writeNativePorts(deps.stackDir, ports);
    const savedWebPort = Number(new URL(this.currentWebUrl).port) || undefined;
    const webPort = await choosePort(savedWebPort, this.portChoice, [databasePort, apiPort]);
    if (webPort !== savedWebPort) this.currentWebUrl = webUrlForPort(webPort);
    await writeStackWebUrl(deps.stackDir, this.currentWebUrl);

    this.activeRuntimeRoot = [];
    if (runtime) {
      const root = path.dirname(path.dirname(runtime.cli));
      if (path.dirname(root) === this.dir('runtime')) this.activeRuntimeRoot = [path.basename(root)];
    }
    this.activeRuntimeCli = runtime?.cli;
    this.activeDatabasePort = databasePort;
    this.activeDatabaseUrl = databaseUrl;
    this.activeMigrationUrl = migrationUrl;
    this.activeStackToken = token;
    this.activeStackEnv = stackEnv;
    this.activeApiPort = apiPort;
    this.activeWebPort = webPort;
    this.activeDatabaseIdentity = computeDatabaseIdentity(runtime ? DATABASE_CONTAINER : undefined, this.dir('pgdata'));

    await this.runMigrationsAndStartAppServices(installed, signal, true, { forceMigrate: moving });
  }

  private async startEmbeddedDatabase(binary: EmbeddedPostgres, ports: NativePorts, ownerPassword: string, signal: AbortSignal): Promise<number> {
    const port = await choosePort(ports.postgres, this.portChoice);
    ports.postgres = port;
    ports.database = 'embedded';
    await writeNativePorts(this.deps.stackDir, ports);
    const base = this.baseEnv();
    const pgDataDir = this.dir('pgdata');
    try {
      await ensureEmbeddedPgData({
        binary, pgDataDir, runDir: this.dir('run'), owner: NATIVE_OWNER, database: NATIVE_DATABASE, password: ownerPassword,
        baseEnv: base, exists: this.deps.exists, run: this.tracked(DATABASE_SETUP_PID_NAME), signal,
        onLine: (line) => this.push({ type: 'output', line }),
        commandLineOf: psCommandLine(this.deps.run, base, this.deps.stackDir, signal),
        // Our own server on this folder whose pid file went missing: stopped like any orphan.
        stopServer: (pid) => this.killAndWait(pid, 'SIGINT', signal),
      });
    } catch (error) {
      if (signal.aborted) throw error;
      throw new StartFailure(servicesFailed(), [messageOf(error)]);
    }
    const postgres = this.service({
      name: 'postgres', command: binary.postgres, args: embeddedPostgresArgs({ pgDataDir, port }), cwd: this.deps.stackDir,
      env: embeddedPostgresEnv(binary, base), stopSignal: 'SIGINT',
    });
    postgres.start();
    await this.waitForDatabaseLine(postgres, (line) => line.includes(POSTGRES_READY), signal);
    return port;
  }

  private async waitForDatabaseLine(postgres: Service, matches: (line: string) => boolean, signal: AbortSignal): Promise<void> {
    try {
      await postgres.waitForLine(matches, POSTGRES_READY_TIMEOUT_MS, signal);
    } catch (error) {
      if (signal.aborted) throw error;
      throw new StartFailure(servicesFailed(), [...postgres.tail, messageOf(error)]);
    }
  }

  /** One container runtime command; a failure other than an accepted one fails the start with its last error lines. */
  private async runtimeCommand(cli: string, args: string[], signal: AbortSignal, options: { extraEnv?: Record<string, string>; accept?: string } = {}): Promise<CommandResult> {
    const result = await this.deps.run(cli, args, {
      cwd: this.deps.stackDir, env: { ...this.baseEnv(), ...options.extraEnv }, timeoutMs: CLI_TIMEOUT_MS, signal,
    });
    if (result.code === 0) return result;
    if (options.accept && result.stderr.toLowerCase().includes(options.accept)) return result;
    if (signal.aborted || result.code === EXIT_CANCELLED) throw new Error('aborted');
    const lines = result.stderr.trim().split('\n').filter((line) => line !== '').slice(-3);
    throw new StartFailure(servicesFailed(), [...lines, `container ${args.slice(0, 2).join(' ')} exited with code ${result.code}`]);
  }

  private async pullDatabaseImage(cli: string, context: RuntimeDeps): Promise<void> {
    const options = { cwd: this.deps.stackDir, env: this.baseEnv(), signal: context.signal };
    const present = await context.run(cli, ['image', 'inspect', POSTGRES_IMAGE], { ...options, timeoutMs: CLI_TIMEOUT_MS });
    if (present.code === 0) return;
    const pull = await context.run(cli, ['image', 'pull', '--platform', POSTGRES_PLATFORM, '--progress', 'plain', POSTGRES_IMAGE], {
      ...options, timeoutMs: IMAGE_PULL_TIMEOUT_MS, onLine: context.onLine,
    });
    if (pull.code !== 0 && !context.signal?.aborted) throw new DownloadError(`Pulling the database image exited with code ${pull.code}`);
  }

  private async inspectDatabase(cli: string, signal: AbortSignal): Promise<{ running: boolean; port?: number } | undefined> {
    const result = await this.deps.run(cli, ['inspect', DATABASE_CONTAINER], { cwd: this.deps.stackDir, env: this.baseEnv(), timeoutMs: CLI_TIMEOUT_MS, signal });
    if (result.code !== 0) {
      if (result.stderr.toLowerCase().includes('not found')) return undefined;
      throw new Error(`container inspect exited with code ${result.code}: ${result.stderr.trim()}`);
    }
    const list = JSON.parse(result.stdout.trim() === '' ? '[]' : result.stdout) as unknown;
    const first = Array.isArray(list) ? (list[0] as Record<string, unknown> | undefined) : undefined;
    if (!first) return undefined;
    const state = (first.status as Record<string, unknown> | undefined)?.state;
    const published = ((first.configuration as Record<string, unknown> | undefined)?.publishedPorts ?? []) as Record<string, unknown>[];
    const entry = Array.isArray(published) ? published.find((item) => item?.containerPort === 5432) : undefined;
    const port = typeof entry?.hostPort === 'number' ? entry.hostPort : undefined;
    return { running: state === 'running', port };
  }

  private async startContainerDatabase(runtime: ResolvedRuntime, ports: NativePorts, ownerPassword: string, signal: AbortSignal): Promise<number> {
    const { cli } = runtime;
    const holder: DatabaseHolder = runtime.ours ? 'ours' : 'theirs';
    let container = await this.inspectDatabase(cli, signal);
    if (!container && ports.database !== undefined && ports.database !== holder) throw new StartFailure(dataInOtherRuntime());
    if (ports.database === undefined) {
      ports.database = holder;
      await writeNativePorts(this.deps.stackDir, ports);
    }
    if (container?.running) await this.runtimeCommand(cli, ['stop', '--time', '30', DATABASE_CONTAINER], signal);
    const port = await choosePort(container?.port ?? ports.postgres, this.portChoice);
    ports.postgres = port;
    if (container && container.port !== port) {
      await this.runtimeCommand(cli, ['rm', DATABASE_CONTAINER], signal);
      container = undefined;
    }
    if (!container) {
      await this.runtimeCommand(cli, ['network', 'create', DATABASE_CONTAINER], signal, { accept: 'already exists' });
      await this.runtimeCommand(cli, ['volume', 'create', DATABASE_CONTAINER], signal, { accept: 'already exists' });
      await this.runtimeCommand(cli, [
        'create', '--name', DATABASE_CONTAINER, '--platform', POSTGRES_PLATFORM, '--network', DATABASE_CONTAINER,
        '--volume', `${DATABASE_CONTAINER}:/var/lib/postgresql/data`, '--env', 'PGDATA=/var/lib/postgresql/data/pgdata',
        '--env', `POSTGRES_USER=${NATIVE_OWNER}`, '--env', `POSTGRES_DB=${NATIVE_DATABASE}`, '--env', 'POSTGRES_PASSWORD',
        '--publish', `127.0.0.1:${port}:5432`, '--memory', '1g', POSTGRES_IMAGE,
      ], signal, { extraEnv: { POSTGRES_PASSWORD: ownerPassword } });
    }
    await writeNativePorts(this.deps.stackDir, ports);
    const postgres = this.service({
      name: 'postgres', command: cli, args: ['start', '--attach', DATABASE_CONTAINER], cwd: this.deps.stackDir, env: this.baseEnv(), stopSignal: 'SIGINT',
    });
    postgres.start();
    let listening = false;
    await this.waitForDatabaseLine(postgres, (line) => {
      if (line.includes(POSTGRES_LISTENING)) listening = true;
      return listening && line.includes(POSTGRES_READY);
    }, signal);
    return port;
  }

  async waitForDatabasePort(port: number, signal: AbortSignal): Promise<void> {
    const answers = this.deps.databaseAnswers ?? postgresAnswers;
    let last: unknown;
    for (let attempt = 1; attempt <= DATABASE_ANSWER_ATTEMPTS; attempt += 1) {
      try {
        await answers(port, signal);
        return;
      } catch (error) {
        if (signal.aborted) throw error;
        last = error;
      }
      if (attempt < DATABASE_ANSWER_ATTEMPTS) await this.sleep(HEALTH_POLL_INTERVAL_MS, signal);
    }
    throw new StartFailure(servicesFailed(), [`Postgres did not answer on 127.0.0.1:${port}: ${messageOf(last)}`]);
  }

  /** SQL as the owner over the container's own socket; no password is needed or passed. */
  async psql(cli: string, database: string, script: string, signal: AbortSignal): Promise<void> {
    const result = await this.deps.run(cli, ['exec', '--interactive', DATABASE_CONTAINER, 'psql', '-v', 'ON_ERROR_STOP=1', '-q', '-U', NATIVE_OWNER, '-d', database], {
      cwd: this.deps.stackDir, env: this.baseEnv(), timeoutMs: CLI_TIMEOUT_MS, signal, input: script,
    });
    if (result.code !== 0) throw new Error(`psql exited with code ${result.code}: ${result.stderr.trim()}`);
  }

  private async moveFromDocker(cli: string, signal: AbortSignal): Promise<void> {
    try {
      await this.psql(cli, 'postgres', `DROP DATABASE IF EXISTS ${NATIVE_DATABASE} WITH (FORCE);\nCREATE DATABASE ${NATIVE_DATABASE};\n`, signal);
      await this.deps.importFromDocker!({
        cli, container: DATABASE_CONTAINER, env: this.baseEnv(), user: NATIVE_OWNER, database: NATIVE_DATABASE, dataDir: this.dir('data'), signal,
        onLine: (line) => this.push({ type: 'output', line }),
      });
      await writeFile(this.dir(DOCKER_IMPORTED_FILE), '', { mode: 0o600 });
      await bestEffort('save the native stack choice', writeStackChoice(this.deps.stackDir, 'native'));
    } catch (error) {
      if (signal.aborted) throw error;
      // The user's choice stands: the Docker stack runs again meanwhile, and the
      // next native start moves again from the beginning.
      throw new StartFailure(moveFailed(), [messageOf(error)]);
    }
  }

  private webAssetsFolder(bundleDir: string): string | undefined {
    if (this.deps.exists(path.join(bundleDir, 'apps', 'web', 'dist', 'index.html'))) return undefined;
    const candidates = [
      path.join(path.dirname(bundleDir), 'web'),
      path.join(path.dirname(this.deps.resourceDir), 'web'),
      path.join(this.deps.resourceDir, 'web'),
    ];
    return candidates.find((folder) => this.deps.exists(path.join(folder, 'index.html')));
  }

  private computerImage(stackEnv: ReadonlyMap<string, string>): string {
    return `${stackEnv.get('VARNEL_COMPUTER_IMAGE') || COMPUTER_IMAGE}:${this.activeImageTag}`;
  }

  private webEnv(stackEnv: ReadonlyMap<string, string>, apiPort: number, webPort: number, token: string, assets: string | undefined): Record<string, string> {
    const env = this.runtimeEnv();
    for (const name of WEB_ENV) {
      const value = stackEnv.get(name);
      if (value) env[name] = value;
    }
    // The local web service listens on loopback only, whatever the settings file says otherwise.
    const host = stackEnv.get('WEB_HOST') ?? '';
    const allowed = stackEnv.get('VARNEL_ALLOWED_HOSTS');
    Object.assign(env, {
      API_PROXY_TARGET: `http://127.0.0.1:${apiPort}`,
      SCREEN_PROXY_SECRET: stackEnv.get('SCREEN_PROXY_SECRET') ?? '',
      WEB_HOST: host !== '' && isLoopbackHost(host) ? host : '127.0.0.1',
      WEB_PORT: String(webPort),
      VARNEL_ALLOWED_HOSTS: allowed ? `${allowed},${QUICK_TUNNEL_SUFFIX}` : QUICK_TUNNEL_SUFFIX,
      VARNEL_DESKTOP_STACK_TOKEN: token,
      VARNEL_IMAGE_TAG: this.activeImageTag,
    });
    if (assets) env.VARNEL_WEB_DIST_DIR = assets;
    return env;
  }

  /** Starts web, runs migrate when the stamp differs, starts api and worker, and waits until both prove healthy. */
  async runMigrationsAndStartAppServices(
    bundle: InstalledServerBundle,
    signal: AbortSignal,
    phases: boolean,
    options: { forceMigrate?: boolean } = {},
  ): Promise<void> {
    const { deps } = this;
    const databaseUrl = this.activeDatabaseUrl!;
    const migrationUrl = this.activeMigrationUrl!;
    const token = this.activeStackToken!;
    const stackEnv = this.activeStackEnv!;
    const apiPort = this.activeApiPort!;
    const webPort = this.activeWebPort!;
    const cli = this.activeRuntimeCli;
    const program = (name: keyof InstalledServerBundle['manifest']['entrypoints']) => path.join(bundle.dir, bundle.manifest.entrypoints[name]);

    const web = this.service({
      name: 'web', command: deps.nodeBinary, args: [program('web')], cwd: bundle.dir,
      env: this.webEnv(stackEnv, apiPort, webPort, token, this.webAssetsFolder(bundle.dir)), stopSignal: 'SIGTERM',
    });
    const stamp = await computeMigrationStamp(bundle, databaseUrl, this.activeDatabaseIdentity);
    const saved = stamp === undefined || options.forceMigrate ? undefined : await readMigrationStamp(deps.stackDir);
    const migrate = stamp === undefined || options.forceMigrate === true || saved !== stamp;
    web.start();

    if (migrate) {
      const dropWeb = async (): Promise<void> => {
        this.services = this.services.filter((service) => service !== web);
        await web.stop();
      };
      let result: CommandResult;
      try {
        result = await this.tracked(MIGRATE_PID_NAME)(deps.nodeBinary, [program('migrate')], {
          cwd: bundle.dir,
          env: {
            ...this.runtimeEnv(), DATABASE_URL: databaseUrl, DATABASE_MIGRATION_URL: migrationUrl,
            VARNEL_DB_PACKAGE_DIR: path.join(bundle.dir, 'packages', 'db'),
          },
          timeoutMs: MIGRATE_TIMEOUT_MS,
          signal,
          onLine: (line) => this.push({ type: 'output', line }),
        });
      } catch (error) {
        await dropWeb();
        throw error;
      }
      if (result.code !== 0) {
        await dropWeb();
        throw new StartFailure(servicesFailed());
      }
      if (stamp !== undefined) await writeMigrationStamp(deps.stackDir, stamp);
    }

    const fixed: Record<string, string> = { DATABASE_URL: databaseUrl, VARNEL_DESKTOP_STACK_TOKEN: token };
    if (cli) Object.assign(fixed, { SANDBOX_PROVIDER: 'local-vm', LOCAL_VM_CLI: cli, LOCAL_VM_COMPUTER_IMAGE: this.computerImage(stackEnv) });
    else fixed.SANDBOX_PROVIDER = 'none';
    const shared = appEnv({ stackEnv, runtime: this.runtimeEnv(), stackDir: deps.stackDir, hostComputer: deps.hostComputer, webUrl: this.currentWebUrl, fixed });
    const api = this.service({
      name: 'api', command: deps.nodeBinary, args: [program('api')], cwd: bundle.dir, stopSignal: 'SIGTERM',
      env: {
        ...shared, API_HOST: '127.0.0.1', API_PORT: String(apiPort),
        AUTH_PASSWORD_ENABLED: stackEnv.get('AUTH_PASSWORD_ENABLED') || 'true',
        AUTH_BREACHED_PASSWORD_CHECK_ENABLED: stackEnv.get('AUTH_BREACHED_PASSWORD_CHECK_ENABLED') || 'false',
      },
    });
    const worker = this.service({
      name: 'worker', command: deps.nodeBinary, args: [WORKER_HEAP_OPTION, program('worker')], cwd: bundle.dir, env: { ...shared }, stopSignal: 'SIGTERM',
    });
    api.start();
    worker.start();
    if (phases) this.push({ type: 'wait-start' });

    const deadline = Date.now() + (deps.healthTimeoutMs ?? STACK_HEALTH_TIMEOUT_MS);
    const crashCheck = (): void => {
      const dead = this.services.find((service) => service.spec.name === 'postgres' && !service.alive) ?? [api, worker, web].find((service) => !service.alive);
      if (dead) throw new StartFailure(servicesFailed(), [...dead.tail, `${dead.spec.name} exited`]);
    };
    let apiAnswered = false;
    for (let look = 0; !signal.aborted; look += 1) {
      crashCheck();
      if (!apiAnswered) apiAnswered = await this.apiAnswers(apiPort, deadline, signal);
      if (apiAnswered && !signal.aborted) {
        const tag = await this.boundedToDeadline(deadline, signal, (bounded) => deps.probe(this.currentWebUrl, bounded, token));
        if (tag === this.activeImageTag && !signal.aborted) {
          crashCheck();
          if (phases) {
            this.push({ type: 'ready' });
            if (!this.prefetch) {
              this.pruning = this.pruneRuntimeFolder(bundle);
              await this.pruning;
            }
            this.startPrefetch();
            if (cli) this.pullComputerImage(cli, this.computerImage(stackEnv));
          }
          return;
        }
      }
      const left = deadline - Date.now();
      if (left <= 0) break;
      await this.sleep(Math.min(healthPause(look), left), signal);
    }
    if (signal.aborted) throw new Error('aborted');
    throw new StartFailure(webAppSilent(), [...api.tail, ...web.tail].slice(-20));
  }

  /** Runs one request with a signal that also fires at the deadline, so that no answer is awaited past it. */
  private async boundedToDeadline<T>(deadline: number, signal: AbortSignal, request: (bounded: AbortSignal) => Promise<T>): Promise<T> {
    const bounded = requestDeadline(Math.max(0, deadline - Date.now()), 'The stack did not answer in time', signal);
    try {
      return await request(bounded.signal);
    } finally {
      bounded.dispose();
    }
  }

  /** One GET of the API's health address; any failure, a time-out among them, counts as not yet. */
  private async apiAnswers(apiPort: number, deadline: number, signal: AbortSignal): Promise<boolean> {
    try {
      return await this.boundedToDeadline(deadline, signal, async (bounded) => {
        const response = await this.deps.fetch(`http://127.0.0.1:${apiPort}/health`, { signal: bounded });
        await response.body?.cancel().catch(() => undefined);
        return response.ok;
      });
    } catch {
      return false;
    }
  }

  private async pruneRuntimeFolder(bundle: InstalledServerBundle): Promise<void> {
    const runtime = this.dir('runtime');
    const keep: string[] = [...this.activeRuntimeRoot];
    if (this.activeRuntimeCli) keep.push(`container-${CONTAINER_RUNTIME_VERSION}`);
    const holder = path.dirname(bundle.dir);
    if (path.dirname(holder) === runtime) keep.push(path.basename(holder));
    if (this.nextVersion) keep.push(`server-${this.nextVersion}`);
    await pruneRuntimes(runtime, keep).catch(() => undefined);
  }

  /** Fetches the computer image in the background once the stack is ready; nothing waits for it. */
  pullComputerImage(cli: string, image: string): void {
    const handle = new AbortController();
    this.background = handle;
    void this.deps
      .run(cli, ['image', 'pull', '--progress', 'plain', image], {
        cwd: this.deps.stackDir, env: this.baseEnv(), timeoutMs: IMAGE_PULL_TIMEOUT_MS, signal: handle.signal,
      })
      .catch(() => undefined);
  }

  prefetchServerBundle(version: string): void {
    if (version === this.deps.serverBundle.version || version === this.nextVersion) return;
    this.nextVersion = version;
    if (this.current.phase === 'ready') this.startPrefetch();
  }

  startPrefetch(): void {
    const version = this.nextVersion;
    if (version === undefined || this.prefetch) return;
    const abort = new AbortController();
    const context: RuntimeDeps = {
      dir: this.dir('runtime'), run: this.tracked(PREFETCH_PID_NAME), fetch: this.deps.fetch, env: this.baseEnv(), signal: abort.signal, stallMs: this.deps.downloadStallMs,
    };
    const installServer = this.deps.installers?.server ?? installServerBundle;
    const work = (async () => {
      await this.pruning;
      const next = await fetchServerBundle(context, this.deps.serverBundle, version);
      if (next) await installServer(context, next);
    })();
    const done = bestEffort('download the next server bundle', work).then(() => undefined);
    const record: Prefetch = { done, abort };
    this.prefetch = record;
    void done.then(() => {
      if (this.prefetch !== record) return;
      this.prefetch = undefined;
      if ((abort.signal.aborted || this.nextVersion !== version) && this.current.phase === 'ready') this.startPrefetch();
    });
  }

  async hotSwapServerBundle({ dir, version }: { dir: string; version: string }): Promise<void> {
    const parsed = JSON.parse(await readFile(path.join(dir, 'manifest.json'), 'utf8')) as unknown;
    const misplaced = misplacedEntrypoint(dir, parsed);
    if (misplaced) throw new Error(`Invalid hot-swap entrypoint for ${misplaced}`);
    const bundle = readValidatedManifest(dir, parsed);
    this.activeServerBundle = { version, dir };
    this.activeImageTag = `v${version}`;
    this.current = { ...this.current, imageTag: this.activeImageTag };
    const postgresAlive = this.services.some((service) => service.spec.name === 'postgres' && service.alive);
    const complete = [this.activeDatabasePort, this.activeDatabaseUrl, this.activeMigrationUrl, this.activeStackToken, this.activeStackEnv, this.activeApiPort, this.activeWebPort]
      .every((value) => value !== undefined);
    if (this.current.phase !== 'ready' || !postgresAlive || !complete) return;
    await this.stopAppServicesOnly();
    try {
      await this.runMigrationsAndStartAppServices(bundle, new AbortController().signal, false);
    } catch (error) {
      await this.stopAppServicesOnly();
      throw error;
    }
  }

  protected async attemptFailed(error: unknown, signal: AbortSignal): Promise<void> {
    await this.stopServices();
    if (signal.aborted) {
      this.push({ type: 'failed', message: startInterrupted() });
    } else if (error instanceof StartFailure) {
      this.push({ type: 'failed', message: error.userMessage, output: error.output });
    } else if (error instanceof StackSettingsLostError) {
      this.push({ type: 'failed', message: error.message });
    } else {
      this.push({ type: 'failed', message: servicesFailed(), output: [messageOf(error)] });
    }
  }

  protected async shutdown(): Promise<void> {
    await this.stopServices();
    if (this.reclaimed) await this.stopOrphans();
    this.reclaimed = false;
    this.prefetch?.abort.abort();
    this.setState(initialStackState(this.deps.imageTag));
  }

  async matchesDesiredStack(): Promise<boolean> {
    const live = (): boolean =>
      !this.stopInFlight() && this.current.phase === 'ready' && this.services.length > 0 && this.services.every((service) => service.alive);
    if (!live()) return false;
    try {
      const token = await readStackToken(this.deps.stackDir);
      if (!token) return false;
      const tag = await this.deps.probe(this.currentWebUrl, AbortSignal.timeout(LAUNCH_CHECK_TIMEOUT_MS), token);
      return tag === this.activeImageTag && live();
    } catch {
      return false;
    }
  }

  /** The stop to wait for before quitting, started once; none when nothing of ours runs. */
  stopBeforeQuit(): Promise<void> | undefined {
    if (this.quitStop === 'done') return undefined;
    if (this.quitStop) return this.quitStop;
    if (!this.reclaimed && !this.hasProcesses()) return undefined;
    const pending = bestEffort('stop native stack before quitting', this.stop()).then(() => {
      this.quitStop = 'done';
    });
    this.quitStop = pending;
    return pending;
  }
}

/** A ready update's server bundle is fetched ahead by the native kind. */
export function prefetchForUpdate(stack: unknown, update: { phase: string; availableVersion?: string } | undefined): void {
  if (!(stack instanceof NativeStackController) || update?.phase !== 'ready' || !update.availableVersion) return;
  stack.prefetchServerBundle(update.availableVersion);
}

