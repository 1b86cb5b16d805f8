// The colour a studio window starts in: the system's background, or the last
// theme colour the studio page announced, remembered in `window-background`.
import path from 'node:path';
import type { DesktopOperation } from '../system/error-reports';
import { readWindowFile, type WindowFileSystem } from './window-bounds';

export const DARK_BACKGROUND = '#121316';
export const LIGHT_BACKGROUND = '#F5F5F7';
export const WINDOW_BACKGROUND_FILE = 'window-background';

export interface SavedBackground {
  color: string;
  systemUsesDarkColors: boolean;
}

const THEME_COLOR = /^#[0-9a-f]{6}$/i;

/** True for "#" and six hexadecimal digits: the only theme colours a window takes. */
export function isThemeColor(value: unknown): value is string {
  return typeof value === 'string' && THEME_COLOR.test(value);
}

export function systemWindowBackground(dark: boolean): string {
  return dark ? DARK_BACKGROUND : LIGHT_BACKGROUND;
}

export function parseSavedBackground(text: string): SavedBackground | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const { color, systemUsesDarkColors } = value as Record<string, unknown>;
  if (!isThemeColor(color) || typeof systemUsesDarkColors !== 'boolean') return undefined;
  return { color, systemUsesDarkColors };
}

/** A colour counts as dark when its perceived brightness is below the middle. */
export function isDarkColor(color: string): boolean {
  const red = Number.parseInt(color.slice(1, 3), 16);
  const green = Number.parseInt(color.slice(3, 5), 16);
  const blue = Number.parseInt(color.slice(5, 7), 16);
  return (299 * red + 587 * green + 114 * blue) / 1000 < 128;
}

/**
 * The starting colour: a saved colour that merely followed the system's mode
 * gives way to the system background once the mode has changed; a page's own
 * theme (a light page on a dark system, say) is kept.
 */
export function appWindowBackground(saved: SavedBackground | undefined, dark: boolean): string {
  if (!saved) return systemWindowBackground(dark);
  const followedSystem = isDarkColor(saved.color) === saved.systemUsesDarkColors;
  if (followedSystem && saved.systemUsesDarkColors !== dark) return systemWindowBackground(dark);
  return saved.color;
}

export interface WindowBackgroundFileOptions {
  userDataDir: () => string;
  files: WindowFileSystem;
  report: (error: unknown, operation: DesktopOperation) => void;
}

export interface WindowBackgroundFile {
  savedBackground(): SavedBackground | undefined;
  saveBackground(color: string, systemUsesDarkColors: boolean): void;
}

export function createWindowBackgroundFile(options: WindowBackgroundFileOptions): WindowBackgroundFile {
  const file = (): string => path.join(options.userDataDir(), WINDOW_BACKGROUND_FILE);
  return {
    savedBackground() {
      const text = readWindowFile(options.files, file(), options.report);
      return text === undefined ? undefined : parseSavedBackground(text);
    },
    saveBackground(color, systemUsesDarkColors) {
      try {
        const record: SavedBackground = { color, systemUsesDarkColors };
        options.files.writeFile(file(), JSON.stringify(record));
      } catch (error) {
        options.report(error, 'desktop.startup');
      }
    },
  };
}
