// Runs agent-desktop, the Windows screen driver, once per step: the program
// (asked of its installer before every run) with the step's arguments,
// directly without a shell, with the MCP client's default environment for
// child programs plus its state folder. It prints one JSON envelope.
import { spawn } from 'node:child_process';
import { driverEnvironment } from './driver-environment-node';
import { SCREEN_DRIVER_BLOCKED_MESSAGE } from './agent-desktop-refusals';
import { HostScreenError, abortReason } from './screen-driver-messages';

export const AGENT_DESKTOP_TIMEOUT_MS = 60_000;
export const AGENT_DESKTOP_MAX_OUTPUT_BYTES = 64 * 1024 * 1024;
/** How long output may go on arriving after the program has exited. */
export const EXIT_DRAIN_MS = 1000;

/** The driver's answer to one step. */
export interface AgentDesktopEnvelope {
  ok: boolean;
  data?: unknown;
  error?: { code?: unknown; message?: unknown; disposition?: { retry?: unknown } };
}

export type AgentDesktopRun = (args: readonly string[], signal: AbortSignal) => Promise<AgentDesktopEnvelope>;

export interface AgentDesktopCliOptions {
  /** The installer step that yields the verified program's path. */
  command: () => Promise<string>;
  /** The driver's state folder. */
  home: string;
  timeoutMs?: number;
}

export function parseEnvelope(output: string): AgentDesktopEnvelope | undefined {
  try {
    const parsed: unknown = JSON.parse(output);
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) && typeof (parsed as { ok?: unknown }).ok === 'boolean') {
      return parsed as AgentDesktopEnvelope;
    }
  } catch {
    // Not an envelope.
  }
  return undefined;
}

class DriverRunError extends Error {
  override readonly name = 'DriverRunError';
}

export function agentDesktopCli(options: AgentDesktopCliOptions): AgentDesktopRun {
  const timeoutMs = options.timeoutMs ?? AGENT_DESKTOP_TIMEOUT_MS;
  return async (args, signal) => {
    const program = await options.command();
    const env = await driverEnvironment({ AGENT_DESKTOP_HOME: options.home });
    if (signal.aborted) throw abortReason(signal);
    return new Promise<AgentDesktopEnvelope>((resolve, reject) => {
      const chunks: Buffer[] = [];
      let bytes = 0;
      let started = false;
      let settled = false;
      let failure: Error | undefined;
      let drain: ReturnType<typeof setTimeout> | undefined;
      const child = spawn(program, [...args], {
        stdio: ['ignore', 'pipe', 'ignore'],
        env,
        windowsHide: true,
      });
      /** Answers once: the abort, a failure, or the envelope read so far. */
      const finish = (): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (drain !== undefined) clearTimeout(drain);
        signal.removeEventListener('abort', onAbort);
        // A program the driver started may hold its output open; nothing more is read from it.
        child.stdout.destroy();
        if (signal.aborted) return reject(abortReason(signal));
        const envelope = failure ? undefined : parseEnvelope(Buffer.concat(chunks).toString('utf8'));
        if (envelope) return resolve(envelope);
        reject(failure ?? new DriverRunError(`exited with ${child.signalCode ?? child.exitCode} and no answer`));
      };
      // A run that is given up on ends at once, whatever the program does about it.
      const stop = (why: Error): void => {
        failure ??= why;
        child.kill('SIGKILL');
        if (started) finish();
      };
      const onAbort = (): void => stop(new DriverRunError('aborted'));
      const timer = setTimeout(() => stop(new DriverRunError(`no answer within ${timeoutMs} ms`)), timeoutMs);
      signal.addEventListener('abort', onAbort, { once: true });
      child.on('spawn', () => {
        started = true;
        if (failure) finish();
      });
      child.stdout.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
        if (bytes > AGENT_DESKTOP_MAX_OUTPUT_BYTES) stop(new DriverRunError('too much output'));
        else chunks.push(chunk);
      });
      child.on('error', (error) => {
        if (started || settled) return;
        // Windows refused to start the program (Smart App Control, a missing or blocked file).
        settled = true;
        clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
        if (signal.aborted) reject(abortReason(signal));
        else reject(new HostScreenError(SCREEN_DRIVER_BLOCKED_MESSAGE));
      });
      // The output ends with the program, unless a program it started keeps it open: then what
      // came before a short wait is the answer.
      child.on('exit', () => {
        if (started && !settled) drain = setTimeout(finish, EXIT_DRAIN_MS);
      });
      child.on('close', () => {
        if (started) finish();
      });
    });
  };
}
