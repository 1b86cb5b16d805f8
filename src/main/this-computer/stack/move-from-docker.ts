// The move of a Docker stack's data into the native stack: the database is
// dumped by the Docker stack's PostgreSQL and restored into the native one
// through a pipe between the two programs, then the bots' files are copied.
// The Docker stack is stopped afterwards and stays installed.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { COMPOSE_PROJECT_ARGS } from './docker/compose-controller';
import { dockerSpawnEnv, resolveDockerBinary } from './docker/docker-discovery';
import { createLineSplitter } from './docker/docker-runner';
import type { DockerRunningDeps } from './stack-choice';
import { defaultSleep } from './stack-timing';

export const DOCKER_TIMEOUT_MS = 60_000;
export const DUMP_TIMEOUT_MS = 3_600_000;
export const READY_ATTEMPTS = 30;
const READY_PAUSE_MS = 1000;
const APP_SERVICES = ['web', 'api', 'worker', 'supervisor'];

/** The role the app services log in as: no login until the server's migrations set one, no extra rights. */
export const RUNTIME_ROLE_STATEMENT = [
  'DO $$ BEGIN',
  "  IF NOT EXISTS (SELECT FROM pg_roles WHERE rolname = 'kez_app') THEN",
  '    CREATE ROLE kez_app NOLOGIN NOSUPERUSER NOBYPASSRLS NOCREATEDB NOCREATEROLE;',
  '  END IF;',
  'END $$;',
  '',
].join('\n');

/** Replaces the shell with pg_dump of the container's own database, in the custom archive format. */
export const DUMP_SCRIPT = 'exec pg_dump -Fc -U "$POSTGRES_USER" -d "$POSTGRES_DB"';

export interface MoveTarget {
  cli: string;
  container: string;
  env: Record<string, string>;
  user: string;
  database: string;
  dataDir: string;
  signal: AbortSignal;
  onLine: (line: string) => void;
}

export interface PipeSide {
  command: string;
  args: readonly string[];
  env: Record<string, string>;
}

export interface PipeOptions {
  cwd: string;
  timeoutMs: number;
  signal?: AbortSignal;
  onLine?: (line: string) => void;
}

export type PipeCommands = (from: PipeSide, to: PipeSide, options: PipeOptions) => Promise<void>;

/** Docker's whereabouts and runner, as the running check takes them, with the move's own waits. */
export interface MoveDeps extends DockerRunningDeps {
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
  pipe?: PipeCommands;
}

/** Runs `from` with its output piped into `to`; resolves when both exit with 0, else fails with the first failure. */
export function pipeCommands(from: PipeSide, to: PipeSide, options: PipeOptions): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const failures: string[] = [];
    let running = 2;
    const common = { cwd: options.cwd, shell: false, signal: options.signal, timeout: options.timeoutMs, killSignal: 'SIGKILL' as const };
    const producer = spawn(from.command, [...from.args], { ...common, env: from.env, stdio: ['ignore', 'pipe', 'pipe'] });
    const consumer = spawn(to.command, [...to.args], { ...common, env: to.env, stdio: ['pipe', 'pipe', 'pipe'] });
    const record = (failure: string, other: ChildProcess): void => {
      failures.push(failure);
      if (other.exitCode === null && other.signalCode === null) other.kill('SIGKILL');
    };
    const watch = (child: ChildProcess, side: PipeSide, other: ChildProcess): void => {
      let ended = false;
      const end = (): void => {
        if (ended) return;
        ended = true;
        running -= 1;
        if (running === 0) {
          if (failures.length > 0) reject(new Error(failures[0]));
          else resolve();
        }
      };
      child.once('error', (error) => {
        record(error.message, other);
        if (child.pid === undefined) end();
      });
      child.once('close', (code, signal) => {
        if (code !== 0 && failures.length === 0 && !(signal && options.signal?.aborted)) {
          record(`${path.basename(side.command)} ${side.args[0] ?? ''} exited with code ${code ?? signal}`, other);
        } else if (code !== 0) {
          other.kill('SIGKILL');
        }
        end();
      });
    };
    producer.stdout?.pipe(consumer.stdin!);
    consumer.stdin?.on('error', () => undefined);
    for (const stream of [producer.stderr, consumer.stdout, consumer.stderr]) {
      const lines = createLineSplitter((line) => options.onLine?.(line));
      stream?.setEncoding('utf8');
      stream?.on('data', (chunk: string) => lines.push(chunk));
      // A last line without a line feed (a program's parting error) is still reported.
      stream?.on('end', () => lines.flush());
    }
    watch(producer, from, consumer);
    watch(consumer, to, producer);
  });
}

