// The process's studio windows: the studio window service over the shell, the
// user-data folder and the shared desktop state. The close rule follows the
// app behaviour in force and child windows follow the sign-in pop-up rules.
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { BrowserWindow, Menu, app, clipboard, dialog, nativeTheme, screen, shell } from 'electron';
import { appWindowTargets, desktop, targetTextFor } from '../desktop-state';
import { markOnce } from '../performance-marks';
import { t } from '../locale/i18n';
import { handleIpc } from '../ipc/ipc-registry';
import { PAGE_APPS_ARGUMENT, pageAppsSupported } from '../page-apps/page-app-shell';
import { readPrivateFileSync } from '../setup/private-files';
import { safeExternalUrl } from '../setup/server-address';
import { signInPopupRules } from '../auth/sign-in-popups';
import { reportDesktopError } from '../system/error-reports';
import { pairWithCurrentServer } from '../this-computer/host-computer/host-computer-service';
import { DEFAULT_APP_ICON, appIconFile, currentAppIcon, syncAgentDockTarget } from './capture-tools-service';
import { loadAppUrl } from './page-load';
import { createStudioWindows, type StudioWindow } from './studio-window';
import { currentAppBehavior } from './app-behavior';
import { WARM_WINDOW_TTL_MS, warmWindowDisabled } from './warm-window';
import { createWindowBackgroundFile } from './window-background';
import { createWindowBoundsFile, type SavedWindowBounds, type WindowFileSystem } from './window-bounds';
import { registerWindowControls as registerControls } from './window-controls';
import { windowIcon as iconFor } from './window-icon';
import type { CreateWindowOptions } from './studio-window';

/** Far more than a window record takes; a larger file is no window record. */
export const WINDOW_FILE_MAX_BYTES = 16 * 1024;

const files: WindowFileSystem = {
  // Read while a window is being made, so it must not block: a link, a named
  // pipe or an oversized file reads as no saved record.
  readFile: (file) => {
    const text = readPrivateFileSync(file, WINDOW_FILE_MAX_BYTES);
    if (text === null) throw Object.assign(new Error(`${file} is missing or no plain file`), { code: 'ENOENT' });
    return text;
  },
  writeFile: (file, text) => writeFileSync(file, text, 'utf8'),
};

const userDataDir = (): string => app.getPath('userData');
const report = reportDesktopError;

export const windowBoundsFile = createWindowBoundsFile({
  userDataDir,
  files,
  workAreas: () => screen.getAllDisplays().map((display) => display.workArea),
  report,
});

export const windowBackgroundFile = createWindowBackgroundFile({ userDataDir, files, report });

export function savedWindowBounds(): SavedWindowBounds | undefined {
  return windowBoundsFile.savedWindowBounds();
}

export function readSavedWindowBounds(): SavedWindowBounds | undefined {
  return windowBoundsFile.readSavedWindowBounds();
}

export function windowIcon(): string | undefined {
  return iconFor({
    platform: process.platform,
    packaged: app.isPackaged,
    appPath: app.getAppPath(),
    resourcesPath: process.resourcesPath ?? '',
    exists: existsSync,
    currentAppIcon,
    defaultAppIcon: DEFAULT_APP_ICON,
    appIconFile,
  });
}

const studioWindows = createStudioWindows({
  platform: process.platform,
  state: desktop,
  targets: appWindowTargets,
  targetTextFor,
  boundsFile: windowBoundsFile,
  backgroundFile: windowBackgroundFile,
  primaryWorkAreaSize: () => screen.getPrimaryDisplay().workAreaSize,
  systemUsesDarkColors: () => nativeTheme.shouldUseDarkColors,
  windowIcon,
  preload: () => path.join(app.getAppPath(), 'dist', 'preload', 'app-bridge.cjs'),
  pageAppsArgument: () => (pageAppsSupported() ? PAGE_APPS_ARGUMENT : undefined),
  loadAppUrl,
  signInPopups: signInPopupRules,
  safeExternalUrl,
  openExternal: (url) => shell.openExternal(url),
  syncAgentDockTarget,
  pairDevice: () => pairWithCurrentServer(desktop.userDevices),
  closeToTray: () => currentAppBehavior().closeToTray,
  warmWindowDisabled: () => warmWindowDisabled(),
  warmWindowTtlMs: WARM_WINDOW_TTL_MS,
  mark: markOnce,
  report,
  t,
  copyText: (text) => clipboard.writeText(text),
  popupMenu: (template, win, x, y) => Menu.buildFromTemplate(template).popup({ window: win, x, y }),
  showMessageBox: (win, options) => dialog.showMessageBox(win, options),
  updater: () => desktop.desktopUpdater,
});

/** Builds a studio window for a server address in a browser-session partition (none: the default session). */
export function createWindow(url: string, partition: string | null | undefined, options?: CreateWindowOptions): StudioWindow {
  return studioWindows.createWindow(url, partition, options);
}

export function remoteServerOrigin(): string | undefined {
  return studioWindows.remoteServerOrigin();
}

/** Registers the four window-control channels; start-up calls it once. */
export function registerWindowControls(): void {
  registerControls({ handleIpc, windowOf: (page) => BrowserWindow.fromWebContents(page) });
}
