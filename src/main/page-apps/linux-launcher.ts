// The Linux launcher of a page app: a desktop entry in the user's applications
// folder that runs the application with the app's launch argument.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { pageAppName } from './bundle-name';
import { readBoundedText } from './bounded-file-read';
import { linuxIconImage } from './icon-files';
import { exists, listFolder, replaceFile, type LauncherTarget, type PageAppLauncher } from './launcher';
import type { PageAppConfig } from './page-app-identity';
import { DATA_FILE_MAX_BYTES } from './page-app-files';
import { pageAppArgument } from './page-app-launch';

export const LINUX_ICON = 'icon.png';

/** "applications" in `XDG_DATA_HOME` when that is an absolute path, else in ~/.local/share. */
export function applicationsDir(env: NodeJS.ProcessEnv, home: string): string {
  const dataHome = env.XDG_DATA_HOME;
  const base = typeof dataHome === 'string' && dataHome !== '' && path.isAbsolute(dataHome) ? dataHome : path.join(home, '.local', 'share');
  return path.join(base, 'applications');
}

export function desktopFileName(appId: string): string {
  return `kez-page-app-${appId}.desktop`;
}

/** The temporary file of a desktop entry's replace, with the replacing process's id. */
const ENTRY_REPLACEMENT = /^kez-page-app-[A-Za-z0-9_-]{1,64}\.desktop\.(\d+)(\.[0-9a-f-]+)?\.tmp$/;

/** A string value of a desktop entry key. */
export function desktopValue(text: string): string {
  return text
    .replace(/\\/g, '\\\\')
    .replace(/\n/g, '\\n')
    .replace(/\r/g, '\\r')
    .replace(/\t/g, '\\t')
    .replace(/^ /, '\\s');
}

/** One argument of the Exec key: quoted, its specials escaped and its percent signs doubled. */
export function execArgument(text: string): string {
  return `"${text.replace(/[`"$\\]/g, '\\$&').replace(/%/g, '%%')}"`;
}

export interface DesktopEntryInput {
  executable: string;
  config: PageAppConfig;
  iconPath: string;
}

export function desktopEntry(input: DesktopEntryInput): string {
  const command = [input.executable, pageAppArgument(input.config.appId)].map(execArgument).join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.5',
    `Name=${desktopValue(pageAppName(input.config.title))}`,
    `Exec=${desktopValue(command)}`,
    `Icon=${desktopValue(input.iconPath)}`,
    `StartupWMClass=${desktopFileName(input.config.appId).replace(/\.desktop$/, '')}`,
    'Categories=Utility;',
    'Terminal=false',
    '',
  ].join('\n');
}

export interface LinuxLauncherOptions extends LauncherTarget {
  applicationsDir: string;
}

export function linuxLauncher(options: LinuxLauncherOptions): PageAppLauncher {
  const entryPath = (appId: string): string => path.join(options.applicationsDir, desktopFileName(appId));
  const entryText = (config: PageAppConfig, dataDir: string): string =>
    desktopEntry({ executable: options.executable(), config, iconPath: path.join(dataDir, LINUX_ICON) });

  return {
    async write({ config, icon, dataDir }) {
      const image = linuxIconImage(icon);
      await fs.writeFile(path.join(dataDir, LINUX_ICON), image);
      await fs.mkdir(options.applicationsDir, { recursive: true });
      const entry = entryPath(config.appId);
      await replaceFile(entry, entryText(config, dataDir));
      return entry;
    },
    async repoint(installed, dataDir) {
      const text = entryText(installed, dataDir);
      // An entry too large to be ours differs from what it should be.
      const current = await readBoundedText(installed.bundlePath, DATA_FILE_MAX_BYTES);
      if (current !== text) await replaceFile(installed.bundlePath, text);
    },
    async remove(launcherPath) {
      await fs.rm(launcherPath, { force: true });
    },
    async find(appId) {
      const entry = entryPath(appId);
      return (await exists(entry)) ? entry : undefined;
    },
    async sweep() {
      // A replace of this process may still be under way; another's was cut short.
      const stray = (await listFolder(options.applicationsDir)).filter((name) => {
        const writer = ENTRY_REPLACEMENT.exec(name)?.[1];
        return writer !== undefined && writer !== String(process.pid);
      });
      await Promise.all(stray.map((name) => fs.rm(path.join(options.applicationsDir, name), { force: true })));
    },
  };
}
