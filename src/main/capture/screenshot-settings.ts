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
import type { ShortcutRegistry } from '../windows/app-behavior';
import {
  DEFAULT_SCREENSHOT_CONFIG,
  SCREENSHOT_CONFIG_FILE,
  mergeScreenshotConfig,
  parseScreenshotConfig,
  serializeScreenshotConfig,
  type ScreenshotConfig,
} from './screenshot-config';

export interface SettingsFiles {
  /** The file's text; fails when it is missing or cannot be read. */
  read(file: string): Promise<string>;
  write(file: string, text: string): Promise<void>;
  /** Creates the folder with its parents when missing. */
  makeFolder(folder: string): Promise<void>;
}

/** Far more than a settings record takes; a larger file reads as unreadable. */
export const SCREENSHOT_CONFIG_MAX_BYTES = 64 * 1024;

/**
 * The settings file on disk. It is read as the other settings files are: a
 * regular file within a size bound, so that a pipe, a device or a runaway
 * file reads as unreadable instead of holding up the start. It is replaced
 * whole, with the process's usual file mode.
 */
export const settingsFilesOnDisk: SettingsFiles = {
  read: async (file) => {
    const text = await readPrivateFile(file, SCREENSHOT_CONFIG_MAX_BYTES);
    if (text === null) throw new Error(`${file} cannot be read as a settings file.`);
    return text;
  },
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
  let registered = '';
  // One write at a time, so that an older record never lands after a newer one.
  let writing: Promise<void> = Promise.resolve();

  function applyScreenshotShortcut(config: ScreenshotConfig): void {
    if (registered !== '') {
      try {
        options.shortcuts.unregister(registered);
      } catch {
        // The registration is forgotten either way.
      }
      registered = '';
    }
    const wanted = config.shortcut.trim();
    if (!config.enabled || wanted === '') return;
    try {
      if (options.shortcuts.register(wanted, options.pressed)) registered = wanted;
    } catch {
      // An accelerator the shell cannot read stays in the settings, inactive, as a refused one does.
    }
  }

  function save(userDataDir: string, config: ScreenshotConfig): Promise<void> {
    const step = writing.then(async () => {
      await options.files.makeFolder(userDataDir);
      await options.files.write(path.join(userDataDir, SCREENSHOT_CONFIG_FILE), serializeScreenshotConfig(config));
    });
    writing = step.catch(() => undefined);
    return step;
  }

  return {
    currentScreenshotConfig: () => ({ ...current }),
    registeredScreenshotShortcut: () => registered,
    applyScreenshotShortcut,
    async loadScreenshotConfig(userDataDir) {
      let text: string | null = null;
      try {
        text = await options.files.read(path.join(userDataDir, SCREENSHOT_CONFIG_FILE));
      } catch {
        text = null;
      }
      current = parseScreenshotConfig(text);
      applyScreenshotShortcut(current);
      return { ...current };
    },
    async setScreenshotConfig(userDataDir, patch) {
      const next = mergeScreenshotConfig(current, patch);
      current = next;
      applyScreenshotShortcut(next);
      try {
        await save(userDataDir, next);
      } catch (error) {
        options.report(error, 'desktop.ipc');
      }
      return { ...next };
    },
  };
}
