// How a launcher starts the application as one page app: the argument, the
// executable it runs, and the runtime's reading of the argument.
import { spawn as spawnChild } from 'node:child_process';
import { isPageAppId } from './page-app-identity';

export const PAGE_APP_ARGUMENT_PREFIX = '--page-app=';

export function invalidPageAppId(): Error {
  return new Error('Invalid page app id.');
}

export function pageAppArgument(appId: string): string {
  if (!isPageAppId(appId)) throw invalidPageAppId();
  return `${PAGE_APP_ARGUMENT_PREFIX}${appId}`;
}

/** The AppImage file while the application runs from one, else the running executable. */
export function launcherExecutable(env: NodeJS.ProcessEnv, execPath: string): string {
  const appImage = env.APPIMAGE;
  return typeof appImage === 'string' && appImage !== '' ? appImage : execPath;
}

/** The app id a launcher started this process with (Windows and Linux only). */
export function launchedPageAppId(argv: readonly string[], platform: NodeJS.Platform): string | undefined {
  if (platform !== 'win32' && platform !== 'linux') return undefined;
  const argument = argv.find((item) => item.startsWith(PAGE_APP_ARGUMENT_PREFIX));
  if (argument === undefined) return undefined;
  const appId = argument.slice(PAGE_APP_ARGUMENT_PREFIX.length);
  return isPageAppId(appId) ? appId : undefined;
}

export interface StartPageAppOptions {
  env?: NodeJS.ProcessEnv;
  execPath?: string;
  spawn?: typeof spawnChild;
}

/** Starts an app's runtime as its launcher does: detached, its streams discarded, never waited for. */
export function startPageApp(appId: string, options: StartPageAppOptions = {}): Promise<void> {
  const argument = pageAppArgument(appId);
  const executable = launcherExecutable(options.env ?? process.env, options.execPath ?? process.execPath);
  const spawn = options.spawn ?? spawnChild;
  return new Promise((resolve, reject) => {
    const child = spawn(executable, [argument], { detached: true, stdio: 'ignore' });
    child.once('error', reject);
    child.once('spawn', () => {
      child.removeListener('error', reject);
      child.unref();
      resolve();
    });
  });
}
