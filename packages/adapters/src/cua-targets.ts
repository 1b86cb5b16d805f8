// How the macOS screen control finds what a bot names: the app among those
// cua-driver lists, and that app's front window among its windows.
import { HostScreenError } from '@varnel/contracts/host-computer-errors';
import { distinctNames } from './screen-driver-messages';

export interface CuaApp {
  name: string;
  bundle_id?: string;
  running: boolean;
  pid: number;
}

export interface CuaWindow {
  window_id: number;
  pid: number;
  title?: string;
  layer?: number;
  is_on_screen?: boolean;
  on_current_space?: boolean;
  z_index?: number;
  bounds?: { width?: number; height?: number };
}

/** The window every step works on. */
export interface CuaTarget {
  name: string;
  bundleId?: string;
  pid: number;
  windowId: number;
  title?: string;
  isOnScreen?: boolean;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/** The apps of a "list_apps" result; entries without a name are dropped. */
export function appsFrom(structured: Record<string, unknown> | undefined): CuaApp[] {
  const listed = structured?.apps;
  if (!Array.isArray(listed)) return [];
  return listed
    .filter(isRecord)
    .filter((app) => typeof app.name === 'string' && app.name !== '')
    .map((app) => ({
      name: app.name as string,
      ...(typeof app.bundle_id === 'string' ? { bundle_id: app.bundle_id } : {}),
      running: app.running === true,
      pid: typeof app.pid === 'number' ? app.pid : 0,
    }));
}

/** The windows of a "list_windows" result. */
export function windowsFrom(structured: Record<string, unknown> | undefined): CuaWindow[] {
  const listed = structured?.windows;
  if (!Array.isArray(listed)) return [];
  return listed.filter(isRecord).filter((window) => typeof window.window_id === 'number') as unknown as CuaWindow[];
}

/**
 * The app a bot means: running apps first, then the driver's order; a name
 * equal to the query (in any letter case) wins over a bundle id equal to it.
 */
export function matchApp(apps: readonly CuaApp[], query: string): CuaApp {
  const wanted = query.trim();
  const lower = wanted.toLowerCase();
  const ranked = [...apps.filter((app) => app.running), ...apps.filter((app) => !app.running)];
  const found =
    ranked.find((app) => app.name.toLowerCase() === lower) ??
    ranked.find((app) => app.bundle_id !== undefined && app.bundle_id.toLowerCase() === lower);
  if (found) return found;
  const similar = distinctNames(ranked.filter((app) => app.name.toLowerCase().includes(lower)).map((app) => app.name));
  if (similar.length > 0) {
    throw new HostScreenError(`No app is named exactly "${wanted}". Installed apps with similar names: ${similar.join(', ')}.`);
  }
  throw new HostScreenError(`No app named "${wanted}" is installed. Ask the user for the app's exact name.`);
}

const area = (window: CuaWindow): number => (window.bounds?.width ?? 0) * (window.bounds?.height ?? 0);
const first = (flag: boolean | undefined): number => (flag === true ? 0 : 1);

/**
 * The app's front window: its own windows on the normal layer, those on
 * screen first, then those on the current space, then the front-most, then
 * the largest.
 */
export function frontWindowOf(windows: readonly CuaWindow[], pid: number): CuaWindow | undefined {
  const candidates = windows.filter((window) => window.pid === pid && (window.layer ?? 0) === 0);
  candidates.sort(
    (a, b) =>
      first(a.is_on_screen) - first(b.is_on_screen) ||
      first(a.on_current_space) - first(b.on_current_space) ||
      (a.z_index ?? Number.POSITIVE_INFINITY) - (b.z_index ?? Number.POSITIVE_INFINITY) ||
      area(b) - area(a),
  );
  return candidates[0];
}

export function targetFrom(app: Pick<CuaApp, 'name' | 'bundle_id'>, pid: number, window: CuaWindow): CuaTarget {
  return {
    name: app.name,
    ...(app.bundle_id !== undefined ? { bundleId: app.bundle_id } : {}),
    pid,
    windowId: window.window_id,
    ...(typeof window.title === 'string' && window.title !== '' ? { title: window.title } : {}),
    ...(typeof window.is_on_screen === 'boolean' ? { isOnScreen: window.is_on_screen } : {}),
  };
}
