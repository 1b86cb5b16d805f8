// Runs the workspace removal program in a folder of a workspace: a process of
// its own, so that it can work relative to its working folder, bounded in
// time and output and ended with the request.
import { spawn } from 'node:child_process';
import { systemClock, type Clock } from '@varnel/core/abort';
import { RUN_AS_NODE_VARIABLE, type BundledProgram } from '@varnel/adapter-kit/owned-command-node';

export const REMOVAL_TIMEOUT_MS = 20_000;
export const REMOVAL_MAX_OUTPUT_BYTES = 65_536;

export interface RemovalOptions {
  program: BundledProgram;
  /** The application's own environment. */
  env?: Record<string, string | undefined>;
  clock?: Clock;
}

export class WorkspaceRemovalError extends Error {
  constructor(reason: string) {
    super(`Could not remove workspace folders: ${reason}`);
    this.name = 'WorkspaceRemovalError';
  }
}

/**
 * Removes the named children of `parent`, a folder whose device and inode
 * must still be `identity` when the program starts in it. Fails when the
 * program is killed, times out, writes too much or exits with another code
 * than 0.
 */
export function removeOwnedWorkspaceChildren(
  parent: string,
  identity: { dev: bigint; ino: bigint },
  names: readonly string[],
  signal: AbortSignal,
  options: RemovalOptions,
): Promise<void> {
  const clock = options.clock ?? systemClock;
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<void>((resolve, reject) => {
    const child = spawn(
      options.program.execPath,
      [options.program.script, JSON.stringify({ dev: String(identity.dev), ino: String(identity.ino) }), JSON.stringify(names)],
      {
        cwd: parent,
        env: { ...(options.env ?? process.env), [RUN_AS_NODE_VARIABLE]: '1' },
        shell: false,
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
      },
    );
    let settled = false;
    let output = 0;
    let tail = '';
    const finish = (failure?: Error): void => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      if (failure) reject(failure);
      else resolve();
    };
    const stop = (failure: Error): void => {
      try {
        child.kill('SIGKILL');
      } catch {
        // Gone already.
      }
      finish(failure);
    };
    const onAbort = (): void => stop(signal.reason instanceof Error ? signal.reason : new WorkspaceRemovalError('aborted'));
    const timer = clock.setTimeout(() => stop(new WorkspaceRemovalError('timed out')), REMOVAL_TIMEOUT_MS);
    signal.addEventListener('abort', onAbort, { once: true });
    const count = (chunk: Buffer): void => {
      output += chunk.length;
      tail = (tail + chunk.toString('utf8')).slice(-512);
      if (output > REMOVAL_MAX_OUTPUT_BYTES) stop(new WorkspaceRemovalError('too much output'));
    };
    child.stdout.on('data', count);
    child.stderr.on('data', count);
    child.on('error', (error) => finish(new WorkspaceRemovalError(error.message)));
    child.on('close', (code, exitSignal) => {
      if (code === 0) finish();
      else finish(new WorkspaceRemovalError(exitSignal ? `killed by ${exitSignal}` : tail.trim() || `exit code ${code}`));
    });
  });
}
