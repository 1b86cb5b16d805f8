// The chosen application icon: the names of the icons that exist, loading the
// saved choice, and the page's request to choose another one.
import path from 'node:path';
import { ensurePrivateFolder, readPrivateFile, writePrivateFile } from '../setup/private-files';
import { DEFAULT_APP_ICON, currentAppIcon, setCurrentAppIcon } from '../windows/capture-tools-service';

/** The icons that exist. */
export const APP_ICONS: readonly string[] = Object.freeze([DEFAULT_APP_ICON]);
export const APP_ICON_FILE = 'app-icon.txt';
export const APP_ICON_MAX_BYTES = 64;

export function isAppIcon(value: unknown): value is string {
  return typeof value === 'string' && APP_ICONS.includes(value);
}

/** Makes the saved icon current when it is one that exists, else the default one; yields the current icon. */
export async function loadAppIcon(userDataDir: string): Promise<string> {
  const saved = (await readPrivateFile(path.join(userDataDir, APP_ICON_FILE), APP_ICON_MAX_BYTES))?.trim();
  setCurrentAppIcon(isAppIcon(saved) ? saved : DEFAULT_APP_ICON);
  return currentAppIcon();
}

/** Writes the choice, owner-only, creating the user-data folder when it is missing. */
export async function saveAppIcon(userDataDir: string, icon: string): Promise<void> {
  await ensurePrivateFolder(userDataDir);
  await writePrivateFile(path.join(userDataDir, APP_ICON_FILE), `${icon}\n`);
}

/**
 * The handler of "desktop.appIcon.set": shows the icon, then saves the
 * choice. A failed save shows the previous icon again; these failures are
 * reported and answer false. When even the previous icon cannot be shown
 * again, the call fails: the window shows an icon that is nobody's choice.
 */
export function createAppIconSetHandler(
  userDataDir: string,
  apply: (icon: string) => void | Promise<void>,
  report: (error: unknown) => void,
): (value: unknown) => Promise<boolean> {
  return async (value) => {
    if (!isAppIcon(value)) return false;
    const previous = currentAppIcon();
    try {
      await apply(value);
    } catch (error) {
      report(error);
      return false;
    }
    try {
      await saveAppIcon(userDataDir, value);
    } catch (error) {
      report(error);
      await apply(previous);
      return false;
    }
    setCurrentAppIcon(value);
    return true;
  };
}
