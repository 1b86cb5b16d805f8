// The screenshot settings in force: read at start, changed by the studio
// page, saved whole after each change, and the global shortcut kept in step
// with them. The shortcut shares the shell's one registry with the
// show-window and agent dock shortcuts, so only our own accelerator is ever
// unregistered.
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { readPrivateFile } from '../setup/private-files';
import type { DesktopOperation } from '../system/error-reports';
import { createOwnShortcut, type ShortcutRegistry } from '../windows/own-shortcut';
import { createSettingsFile, type SettingsFiles } from '../windows/settings-file';
import {
  DEFAULT_SCREENSHOT_CONFIG,
  SCREENSHOT_CONFIG_FILE,
  mergeScreenshotConfig,
  parseScreenshotConfig,
  serializeScreenshotConfig,
  type ScreenshotConfig,
} from './screenshot-config';

export type { SettingsFiles } from '../windows/settings-file';

/** Far more than a settings record takes; a larger file reads as unreadable. */
export const SCREENSHOT_CONFIG_MAX_BYTES = 64 * 1024;

/**
 * The settings file on disk. It is read as the other settings files are: a
 * regular file within a size bound, so that a pipe, a device or a runaway
 * file reads as unreadable instead of holding up the start. It is replaced
 * whole, with the process's usual file mode.
 */
export const settingsFilesOnDisk: SettingsFiles = {
  read: (file) => readPrivateFile(file, SCREENSHOT_CONFIG_MAX_BYTES),
  // Written beside the file and moved over it: a write that fails half-way (a full disk, a crash)
  // leaves the saved settings as they were.
  write: async (file, text) => {
    const temporary = `${file}.${process.pid}.${randomUUID()}.tmp`;
    try {
      await fs.writeFile(temporary, text, { encoding: 'utf8', flag: 'wx' });
      await fs.rename(temporary, file);
    } catch (error) {
      await fs.rm(temporary, { force: true }).catch(() => undefined);
      throw error;
    }
  },
  makeFolder: async (folder) => {
    await fs.mkdir(folder, { recursive: true });
  },
};

export interface ScreenshotSettingsOptions {
  files: SettingsFiles;
  shortcuts: ShortcutRegistry;
  /** What the shortcut does when pressed. */
  pressed(): void;
  report(error: unknown, operation: DesktopOperation): void;
}

export interface ScreenshotSettings {
  currentScreenshotConfig(): ScreenshotConfig;
  /** The accelerator registered now, or empty. */
  registeredScreenshotShortcut(): string;
  applyScreenshotShortcut(config: ScreenshotConfig): void;
  /** Reads the settings file of the user-data folder and applies its shortcut. */
  loadScreenshotConfig(userDataDir: string): Promise<ScreenshotConfig>;
  /** Takes the well-typed fields of the patch, applies the shortcut, saves the file; answers the new settings. */
  setScreenshotConfig(userDataDir: string, patch: unknown): Promise<ScreenshotConfig>;
}

export function createScreenshotSettings(options: ScreenshotSettingsOptions): ScreenshotSettings {
  let current: ScreenshotConfig = { ...DEFAULT_SCREENSHOT_CONFIG };
  const shortcut = createOwnShortcut(options.shortcuts);
  const settingsFile = createSettingsFile(options.files);

  function applyScreenshotShortcut(config: ScreenshotConfig): void {
    shortcut.apply(config.enabled ? config.shortcut : '', options.pressed);
  }

  return {
    currentScreenshotConfig: () => ({ ...current }),
    registeredScreenshotShortcut: () => shortcut.registered(),
    applyScreenshotShortcut,
    async loadScreenshotConfig(userDataDir) {
      current = parseScreenshotConfig(await settingsFile.read(path.join(userDataDir, SCREENSHOT_CONFIG_FILE)));
      applyScreenshotShortcut(current);
      return { ...current };
    },
    async setScreenshotConfig(userDataDir, patch) {
      const next = mergeScreenshotConfig(current, patch);
      current = next;
      applyScreenshotShortcut(next);
      try {
        await settingsFile.save(userDataDir, path.join(userDataDir, SCREENSHOT_CONFIG_FILE), serializeScreenshotConfig(next));
      } catch (error) {
        options.report(error, 'desktop.ipc');
      }
      return { ...next };
    },
  };
}
