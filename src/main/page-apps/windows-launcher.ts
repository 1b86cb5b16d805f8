// The Windows launcher of a page app: a Start-menu shortcut that runs the
// application with the app's launch argument. A shortcut belongs to an app by
// its arguments, whatever its file name.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { ShortcutDetails } from 'electron';
import { getLogger } from '@varnel/logging';
import { pageAppName, uniqueBundleName } from './bundle-name';
import { writeIco } from './icon-files';
import { listFolder, type LauncherTarget, type PageAppLauncher } from './launcher';
import { pageAppBundleId, type PageAppConfig } from './page-app-identity';
import { pageAppArgument } from './page-app-launch';
import { windowsFileName } from './windows-shortcut';

export const WINDOWS_ICON = 'icon.ico';

export interface ShortcutLinks {
  readShortcutLink(shortcutPath: string): ShortcutDetails;
  writeShortcutLink(shortcutPath: string, operation: 'create' | 'update' | 'replace', options: ShortcutDetails): boolean;
}

export function startMenuFolder(appData: string): string {
  return path.join(appData, 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Varnel Apps');
}

export function pageAppShortcut(executable: string, config: PageAppConfig, dataDir: string): ShortcutDetails {
  return {
    target: executable,
    args: pageAppArgument(config.appId),
    appUserModelId: pageAppBundleId(config.appId),
    icon: path.join(dataDir, WINDOWS_ICON),
    iconIndex: 0,
    description: config.title,
  };
}

function unwritten(): Error {
  return new Error('The shortcut could not be written.');
}

export interface WindowsLauncherOptions extends LauncherTarget {
  appData: string;
  links: ShortcutLinks;
}

/** Every shortcut in the folder that belongs to the app, in listing order. */
export async function ownShortcuts(folder: string, appId: string, links: ShortcutLinks): Promise<string[]> {
  const names = await listFolder(folder);
  const argument = pageAppArgument(appId);
  const owned: string[] = [];
  for (const name of names) {
    if (!name.toLowerCase().endsWith('.lnk')) continue;
    const file = path.join(folder, name);
    try {
      if (links.readShortcutLink(file).args === argument) owned.push(file);
    } catch (error) {
      getLogger().warn('page app skipped a shortcut it could not read', { error });
    }
  }
  return owned;
}

export function windowsLauncher(options: WindowsLauncherOptions): PageAppLauncher {
  const folder = startMenuFolder(options.appData);
  return {
    async write({ config, icon, dataDir }) {
      await fs.writeFile(path.join(dataDir, WINDOWS_ICON), writeIco(icon));
      await fs.mkdir(folder, { recursive: true });
      const name = uniqueBundleName(windowsFileName(pageAppName(config.title)), await fs.readdir(folder), '.lnk');
      const shortcut = path.join(folder, name);
      if (!options.links.writeShortcutLink(shortcut, 'create', pageAppShortcut(options.executable(), config, dataDir))) {
        throw unwritten();
      }
      return shortcut;
    },
    async repoint(installed, dataDir) {
      const executable = options.executable();
      if (options.links.readShortcutLink(installed.bundlePath).target === executable) return;
      if (!options.links.writeShortcutLink(installed.bundlePath, 'replace', pageAppShortcut(executable, installed, dataDir))) {
        throw unwritten();
      }
    },
    async remove(launcherPath) {
      await fs.rm(launcherPath, { force: true });
    },
    async find(appId) {
      return (await ownShortcuts(folder, appId, options.links))[0];
    },
  };
}
