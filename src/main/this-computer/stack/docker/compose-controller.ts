// The Docker kind of the local stack: the server's published images run with
// Docker Compose as the project "kez-desktop" from the stack folder. A start
// checks Docker and Compose, prepares the stack files, pulls with progress,
// brings the services up (moving to another port when the saved one is taken)
// and waits until the web service proves to be this stack.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { readPrivateFile, writePrivateFile } from '../../../setup/private-files';
import type { HostComputerConnection } from '../../host-computer/host-computer-service';
import { launchDockerApp as launchOwningApp } from './docker-app';
import { dockerSpawnEnv, resolveDockerBinary, usesLocalDaemon, type EnvRecord } from './docker-discovery';
import { classifyDockerFailure, composeSupportsWaitTimeout } from './docker-failures';
import { EXIT_CANCELLED, type CommandResult } from './docker-runner';
import { allocateLoopbackPort } from '../loopback-ports';
import {
  MISSING_BUNDLE_LINES,
  composeCheckFailedMessage,
  composeMissingMessage,
  dockerGroupHint,
  dockerMissingMessage,
  dockerNotRunningMessage,
  dockerStartingMessage,
  prepareFailedMessage,
  stackFailureMessage,
  stopFailedMessage,
  webDidNotAnswerMessage,
} from './compose-messages';
import { MAX_STACK_ENV_BYTES, StackSettingsLostError, ensureStackEnv, parseStackEnv, readStackEnvTemplate } from '../stack-env';
import {
  COMPOSE_FILE_NAME,
  MAX_HOST_CONFIG_BYTES,
  STACK_ENV_FILE_NAME,
  STACK_HOST_CONFIG_FILE_NAME,
  ensureStackFolder,
  webUrlForPort,
  writeStackWebUrl,
} from '../stack-files';
import { RELEASE_TAG } from '../stack-image-tag';
import { StackLifecycle, type StackDeps } from '../stack-lifecycle';
import { stackEnvSecrets } from '../stack-output-mask';
import { initialStackState, startInterrupted } from '../stack-state';
import { defaultSleep } from '../stack-timing';
import { ensureStackToken, readStackToken } from '../stack-token';

export const STACK_PROJECT_NAME = 'kez-desktop';
/** What every Compose command of the stack begins with, run in the stack folder. */
export const COMPOSE_PROJECT_ARGS: readonly string[] = [
  'compose', '--env-file', STACK_ENV_FILE_NAME, '-f', COMPOSE_FILE_NAME, '--project-name', STACK_PROJECT_NAME,
];
export const COMPOSE_VERSION_TIMEOUT_MS = 15_000;
export const DOCKER_INFO_TIMEOUT_MS = 20_000;
export const IMAGE_CHECK_TIMEOUT_MS = 20_000;
export const PULL_TIMEOUT_MS = 1_800_000;
export const COMPOSE_WAIT_TIMEOUT_S = 300;
export const UP_TIMEOUT_MS = (COMPOSE_WAIT_TIMEOUT_S + 60) * 1000;
export const LOGS_TIMEOUT_MS = 15_000;
export const STOP_TIMEOUT_MS = 90_000;
export const STACK_HEALTH_TIMEOUT_MS = 120_000;
export const HEALTH_POLL_INTERVAL_MS = 2_000;
export const LAUNCH_CHECK_TIMEOUT_MS = 2_000;
export const DOCKER_APP_START_GRACE_MS = 90_000;
export const PORT_FALLBACK_RETRIES = 2;

export interface ComposeStackDeps extends StackDeps {
  hostComputer?: HostComputerConnection | null;
  platform: string;
  env: EnvRecord;
  launchDockerApp?: (binary: string) => Promise<string | undefined>;
  now?: () => number;
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
  healthTimeoutMs?: number;
  allocatePort?: () => Promise<number>;
}

