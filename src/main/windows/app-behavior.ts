// Three desktop behaviours that the studio page sets: opening at login,
// closing the studio window to a hidden window, and a system-wide shortcut
// that brings the studio window back. They live in "app-behavior.json", take
// effect at start and on every change, and answer the page's two channels.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { app, globalShortcut } from 'electron';
import type { BrowserWindow } from 'electron';
import { desktop } from '../desktop-state';
import { handleIpc } from '../ipc/ipc-registry';
import type { IpcChannel } from '../ipc/ipc-channels';
import type { IpcHandler } from '../ipc/ipc-registry';
import { ensurePrivateFolder, readPrivateFile } from '../setup/private-files';
import { reportDesktopError, type DesktopOperation } from '../system/error-reports';
import { startScreenshotSupport } from './capture-tools-service';
import { createOwnShortcut, type ShortcutRegistry } from './own-shortcut';
import { createSettingsFile, parseSettingsText, type SettingsFiles } from './settings-file';
import { revealSecondInstanceWindow } from './window-to-front';

export interface AppBehavior {
  launchAtLogin: boolean;
  closeToTray: boolean;
  /** A system-wide accelerator in the shell's notation; empty for none. */
  globalShortcut: string;
}

export const DEFAULT_APP_BEHAVIOR: Readonly<AppBehavior> = Object.freeze({
  launchAtLogin: false,
  closeToTray: true,
  globalShortcut: '',
});

export const APP_BEHAVIOR_FILE = 'app-behavior.json';
/** Far above any real file; a larger one reads as missing. */
export const APP_BEHAVIOR_MAX_BYTES = 64 * 1024;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** Each field from the change when it has the right type, else from the base. */
export function mergeAppBehavior(base: Readonly<AppBehavior>, change: unknown): AppBehavior {
  const given = isRecord(change) ? change : {};
  return {
    launchAtLogin: typeof given.launchAtLogin === 'boolean' ? given.launchAtLogin : base.launchAtLogin,
    closeToTray: typeof given.closeToTray === 'boolean' ? given.closeToTray : base.closeToTray,
    globalShortcut: typeof given.globalShortcut === 'string' ? given.globalShortcut.trim() : base.globalShortcut,
  };
}

/** The file's text read leniently: every field that cannot be read keeps its default. */
export function parseAppBehavior(text: string | null | undefined): AppBehavior {
  return parseSettingsText(text, DEFAULT_APP_BEHAVIOR, mergeAppBehavior);
}

export function serializeAppBehavior(behavior: AppBehavior): string {
  return JSON.stringify(behavior, null, 2);
}

export type { ShortcutRegistry } from './own-shortcut';

export type AppBehaviorFiles = SettingsFiles;

export interface AppBehaviorOptions {
  files: AppBehaviorFiles;
  /** Asks the system to open the application at login, or not. */
  setOpenAtLogin(open: boolean): void;
  shortcuts: ShortcutRegistry;
  mainWindow(): BrowserWindow | undefined;
  handleIpc(channel: IpcChannel, handler: IpcHandler, whenRefused?: () => unknown): void;
  report(error: unknown, operation: DesktopOperation): void;
  startScreenshotSupport(userDataDir: string): Promise<void>;
}

export interface AppBehaviorService {
  currentAppBehavior(): AppBehavior;
  /** The accelerator this service has registered, or empty. */
  registeredGlobalShortcut(): string;
  applyAppBehavior(behavior: AppBehavior): void;
  applyGlobalShortcut(accelerator: string): void;
  startAppBehavior(userDataDir: string): Promise<void>;
}

export function createAppBehavior(options: AppBehaviorOptions): AppBehaviorService {
  let current: AppBehavior = { ...DEFAULT_APP_BEHAVIOR };
  const shortcut = createOwnShortcut(options.shortcuts);
  const settingsFile = createSettingsFile(options.files);

  function showStudioWindow(): void {
    const win = options.mainWindow();
    if (!win || win.isDestroyed()) return;
    revealSecondInstanceWindow(win);
  }

  function applyGlobalShortcut(accelerator: string): void {
    // Only our own accelerator: the screenshot and dock shortcuts share the registry.
    shortcut.apply(accelerator, showStudioWindow);
  }

  function applyAppBehavior(behavior: AppBehavior): void {
    try {
      options.setOpenAtLogin(behavior.launchAtLogin === true);
    } catch {
      // The login item is the system's to keep; a refusal changes nothing else.
    }
    applyGlobalShortcut(behavior.globalShortcut);
  }

  function save(file: string, folder: string, behavior: AppBehavior): Promise<void> {
    return settingsFile.save(folder, file, serializeAppBehavior(behavior));
  }

  async function startAppBehavior(userDataDir: string): Promise<void> {
    const file = path.join(userDataDir, APP_BEHAVIOR_FILE);
    const text = await settingsFile.read(file);
    current = parseAppBehavior(text);
    applyAppBehavior(current);

    options.handleIpc('desktop.appBehavior.get', () => ({ ...current }));
    options.handleIpc('desktop.appBehavior.set', async (_event, change: unknown) => {
      const next = mergeAppBehavior(current, change);
      current = next;
      applyAppBehavior(next);
      try {
        await save(file, userDataDir, next);
      } catch (error) {
        options.report(error, 'desktop.ipc');
      }
      return { ...next };
    });

    await options.startScreenshotSupport(userDataDir);
  }

  return {
    currentAppBehavior: () => ({ ...current }),
    registeredGlobalShortcut: () => shortcut.registered(),
    applyAppBehavior,
    applyGlobalShortcut,
    startAppBehavior,
  };
}

const appBehavior = createAppBehavior({
  files: {
    read: (file) => readPrivateFile(file, APP_BEHAVIOR_MAX_BYTES),
    write: (file, text) => fs.writeFile(file, text, 'utf8'),
    makeFolder: ensurePrivateFolder,
  },
  setOpenAtLogin: (open) => app.setLoginItemSettings({ openAtLogin: open }),
  shortcuts: globalShortcut,
  mainWindow: () => desktop.mainWindow,
  handleIpc,
  report: reportDesktopError,
  startScreenshotSupport,
});

/** The record in force; the studio window's close rule reads `closeToTray` from it. */
export function currentAppBehavior(): AppBehavior {
  return appBehavior.currentAppBehavior();
}

export function applyAppBehavior(behavior: AppBehavior): void {
  appBehavior.applyAppBehavior(behavior);
}

export function applyGlobalShortcut(accelerator: string): void {
  appBehavior.applyGlobalShortcut(accelerator);
}

/** Reads and applies the saved behaviour, registers its two channels, then starts the screenshot support. */
export function startAppBehavior(userDataDir: string): Promise<void> {
  return appBehavior.startAppBehavior(userDataDir);
}
