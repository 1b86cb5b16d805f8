// Asks macOS to reopen an app, which brings back a window that sits on
// another space or was closed: `open -b <bundle id>`, or `open -a <name>`.
import { spawn } from 'node:child_process';
import { driverEnvironment } from './driver-environment-node';

export const MAC_OPEN_PROGRAM = '/usr/bin/open';

export type ReopenApp = (app: { name: string; bundleId?: string }, signal: AbortSignal) => Promise<void>;

export interface MacAppReopenOptions {
  /** The system the application runs on (default: this one); elsewhere nothing is reopened. */
  platform?: NodeJS.Platform;
  /** The program that opens apps (default /usr/bin/open). */
  program?: string;
}

/** Resolves once the opener has ended, whatever its outcome; never fails. */
export function macAppReopener(options: MacAppReopenOptions = {}): ReopenApp {
  const platform = options.platform ?? process.platform;
  const program = options.program ?? MAC_OPEN_PROGRAM;
  return async (app, signal) => {
    if (platform !== 'darwin' || signal.aborted) return;
    const args = app.bundleId ? ['-b', app.bundleId] : ['-a', app.name];
    const env = await driverEnvironment();
    if (signal.aborted) return;
    return new Promise<void>((resolve) => {
      const child = spawn(program, args, { stdio: 'ignore', env, signal });
      child.on('error', () => resolve());
      child.on('close', () => resolve());
    });
  };
}