/** SHA-256 of the connection as compact JSON with `url` then `token`. */
export function hostConfigIdentity(connection: HostComputerConnection): string {
  return createHash('sha256')
    .update(JSON.stringify({ url: connection.url, token: connection.token }), 'utf8')
    .digest('hex');
}

function failureKindOf(result: CommandResult) {
  return classifyDockerFailure(`${result.stdout}\n${result.stderr}`);
}

function nonEmptyLines(text: string): string[] {
  return text.split(/\r?\n/).filter((line) => line.trim() !== '');
}

export class LocalStackController extends StackLifecycle {
  readonly deps: ComposeStackDeps;
  private currentStackToken: string | undefined;
  private dockerAppLaunch: { app: string | undefined; at: number } | undefined;
  private managedStackMayRun = false;
  private stopGeneration = 0;

  constructor(deps: ComposeStackDeps) {
    super(deps.imageTag, deps.localWebUrl, deps.onState, deps);
    this.deps = deps;
    this.outputMask.remember([deps.hostComputer?.token]);
  }

  managedStackRunning(): boolean {
    return this.managedStackMayRun;
  }

  protected recordAliasOwnership(): void {
    this.managedStackMayRun = true;
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  private findDocker(): string | undefined {
    return resolveDockerBinary(this.deps.platform, this.deps.env, this.deps.exists);
  }

  private webPort(): string {
    try {
      return new URL(this.currentWebUrl).port || '80';
    } catch {
      return '80';
    }
  }

  /** The variables every Docker command of this stack receives. Secrets travel here, never as arguments. */
  private stackVariables(): Record<string, string> {
    const { hostComputer, imageTag } = this.deps;
    const variables: Record<string, string> = {
      SANDBOX_HOST_URL: hostComputer?.url ?? '',
      SANDBOX_HOST_TOKEN: hostComputer?.token ?? '',
      VARNEL_IMAGE_TAG: imageTag,
      VARNEL_COMPUTER_IMAGE_TAG: imageTag,
      SANDBOX_COMPUTER_EGRESS: 'open',
      CONTENT_ENCRYPTION: 'off',
      MCP_ALLOW_PRIVATE_ENDPOINT: 'true',
      VARNEL_WEB_PORT: this.webPort(),
      VARNEL_API_PORT: '0',
      BETTER_AUTH_URL: this.currentWebUrl,
      WEB_ORIGIN: this.currentWebUrl,
      API_URL: this.currentWebUrl,
      COMPOSE_PROGRESS: 'plain',
    };
    if (this.currentStackToken !== undefined) variables.VARNEL_DESKTOP_STACK_TOKEN = this.currentStackToken;
    return variables;
  }

  docker(binary: string, args: string[], timeoutMs: number, signal?: AbortSignal): Promise<CommandResult> {
    return this.deps.run(binary, args, {
      cwd: this.deps.stackDir,
      env: dockerSpawnEnv(this.deps.platform, this.deps.env, binary, this.stackVariables()),
      timeoutMs,
      signal,
      onLine: (line) => this.push({ type: 'output', line }),
    });
  }

  compose(binary: string, args: string[], timeoutMs: number, signal?: AbortSignal): Promise<CommandResult> {
    return this.docker(binary, [...COMPOSE_PROJECT_ARGS, ...args], timeoutMs, signal);
  }

  async hasLocalReleaseImages(binary: string, signal: AbortSignal): Promise<boolean> {
    if (!RELEASE_TAG.test(this.deps.imageTag)) return false;
    const config = await this.compose(binary, ['config', '--images'], IMAGE_CHECK_TIMEOUT_MS, signal);
    if (signal.aborted || config.code !== 0) return false;
    const images = [...new Set(config.stdout.split(/\s+/).filter((word) => word !== ''))];
    if (images.length === 0) return false;
    const inspect = await this.docker(
      binary,
      ['image', 'inspect', '--format', '{{.Id}}', ...images],
      IMAGE_CHECK_TIMEOUT_MS,
      signal,
    );
    return !signal.aborted && inspect.code === 0;
  }

  protected async attempt(signal: AbortSignal): Promise<void> {
    const { deps } = this;
    const interrupted = (result: CommandResult): boolean => signal.aborted || result.code === EXIT_CANCELLED;
    const failInterrupted = (): void => this.push({ type: 'failed', message: startInterrupted() });

    this.push({ type: 'check-start' });
    await ensureStackFolder(deps.stackDir);

    const binary = this.findDocker();
    if (!binary) {
      this.push({ type: 'docker-missing', message: dockerMissingMessage(deps.platform) });
      return;
    }

    const version = await this.docker(binary, ['compose', 'version', '--short'], COMPOSE_VERSION_TIMEOUT_MS, signal);
    if (interrupted(version)) return failInterrupted();
    if (version.code !== 0) {
      if (failureKindOf(version) === 'compose-missing') {
        this.push({ type: 'failed', message: composeMissingMessage() });
      } else {
        this.push({
          type: 'failed',
          message: composeCheckFailedMessage(),
          output: [
            ...nonEmptyLines(`${version.stdout}\n${version.stderr}`),
            `docker compose version --short exited with code ${version.code}.`,
          ],
        });
      }
      return;
    }

    const info = await this.docker(binary, ['info', '--format', '{{.ServerVersion}}'], DOCKER_INFO_TIMEOUT_MS, signal);
    if (interrupted(info)) return failInterrupted();
    if (info.code !== 0) {
      if (failureKindOf(info) === 'socket-permission') {
        this.push({ type: 'docker-not-running', message: dockerGroupHint() });
        return;
      }
      if (!this.dockerAppLaunch) {
        let app: string | undefined;
        if (usesLocalDaemon(deps.env)) {
          const launch = deps.launchDockerApp ?? ((program: string) => launchOwningApp(deps.platform, program));
          app = await launch(binary).catch(() => undefined);
        }
        this.dockerAppLaunch = { app, at: this.now() };
      }
      const { app, at } = this.dockerAppLaunch;
      const message =
        app && this.now() - at < DOCKER_APP_START_GRACE_MS
          ? dockerStartingMessage(app)
          : dockerNotRunningMessage(deps.platform);
      this.push({ type: 'docker-not-running', message });
      return;
    }

    this.dockerAppLaunch = undefined;
    this.push({ type: 'prepare' });

    const template = await readStackEnvTemplate(deps.resourceDir);
    // The environment file comes first: a stack that lost it stops here, untouched.
    await ensureStackEnv(deps.stackDir, template, deps.randomHex);
    const settings = await readPrivateFile(path.join(deps.stackDir, STACK_ENV_FILE_NAME), MAX_STACK_ENV_BYTES);
    this.outputMask.remember(stackEnvSecrets(parseStackEnv(settings ?? '')));
    const composeFile = await readFile(path.join(deps.resourceDir, COMPOSE_FILE_NAME));
    await writePrivateFile(path.join(deps.stackDir, COMPOSE_FILE_NAME), composeFile.toString('utf8'));
    this.currentStackToken = await ensureStackToken(deps.stackDir, deps.randomHex);
    this.outputMask.remember([this.currentStackToken]);

    const imagesPresent = await this.hasLocalReleaseImages(binary, signal);
    if (signal.aborted) return failInterrupted();

    if (!imagesPresent) {
      this.push({ type: 'pull-start' });
      const pull = await this.compose(binary, ['pull'], PULL_TIMEOUT_MS, signal);
      if (interrupted(pull)) return failInterrupted();
      if (pull.code !== 0) {
        this.push({ type: 'failed', message: stackFailureMessage(failureKindOf(pull), 'pulling', deps.imageTag) });
        return;
      }
    }

    const upArgs = composeSupportsWaitTimeout(version.stdout)
      ? ['up', '-d', '--wait', '--wait-timeout', String(COMPOSE_WAIT_TIMEOUT_S)]
      : ['up', '-d'];
    await writeStackWebUrl(deps.stackDir, this.currentWebUrl);
    this.managedStackMayRun = true;
    this.push({ type: 'up-start' });
    let up = await this.compose(binary, upArgs, UP_TIMEOUT_MS, signal);

    for (let retry = 0; retry < PORT_FALLBACK_RETRIES; retry += 1) {
      if (interrupted(up) || up.code === 0 || failureKindOf(up) !== 'port-in-use') break;
      const port = await (deps.allocatePort ?? allocateLoopbackPort)();
      if (signal.aborted) break;
      this.currentWebUrl = webUrlForPort(port);
      await writeStackWebUrl(deps.stackDir, this.currentWebUrl);
      up = await this.compose(binary, upArgs, UP_TIMEOUT_MS, signal);
    }

    if (interrupted(up)) return failInterrupted();
    if (up.code !== 0) {
      await this.compose(binary, ['logs', '--tail', '30', '--no-color'], LOGS_TIMEOUT_MS, signal);
      this.push({ type: 'failed', message: stackFailureMessage(failureKindOf(up), 'starting', deps.imageTag) });
      return;
    }

    this.push({ type: 'wait-start' });
    const sleep = deps.sleep ?? defaultSleep;
    const limit = deps.healthTimeoutMs ?? STACK_HEALTH_TIMEOUT_MS;
    const began = this.now();
    while (!signal.aborted) {
      const tag = await deps.probe(this.currentWebUrl, signal, this.currentStackToken);
      if (tag === deps.imageTag && !signal.aborted) {
        if (deps.hostComputer) {
          await writePrivateFile(
            path.join(deps.stackDir, STACK_HOST_CONFIG_FILE_NAME),
            hostConfigIdentity(deps.hostComputer),
          );
        }
        this.push({ type: 'ready' });
        return;
      }
      if (this.now() - began >= limit) break;
      await sleep(HEALTH_POLL_INTERVAL_MS, signal);
    }
    this.push({ type: 'failed', message: signal.aborted ? startInterrupted() : webDidNotAnswerMessage() });
  }

  protected attemptFailed(error: unknown): void {
    if (error instanceof StackSettingsLostError) {
      this.push({ type: 'failed', message: error.message });
      return;
    }
    const missing = (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
    this.push({ type: 'failed', message: prepareFailedMessage(), output: missing ? [...MISSING_BUNDLE_LINES] : [] });
  }

  protected async shutdown(): Promise<void> {
    const binary = this.findDocker();
    const result = binary ? await this.compose(binary, ['stop'], STOP_TIMEOUT_MS) : undefined;
    if (result?.code === 0) {
      this.stopGeneration += 1;
      this.managedStackMayRun = false;
      this.setState(initialStackState(this.deps.imageTag));
      return;
    }
    this.setState({ ...this.current, phase: 'failed', message: stopFailedMessage() });
  }

  async matchesDesiredStack(url?: string): Promise<boolean> {
    try {
      const generation = this.stopGeneration;
      if (this.stopInFlight()) return false;
      const { hostComputer, stackDir, imageTag } = this.deps;
      if (hostComputer) {
        const stored = await readPrivateFile(path.join(stackDir, STACK_HOST_CONFIG_FILE_NAME), MAX_HOST_CONFIG_BYTES);
        if (stored !== hostConfigIdentity(hostComputer)) return false;
      }
      const token = await readStackToken(stackDir);
      if (!token) return false;
      this.currentStackToken = token;
      const tag = await this.deps.probe(url ?? this.currentWebUrl, AbortSignal.timeout(LAUNCH_CHECK_TIMEOUT_MS), token);
      const matches = tag === imageTag;
      const noStopSince = generation === this.stopGeneration;
      if (matches && noStopSince && !this.managedStackMayRun) {
        this.managedStackMayRun = true;
        this.deps.onReuseConfirmed?.();
      }
      return matches && noStopSince && !this.stopInFlight();
    } catch {
      return false;
    }
  }
}
