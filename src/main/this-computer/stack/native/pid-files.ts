// The run folder's pid files: one per process of the native stack that may
// outlive a crashed launch (the services, and the helper programs that set the
// database and the schema up), so that the next launch finds and ends them,
// and whether the process a pid names is still there.
import { readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { CommandRunner } from '../docker/docker-runner';

/** Whether a process of that number exists (one of another user counts); a null signal reaches it. */
export function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export function pidFileOf(runDir: string, name: string): string {
  return path.join(runDir, `${name}.pid`);
}

/**
 * Writes the decimal pid and a line feed (mode 0600). Written at once, so that
 * a crash of the application a moment after the spawn still leaves it behind.
 */
export function writePidFile(runDir: string, name: string, pid: number): void {
  writeFileSync(pidFileOf(runDir, name), `${pid}\n`, { mode: 0o600 });
}

/**
 * Removes the pid file only while it still names `pid`: a process started
 * later under the same name keeps its own file. Missing is fine.
 */
export function removeOwnPidFile(runDir: string, name: string, pid: number | undefined): void {
  const file = pidFileOf(runDir, name);
  try {
    if (pid === undefined || readFileSync(file, 'utf8').trim() !== String(pid)) return;
    unlinkSync(file);
  } catch {
    // gone already, or not ours to remove
  }
}

/**
 * The runner with every program it starts recorded under `name` in the run
 * folder while it runs. A failed write never stops the program.
 */
export function trackedRunner(run: CommandRunner, runDir: string, name: string): CommandRunner {
  return async (binary, args, options) => {
    let started: number | undefined;
    try {
      return await run(binary, args, {
        ...options,
        onSpawn: (pid) => {
          started = pid;
          try {
            writePidFile(runDir, name, pid);
          } catch {
            // the run goes on untracked
          }
          options.onSpawn?.(pid);
        },
      });
    } finally {
      removeOwnPidFile(runDir, name, started);
    }
  };
}
