// Starting the application icon: the chosen icon is loaded and shown on the
// macOS dock, and the page's two icon channels are registered.
import { existsSync } from 'node:fs';
import { BrowserWindow, app } from 'electron';
import { handleIpc, type IpcHandler } from '../ipc/ipc-registry';
import type { IpcChannel } from '../ipc/ipc-channels';
import { createAppIconSetHandler, loadAppIcon } from '../system/app-icon';
import { reportDesktopError } from '../system/error-reports';
import { appIconFile, currentAppIcon } from './capture-tools-service';
import { windowIcon } from './desktop-studio-window';
import { appIconsFolder } from './window-icon';

export interface AppIconStartOptions {
  platform: NodeJS.Platform;
  /** The icons' pictures. */
  iconsFolder: () => string;
  exists: (file: string) => boolean;
  /** The picture a new window carries, or none for the platform's default. */
  windowIcon: () => string | undefined;
  /** macOS only: the dock's icon. */
  setDockIcon: (file: string) => void;
  openWindows: () => Array<Pick<BrowserWindow, 'setIcon' | 'isDestroyed'>>;
  loadAppIcon: (userDataDir: string) => Promise<string>;
  handleIpc: (channel: IpcChannel, handler: IpcHandler, whenRefused?: () => unknown) => void;
  report: (error: unknown) => void;
}

export interface AppIconStart {
  applyAppIcon(icon: string): void;
  startAppIcon(userDataDir: string): Promise<void>;
}

export function createAppIconStart(options: AppIconStartOptions): AppIconStart {
  function applyAppIcon(icon: string): void {
    const file = appIconFile(options.iconsFolder(), icon, options.platform);
    // Showing a missing picture would blank the icon: fail, so the choice is not saved.
    if (!options.exists(file)) throw new Error(`The app icon "${icon}" has no picture at ${file}`);
    if (options.platform === 'darwin') {
      options.setDockIcon(file);
      return;
    }
    for (const win of options.openWindows()) {
      if (!win.isDestroyed()) win.setIcon(file);
    }
  }

  async function startAppIcon(userDataDir: string): Promise<void> {
    await options.loadAppIcon(userDataDir);
    if (options.platform === 'darwin') {
      const file = options.windowIcon();
      if (file !== undefined) options.setDockIcon(file);
    }
    options.handleIpc('desktop.appIcon.get', () => currentAppIcon(), () => currentAppIcon());
    const setIcon = createAppIconSetHandler(userDataDir, applyAppIcon, options.report);
    options.handleIpc('desktop.appIcon.set', (_event, value: unknown) => setIcon(value));
  }

  return { applyAppIcon, startAppIcon };
}

const appIcons = createAppIconStart({
  platform: process.platform,
  iconsFolder: () =>
    appIconsFolder({ packaged: app.isPackaged, appPath: app.getAppPath(), resourcesPath: process.resourcesPath ?? '' }),
  exists: existsSync,
  windowIcon,
  setDockIcon: (file) => app.dock?.setIcon(file),
  openWindows: () => BrowserWindow.getAllWindows(),
  loadAppIcon,
  handleIpc,
  report: (error) => reportDesktopError(error, 'desktop.ipc'),
});

/** Shows an icon: on the macOS dock, elsewhere on every open window. */
export function applyAppIcon(icon: string): void {
  appIcons.applyAppIcon(icon);
}

/** Loads the chosen icon, shows it on the macOS dock and registers the two icon channels. */
export function startAppIcon(userDataDir: string): Promise<void> {
  return appIcons.startAppIcon(userDataDir);
}
