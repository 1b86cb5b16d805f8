// The launcher of this platform: Start-menu shortcuts on Windows, desktop
// entries on every other system but macOS (which installs app bundles).
import os from 'node:os';
import { shell } from 'electron';
import type { PageAppLauncher } from './launcher';
import { applicationsDir, linuxLauncher } from './linux-launcher';
import { launcherExecutable } from './page-app-launch';
import { windowsLauncher } from './windows-launcher';

export interface PlatformLauncherOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  execPath?: string;
  home?: string;
}

export function platformLauncher(appData: string, options: PlatformLauncherOptions = {}): PageAppLauncher | undefined {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const executable = (): string => launcherExecutable(env, options.execPath ?? process.execPath);
  if (platform === 'darwin') return undefined;
  if (platform === 'win32') return windowsLauncher({ appData, links: shell, executable });
  return linuxLauncher({ applicationsDir: applicationsDir(env, options.home ?? os.homedir()), executable });
}
