// Runs one test runner process (Node's `--test`) in a process group of its
// own, so that whatever it leaves behind, a test file that would not end or a
// program a test started, is killed once the runner itself has ended.
import { spawn } from 'node:child_process';

/**
 * Starts `command args` and resolves with its exit code (1 for a signal).
 * SIGINT and SIGTERM sent to this script reach the whole group; when the
 * runner exits, every process still in its group is killed.
 */
export function runTestProcess(command, args, options) {
  const child = spawn(command, args, { ...options, stdio: 'inherit', detached: true });
  const killGroup = (signal) => {
    try {
      process.kill(-child.pid, signal);
    } catch {
      // The group is empty: nothing was left behind.
    }
  };
  const forward = (signal) => killGroup(signal);
  process.on('SIGINT', forward);
  process.on('SIGTERM', forward);
  return new Promise((resolve) => {
    child.on('error', (error) => {
      console.error(`could not start ${command}: ${error.message}`);
      resolve(1);
    });
    child.on('exit', (code, signal) => {
      process.off('SIGINT', forward);
      process.off('SIGTERM', forward);
      killGroup('SIGKILL');
      resolve(signal ? 1 : (code ?? 1));
    });
  });
}