/** Moves the Docker stack's database and bot files into the native stack. */
export async function moveDockerStack(deps: MoveDeps, target: MoveTarget): Promise<void> {
  const binary = resolveDockerBinary(deps.platform, deps.env, deps.exists);
  if (!binary) throw new Error('Docker is not installed');
  const dockerEnv = dockerSpawnEnv(deps.platform, deps.env, binary);
  const sleep = deps.sleep ?? defaultSleep;
  const docker = async (args: string[], timeoutMs = DOCKER_TIMEOUT_MS, signal: AbortSignal = target.signal) => {
    const result = await deps.run(binary, args, { cwd: deps.stackDir, env: dockerEnv, timeoutMs, signal, onLine: target.onLine });
    if (result.code !== 0) throw new Error(`docker ${args.slice(0, 7).join(' ')} exited with code ${result.code}`);
    return result;
  };
  const composeArgs = (...rest: string[]) => [...COMPOSE_PROJECT_ARGS, ...rest];
  try {
    target.onLine('Stopping the Docker services');
    await docker(composeArgs('stop', ...APP_SERVICES));
    await docker(composeArgs('start', 'postgres'));
    for (let check = 0; ; check += 1) {
      const ready = await deps.run(binary, composeArgs('exec', '-T', 'postgres', 'pg_isready', '-q'), {
        cwd: deps.stackDir, env: dockerEnv, timeoutMs: DOCKER_TIMEOUT_MS, signal: target.signal, onLine: target.onLine,
      });
      if (ready.code === 0) break;
      if (check >= READY_ATTEMPTS || target.signal.aborted) throw new Error('The Docker database did not start');
      await sleep(READY_PAUSE_MS, target.signal);
    }
    target.onLine('Copying the database');
    const role = await deps.run(target.cli, ['exec', '--interactive', target.container, 'psql', '-v', 'ON_ERROR_STOP=1', '-q', '-U', target.user, '-d', target.database], {
      cwd: deps.stackDir, env: target.env, timeoutMs: DOCKER_TIMEOUT_MS, signal: target.signal, input: RUNTIME_ROLE_STATEMENT,
    });
    if (role.code !== 0) throw new Error(`psql exited with code ${role.code}`);
    await (deps.pipe ?? pipeCommands)(
      { command: binary, args: composeArgs('exec', '-T', 'postgres', 'bash', '-c', DUMP_SCRIPT), env: dockerEnv },
      { command: target.cli, args: ['exec', '--interactive', target.container, 'pg_restore', '--no-owner', '--exit-on-error', '-U', target.user, '-d', target.database], env: target.env },
      { cwd: deps.stackDir, timeoutMs: DUMP_TIMEOUT_MS, signal: target.signal, onLine: target.onLine },
    );
    target.onLine('Copying bot files');
    const ps = await docker(composeArgs('ps', '--all', '--quiet', 'api'));
    const api = ps.stdout.trim().split('\n')[0]?.trim();
    if (!api) throw new Error('The Docker stack has no API container to copy files from');
    await rm(target.dataDir, { recursive: true, force: true });
    await mkdir(target.dataDir, { recursive: true, mode: 0o700 });
    await docker(['cp', `${api}:/data/.`, target.dataDir], DUMP_TIMEOUT_MS);
  } catch (error) {
    const restart = AbortSignal.timeout(DOCKER_TIMEOUT_MS);
    await deps.run(binary, composeArgs('start', ...APP_SERVICES), { cwd: deps.stackDir, env: dockerEnv, timeoutMs: DOCKER_TIMEOUT_MS, signal: restart, onLine: target.onLine });
    throw error;
  }
  target.onLine('Stopping the Docker stack');
  const stopped = await deps.run(binary, composeArgs('stop'), { cwd: deps.stackDir, env: dockerEnv, timeoutMs: DOCKER_TIMEOUT_MS, onLine: target.onLine });
  if (stopped.code !== 0) target.onLine(`Could not stop the Docker stack: docker ${composeArgs('stop').slice(0, 7).join(' ')} exited with code ${stopped.code}`);
}
