// The windows visible on a display, for the overlay page's window snapping:
// on macOS the window server's list of on-screen windows, read by a small
// script of the system's scripting host, filtered and clipped to the display.
// Elsewhere, and on any failure, the list is empty and the overlay opens
// without snapping.
import { execFile } from 'node:child_process';
import { t } from '../locale/i18n';

export interface VisibleWindow {
  /** The owning application's name. */
  owner: string;
  title: string;
  /** Top-left corner relative to the display's top-left, in display points. */
  x: number;
  y: number;
  /** Size after clipping to the display, in display points. */
  w: number;
  h: number;
}

export interface DisplayArea {
  bounds: { x: number; y: number; width: number; height: number };
}

/** Owners whose windows never enter the list: the system's own surfaces and the screen driver. */
export const IGNORED_OWNERS: readonly string[] = Object.freeze([
  'Window Server',
  'Dock',
  'ControlCenter',
  'Control Center',
  'NotificationCenter',
  'Notification Center',
  'Wallpaper',
  'Cua Driver',
  'Spotlight',
  'SystemUIServer',
]);

export const MIN_WINDOW_WIDTH = 60;
export const MIN_WINDOW_HEIGHT = 40;
export const WINDOW_LIST_TIMEOUT_MS = 450;
export const WINDOW_LIST_MAX_BYTES = 1024 * 1024;
export const OSASCRIPT_PATH = '/usr/bin/osascript';

/**
 * JavaScript for Automation: the on-screen windows without desktop elements
 * (kCGWindowListOptionOnScreenOnly | kCGWindowListExcludeDesktopElements, for
 * every window id), layer 0 only, neither invisible nor tiny, as one JSON array.
 */
export const WINDOW_LIST_SCRIPT = `ObjC.import('CoreGraphics');
(() => {
  const listed = ObjC.deepUnwrap(ObjC.castRefToObject($.CGWindowListCopyWindowInfo(1 | 16, 0))) || [];
  const kept = [];
  for (const info of listed) {
    if (!info || info.kCGWindowLayer !== 0) continue;
    if (typeof info.kCGWindowAlpha === 'number' && info.kCGWindowAlpha <= 0.01) continue;
    const bounds = info.kCGWindowBounds;
    if (!bounds || !(bounds.Width >= ${MIN_WINDOW_WIDTH}) || !(bounds.Height >= ${MIN_WINDOW_HEIGHT})) continue;
    kept.push({
      owner: typeof info.kCGWindowOwnerName === 'string' ? info.kCGWindowOwnerName : '',
      title: typeof info.kCGWindowName === 'string' ? info.kCGWindowName : '',
      pid: typeof info.kCGWindowOwnerPID === 'number' ? info.kCGWindowOwnerPID : 0,
      x: Math.round(bounds.X),
      y: Math.round(bounds.Y),
      w: Math.round(bounds.Width),
      h: Math.round(bounds.Height),
    });
  }
  return JSON.stringify(kept);
})();`;

const finite = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : Number.NaN);

/**
 * The listing's windows that fall on the display: owners that are ignored
 * and the excluded process left out, each rectangle clipped to the display
 * and kept only when it stays at least 60 × 40 points. Throws when the
 * listing is not a JSON array.
 */
export function windowsFromListing(output: string, display: DisplayArea, excludePid?: number): VisibleWindow[] {
  const text = output.trim();
  const listed: unknown = text === '' ? [] : JSON.parse(text);
  if (!Array.isArray(listed)) throw new Error('The window list is not a list.');
  const { x: left, y: top, width, height } = display.bounds;
  const found: VisibleWindow[] = [];
  for (const entry of listed) {
    if (typeof entry !== 'object' || entry === null) continue;
    const item = entry as Record<string, unknown>;
    const owner = typeof item.owner === 'string' ? item.owner : '';
    if (IGNORED_OWNERS.includes(owner)) continue;
    if (excludePid !== undefined && item.pid === excludePid) continue;
    const x0 = Math.max(finite(item.x), left);
    const y0 = Math.max(finite(item.y), top);
    const x1 = Math.min(finite(item.x) + finite(item.w), left + width);
    const y1 = Math.min(finite(item.y) + finite(item.h), top + height);
    // NaN from a missing number fails these tests too.
    if (!(x1 - x0 >= MIN_WINDOW_WIDTH) || !(y1 - y0 >= MIN_WINDOW_HEIGHT)) continue;
    found.push({
      owner: owner || t('Window'),
      title: typeof item.title === 'string' ? item.title : '',
      x: x0 - left,
      y: y0 - top,
      w: x1 - x0,
      h: y1 - y0,
    });
  }
  return found;
}

/** Runs a program with a time-out and an output cap; gives its standard output. */
export type RunProgram = (program: string, args: string[], limits: { timeoutMs: number; maxBytes: number }) => Promise<string>;

export const runProgram: RunProgram = (program, args, limits) =>
  new Promise((resolve, reject) => {
    execFile(program, args, { timeout: limits.timeoutMs, maxBuffer: limits.maxBytes, encoding: 'utf8', windowsHide: true }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    );
  });

export interface VisibleWindowsOptions {
  platform: NodeJS.Platform;
  run: RunProgram;
  /** The scripting host; the system's own unless a test names another. */
  osascript?: string;
  timeoutMs?: number;
}

export function createVisibleWindows(options: VisibleWindowsOptions) {
  return async function detectVisibleWindowsForDisplay(display: DisplayArea, excludePid?: number): Promise<VisibleWindow[]> {
    if (options.platform !== 'darwin') return [];
    try {
      const output = await options.run(options.osascript ?? OSASCRIPT_PATH, ['-l', 'JavaScript', '-e', WINDOW_LIST_SCRIPT], {
        timeoutMs: options.timeoutMs ?? WINDOW_LIST_TIMEOUT_MS,
        maxBytes: WINDOW_LIST_MAX_BYTES,
      });
      return windowsFromListing(output, display, excludePid);
    } catch {
      return [];
    }
  };
}

export type DetectVisibleWindows = ReturnType<typeof createVisibleWindows>;
