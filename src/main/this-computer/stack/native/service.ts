// One supervised child process of the native stack: its own log file with one
// older generation, a pid file for the next launch's orphan sweep, restarts
// with a growing back-off while its owner allows them, a wait for a readiness
// line, and a stop that kills the whole process group after a grace period.
import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, renameSync, statSync, type WriteStream } from 'node:fs';
import path from 'node:path';
import { bestEffort } from '@varnel/logging/best-effort';
import { systemClock, type Clock, type TimerHandle } from '@varnel/core/abort';
import { removeOwnPidFile, writePidFile } from './pid-files';

export const STOP_GRACE_MS = 10_000;
export const STABLE_RUN_MS = 60_000;
export const LOG_TAIL_LINES = 12;
export const DEFAULT_MAX_LOG_BYTES = 20 * 1024 * 1024;
/** A line longer than this keeps only its end in memory (the log file gets it whole). */
export const LINE_TAIL_LIMIT_CHARS = 64 * 1024;

/** 1 s, 2 s, 4 s, 8 s, 16 s, then 30 s for every further restart. */
export function restartDelay(attempts: number): number {
  return Math.min(1000 * 2 ** attempts, 30_000);
}

export interface ServiceSpec {
  name: string;
  command: string;
  args: readonly string[];
  cwd: string;
  /** The complete environment of the process. */
  env: Record<string, string>;
  stopSignal: NodeJS.Signals;
}

export type ServiceSpawn = (command: string, args: readonly string[], options: { cwd: string; env: Record<string, string> }) => ChildProcess;

/**
 * No shell, standard input not connected, output piped. The child leads a
 * process group of its own, so a stop also reaches what it started.
 */
export const spawnProcess: ServiceSpawn = (command, args, { cwd, env }) =>
  spawn(command, [...args], { cwd, env, shell: false, detached: process.platform !== 'win32', stdio: ['ignore', 'pipe', 'pipe'] });

export interface ServiceContext {
  spawn?: ServiceSpawn;
  logDir: string;
  runDir: string;
  /** Called after every exit that `stop` did not cause; true lets the service restart. */
  onCrash: (service: Service) => boolean;
  maxLogBytes?: number;
  clock?: Clock;
}

type LineListener = (line: string) => void;
type ExitListener = () => void;

/** Signals the process group that `pid` leads, else the process alone; false when neither is there. */
export function signalProcessGroup(pid: number, signal: NodeJS.Signals): boolean {
  try {
    process.kill(-pid, signal);
    return true;
  } catch {
    try {
      process.kill(pid, signal);
      return true;
    } catch {
      return false;
    }
  }
}

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid) signalProcessGroup(child.pid, signal);
}

export class Service {
  readonly spec: ServiceSpec;
  readonly tail: string[] = [];
  private readonly context: ServiceContext;
  private readonly clock: Clock;
  private child: ChildProcess | undefined;
  private ended: Promise<void> | undefined;
  private log: WriteStream | undefined;
  private closingLogs: Promise<void>[] = [];
  private logBytes = 0;
  private stopping = false;
  private attempts = 0;
  private startedAt = 0;
  /** The process number this service last wrote to its pid file. */
  private recordedPid: number | undefined;
  private restartTimer: TimerHandle | undefined;
  private readonly lineListeners = new Set<LineListener>();
  private readonly exitListeners = new Set<ExitListener>();

  constructor(spec: ServiceSpec, context: ServiceContext) {
    this.spec = spec;
    this.context = context;
    this.clock = context.clock ?? systemClock;
  }

  get alive(): boolean {
    return this.child !== undefined;
  }

  /** The process number of the running child, if any. */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  private get logFile(): string {
    return path.join(this.context.logDir, `${this.spec.name}.log`);
  }

  private openLog(flags: 'a' | 'w'): void {
    let size = 0;
    if (flags === 'a') {
      try {
        size = statSync(this.logFile).size;
      } catch {
        size = 0;
      }
    }
    const stream = createWriteStream(this.logFile, { flags, mode: 0o600 });
    // A log that cannot be written never stops the service.
    stream.on('error', () => undefined);
    this.log = stream;
    this.logBytes = size;
  }

  private closeLog(): Promise<void> {
    const stream = this.log;
    this.log = undefined;
    if (!stream) return Promise.resolve();
    const closed = new Promise<void>((resolve) => {
      stream.once('close', () => resolve());
      stream.once('error', () => resolve());
      stream.end();
    });
    this.closingLogs.push(closed);
    return closed;
  }

  private writeLog(piece: string): void {
    if (!this.log) return;
    const bytes = Buffer.byteLength(piece, 'utf8');
    const limit = this.context.maxLogBytes ?? DEFAULT_MAX_LOG_BYTES;
    if (this.logBytes > 0 && this.logBytes + bytes > limit) {
      void this.closeLog();
      try {
        renameSync(this.logFile, path.join(this.context.logDir, `${this.spec.name}.previous.log`));
      } catch {
        // the current log is truncated instead
      }
      this.openLog('w');
    }
    this.log?.write(piece);
    this.logBytes += bytes;
  }

  private record(line: string): void {
    this.tail.push(line);
    if (this.tail.length > LOG_TAIL_LINES) this.tail.splice(0, this.tail.length - LOG_TAIL_LINES);
    for (const listener of [...this.lineListeners]) listener(line);
  }

