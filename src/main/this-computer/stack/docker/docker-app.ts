// Docker's desktop application (Docker Desktop or OrbStack): which one owns a
// Docker program, and opening it when Docker does not answer.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { realpath as nodeRealpath } from 'node:fs/promises';
import path from 'node:path';

export interface DockerApp {
  /** The name shown to the user. */
  name: string;
  command: string;
  args: string[];
}

export const LAUNCH_TIMEOUT_MS = 10_000;
export const ORBSTACK_BUNDLE_ID = 'dev.kdrag0n.MacVirt';
export const DOCKER_DESKTOP_BUNDLE_ID = 'com.docker.docker';

const WINDOWS_DOCKER_PROGRAM = /docker\\docker\\resources\\bin\\docker\.exe$/i;

export function dockerAppFor(platform: string, binaryRealPath: string): DockerApp | undefined {
  if (platform === 'darwin') {
    if (binaryRealPath.includes('/OrbStack.app/') || binaryRealPath.includes('/.orbstack/')) {
      return { name: 'OrbStack', command: '/usr/bin/open', args: ['-b', ORBSTACK_BUNDLE_ID] };
    }
    if (binaryRealPath.includes('/Docker.app/')) {
      return { name: 'Docker Desktop', command: '/usr/bin/open', args: ['-b', DOCKER_DESKTOP_BUNDLE_ID] };
    }
    return undefined;
  }
  if (platform === 'win32' && WINDOWS_DOCKER_PROGRAM.test(binaryRealPath)) {
    const programFolder = path.win32.dirname(binaryRealPath);
    const appFolder = path.win32.dirname(path.win32.dirname(programFolder));
    return { name: 'Docker Desktop', command: path.win32.join(appFolder, 'Docker Desktop.exe'), args: [] };
  }
  return undefined;
}

export interface LaunchDockerAppOptions {
  spawn?: (command: string, args: string[], options: SpawnOptions) => ChildProcess;
  realpath?: (file: string) => Promise<string>;
  timeoutMs?: number;
}

/** Opens the application that owns `binary`; resolves with its name, or none. Never fails. */
export async function launchDockerApp(
  platform: string,
  binary: string,
  options: LaunchDockerAppOptions = {},
): Promise<string | undefined> {
  const spawn = options.spawn ?? nodeSpawn;
  let real = binary;
  try {
    real = await (options.realpath ?? nodeRealpath)(binary);
  } catch {
    real = binary;
  }
  const app = dockerAppFor(platform, real);
  if (!app) return undefined;

  return new Promise<string | undefined>((resolve) => {
    let done = false;
    const settle = (value: string | undefined): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(value);
    };
    const timer = setTimeout(() => settle(undefined), options.timeoutMs ?? LAUNCH_TIMEOUT_MS);
    timer.unref();
    let child: ChildProcess;
    try {
      child = spawn(app.command, app.args, { detached: true, stdio: 'ignore', windowsHide: true });
    } catch {
      settle(undefined);
      return;
    }
    child.on('error', () => settle(undefined));
    if (platform === 'darwin') {
      child.on('exit', (code) => settle(code === 0 ? app.name : undefined));
    } else {
      child.on('spawn', () => {
        child.unref();
        settle(app.name);
      });
    }
    if (platform !== 'darwin') return;
    // The open command is short-lived; if it hangs, let it go at the timer.
    child.unref();
  });
}
