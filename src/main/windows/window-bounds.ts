// The studio window's bounds remembered across runs: the file's parser, the
// rule that only mostly visible bounds are restored, the file itself and the
// quiet-time saver that follows a window's moves and resizes.
import path from 'node:path';
import type { BrowserWindow, Rectangle } from 'electron';
import type { DesktopOperation } from '../system/error-reports';

export const WINDOW_BOUNDS_FILE = 'window-bounds.json';
export const SAVE_BOUNDS_DELAY_MS = 500;

export interface SavedWindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
  maximized: boolean;
  fullScreen: boolean;
}

export interface Area {
  x: number;
  y: number;
  width: number;
  height: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The saved bounds in the file's text, or none when any field is unusable. */
export function parseSavedWindowBounds(text: string): SavedWindowBounds | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(value)) return undefined;
  const { x, y, width, height } = value;
  if (![x, y, width, height].every((field) => Number.isSafeInteger(field))) return undefined;
  if ((width as number) <= 0 || (height as number) <= 0) return undefined;
  return {
    x: x as number,
    y: y as number,
    width: width as number,
    height: height as number,
    maximized: value.maximized === true,
    fullScreen: value.fullScreen === true,
  };
}

function overlap(a: Area, b: Area): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

/** The bounds when at least half of their area lies on the displays' work areas, else none. */
export function restorableWindowBounds(
  bounds: SavedWindowBounds | undefined,
  workAreas: readonly Area[],
): SavedWindowBounds | undefined {
  if (!bounds) return undefined;
  const visible = workAreas.reduce((sum, area) => sum + overlap(bounds, area), 0);
  return visible * 2 >= bounds.width * bounds.height ? bounds : undefined;
}

/** The file's text for a window: its normal bounds and whether it is maximized or full screen (compact JSON). */
export function serializeWindowBounds(normal: Rectangle, maximized: boolean, fullScreen: boolean): string {
  const record: SavedWindowBounds = {
    x: Math.round(normal.x),
    y: Math.round(normal.y),
    width: Math.round(normal.width),
    height: Math.round(normal.height),
    maximized,
    fullScreen,
  };
  return JSON.stringify(record);
}

export interface WindowFileSystem {
  readFile(file: string): string;
  writeFile(file: string, text: string): void;
}

type Report = (error: unknown, operation: DesktopOperation) => void;

export function isMissingFile(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'ENOENT';
}

/** Reads a small settings file: its text, or none when it is missing (silently) or unreadable (reported). */
export function readWindowFile(files: WindowFileSystem, file: string, report: Report): string | undefined {
  try {
    return files.readFile(file);
  } catch (error) {
    if (!isMissingFile(error)) report(error, 'desktop.startup');
    return undefined;
  }
}

export interface WindowBoundsFileOptions {
  userDataDir: () => string;
  files: WindowFileSystem;
  workAreas: () => Area[];
  report: Report;
}

export interface WindowBoundsFile {
  /** The saved bounds when they are restorable, else none. */
  savedWindowBounds(): SavedWindowBounds | undefined;
  /** The same, for the setup window. */
  readSavedWindowBounds(): SavedWindowBounds | undefined;
  /** Writes the window's normal bounds and flags; a failure is reported. */
  saveWindowBounds(win: BrowserWindow): void;
}

export function createWindowBoundsFile(options: WindowBoundsFileOptions): WindowBoundsFile {
  const file = (): string => path.join(options.userDataDir(), WINDOW_BOUNDS_FILE);

  function savedWindowBounds(): SavedWindowBounds | undefined {
    const text = readWindowFile(options.files, file(), options.report);
    if (text === undefined) return undefined;
    return restorableWindowBounds(parseSavedWindowBounds(text), options.workAreas());
  }

  function saveWindowBounds(win: BrowserWindow): void {
    try {
      if (win.isDestroyed()) return;
      const text = serializeWindowBounds(win.getNormalBounds(), win.isMaximized(), win.isFullScreen());
      options.files.writeFile(file(), text);
    } catch (error) {
      options.report(error, 'desktop.startup');
    }
  }

  return { savedWindowBounds, readSavedWindowBounds: savedWindowBounds, saveWindowBounds };
}

export interface RememberBoundsOptions {
  /** Whether the window is still the current studio window. */
  isCurrent: (win: BrowserWindow) => boolean;
  save: (win: BrowserWindow) => void;
  delayMs?: number;
  setTimeout?: (run: () => void, ms: number) => ReturnType<typeof setTimeout>;
  clearTimeout?: (timer: ReturnType<typeof setTimeout>) => void;
}

const BOUNDS_EVENTS = ['move', 'resize', 'maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen'] as const;

/** Saves the window's bounds after each change has been followed by a quiet time, and at once on a close request. */
export function rememberWindowBounds(win: BrowserWindow, options: RememberBoundsOptions): void {
  const delay = options.delayMs ?? SAVE_BOUNDS_DELAY_MS;
  const schedule = options.setTimeout ?? setTimeout;
  const cancel = options.clearTimeout ?? clearTimeout;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const stop = (): void => {
    if (timer !== undefined) cancel(timer);
    timer = undefined;
  };
  const saveIfCurrent = (): void => {
    if (!win.isDestroyed() && options.isCurrent(win)) options.save(win);
  };
  const restart = (): void => {
    stop();
    timer = schedule(() => {
      timer = undefined;
      saveIfCurrent();
    }, delay);
  };

  // The shell's typings give each event its own overload, so the names are registered one by one.
  for (const name of BOUNDS_EVENTS) (win as unknown as NodeJS.EventEmitter).on(name, restart);
  win.on('close', () => {
    stop();
    saveIfCurrent();
  });
  win.on('closed', stop);
}