  start(): void {
    this.stopping = false;
    this.startedAt = this.clock.now();
    if (!this.log) this.openLog('a');
    const { command, args, cwd, env } = this.spec;
    let child: ChildProcess;
    try {
      child = (this.context.spawn ?? spawnProcess)(command, args, { cwd, env });
    } catch (error) {
      this.record(error instanceof Error ? error.message : String(error));
      this.settleAfterStartFailure();
      return;
    }
    this.child = child;
    let resolveEnded!: () => void;
    this.ended = new Promise<void>((resolve) => {
      resolveEnded = resolve;
    });
    if (child.pid) {
      const pid = child.pid;
      this.recordedPid = pid;
      void bestEffort(
        'write native stack PID',
        new Promise<void>((resolve) => {
          writePidFile(this.context.runDir, this.spec.name, pid);
          resolve();
        }),
      );
    }
    for (const stream of [child.stdout, child.stderr]) {
      if (!stream) continue;
      let remainder = '';
      stream.setEncoding('utf8');
      stream.on('data', (piece: string) => {
        this.writeLog(piece);
        const parts = (remainder + piece).split('\n');
        remainder = parts.pop() ?? '';
        // Output that never ends its line must not grow memory, nor the time each piece takes.
        if (remainder.length > LINE_TAIL_LIMIT_CHARS) remainder = remainder.slice(-LINE_TAIL_LIMIT_CHARS);
        for (const part of parts) {
          const line = part.length > LINE_TAIL_LIMIT_CHARS ? part.slice(-LINE_TAIL_LIMIT_CHARS) : part;
          this.record(line.endsWith('\r') ? line.slice(0, -1) : line);
        }
      });
      stream.on('error', () => undefined);
    }
    let settled = false;
    const onEnd = (failure?: Error): void => {
      if (settled) return;
      settled = true;
      if (failure) this.record(failure.message);
      resolveEnded();
      this.settle(child);
    };
    child.once('error', (error) => onEnd(error));
    child.once('exit', () => onEnd());
  }

  private settleAfterStartFailure(): void {
    this.child = undefined;
    for (const listener of [...this.exitListeners]) listener();
    this.scheduleRestart();
  }

  private settle(child: ChildProcess): void {
    if (child !== this.child) return;
    this.child = undefined;
    for (const listener of [...this.exitListeners]) listener();
    this.scheduleRestart();
  }

  private scheduleRestart(): void {
    if (this.stopping || !this.context.onCrash(this)) return;
    if (this.clock.now() - this.startedAt >= STABLE_RUN_MS) this.attempts = 0;
    const delay = restartDelay(this.attempts);
    this.attempts += 1;
    this.record(`${this.spec.name} exited; restarting in ${Math.round(delay / 1000)}s`);
    this.restartTimer = this.clock.setTimeout(() => {
      this.restartTimer = undefined;
      if (!this.stopping) this.start();
    }, delay);
  }

  /** Completes when a line recorded after this call satisfies `matches`. */
  waitForLine(matches: (line: string) => boolean, timeoutMs: number, signal?: AbortSignal): Promise<void> {
    const { name } = this.spec;
    if (!this.child) return Promise.reject(new Error(`${name} exited while starting`));
    return new Promise<void>((resolve, reject) => {
      const cleanup = (): void => {
        this.lineListeners.delete(onLine);
        this.exitListeners.delete(onExit);
        signal?.removeEventListener('abort', onAbort);
        this.clock.clearTimeout(timer);
      };
      const onLine = (line: string): void => {
        let accepted = false;
        try {
          accepted = matches(line);
        } catch {
          accepted = false;
        }
        if (!accepted) return;
        cleanup();
        resolve();
      };
      const onExit = (): void => {
        cleanup();
        reject(new Error(`${name} exited while starting`));
      };
      const onAbort = (): void => {
        cleanup();
        reject(new Error('aborted'));
      };
      const timer = this.clock.setTimeout(() => {
        cleanup();
        reject(new Error(`${name} did not start`));
      }, timeoutMs);
      this.lineListeners.add(onLine);
      this.exitListeners.add(onExit);
      if (signal?.aborted) onAbort();
      else signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  async stop(graceMs = STOP_GRACE_MS): Promise<void> {
    this.stopping = true;
    if (this.restartTimer !== undefined) {
      this.clock.clearTimeout(this.restartTimer);
      this.restartTimer = undefined;
    }
    const child = this.child;
    if (child) {
      if (!child.pid || child.exitCode !== null || child.signalCode !== null) {
        this.settle(child);
      } else {
        const ended = this.ended ?? Promise.resolve();
        signalGroup(child, this.spec.stopSignal);
        let timer: NodeJS.Timeout | undefined;
        const graceOver = new Promise<'late'>((resolve) => {
          timer = setTimeout(() => resolve('late'), graceMs);
          timer.unref();
        });
        const outcome = await Promise.race([ended.then(() => 'ended' as const), graceOver]);
        clearTimeout(timer);
        if (outcome === 'late') signalGroup(child, 'SIGKILL');
        await ended;
        // Whatever the leader left in its group goes with it.
        signalGroup(child, 'SIGKILL');
      }
    }
    // Another service of the same name may have started since and written its own.
    removeOwnPidFile(this.context.runDir, this.spec.name, this.recordedPid);
    await this.closeLog();
    await Promise.all(this.closingLogs);
    this.closingLogs = [];
  }
}

