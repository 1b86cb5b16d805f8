// What a page-app process started by its launcher needs of that launcher: its
// identity (so its windows group with the launcher), its icon, and its removal.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { desktopFileName, LINUX_ICON } from './linux-launcher';
import { pageAppDataDir } from './page-app-files';
import { pageAppBundleId } from './page-app-identity';
import { ownShortcuts, startMenuFolder, WINDOWS_ICON, type ShortcutLinks } from './windows-launcher';

export interface LauncherIdentityApp {
  setAppUserModelId(id: string): void;
  setDesktopName(name: string): void;
}

/** Takes the launcher's identity; on Linux this must happen before any window exists. */
export function adoptLauncherIdentity(appId: string, app: LauncherIdentityApp, platform: NodeJS.Platform): void {
  if (platform === 'win32') app.setAppUserModelId(pageAppBundleId(appId));
  else if (platform === 'linux') app.setDesktopName(desktopFileName(appId));
}

export function launcherIcon(appId: string, appData: string, platform: NodeJS.Platform): string {
  return path.join(pageAppDataDir(appId, appData), platform === 'win32' ? WINDOWS_ICON : LINUX_ICON);
}

export interface OwnLauncherPlaces {
  platform: NodeJS.Platform;
  links: ShortcutLinks;
  applicationsDir: string;
}

/** Deletes the app's own launchers: every shortcut it owns on Windows, its desktop entry elsewhere. */
export async function removeOwnLauncher(appId: string, appData: string, places: OwnLauncherPlaces): Promise<void> {
  if (places.platform === 'win32') {
    for (const shortcut of await ownShortcuts(startMenuFolder(appData), appId, places.links)) await fs.rm(shortcut, { force: true });
    return;
  }
  await fs.rm(path.join(places.applicationsDir, desktopFileName(appId)), { force: true });
}
