// Window options shared by the studio window, the setup window, sign-in
// pop-ups and the page-app runtime: size, chrome per platform and the locked-
// down page settings.
import type { BrowserWindowConstructorOptions, WebPreferences } from 'electron';
import { systemWindowBackground } from './window-background';
import type { SavedWindowBounds } from './window-bounds';

export const APP_WINDOW_MIN_WIDTH = 390;
export const APP_WINDOW_MIN_HEIGHT = 480;
export const SETUP_WINDOW_MIN_WIDTH = 480;
export const SETUP_WINDOW_MIN_HEIGHT = 520;
export const DEFAULT_WINDOW_WIDTH = 1280;
export const DEFAULT_WINDOW_HEIGHT = 840;
export const MAC_WINDOW_BUTTONS = Object.freeze({ x: 16, y: 18 });
export const POPUP_WINDOW_WIDTH = 560;
export const POPUP_WINDOW_HEIGHT = 720;

export interface Size {
  width: number;
  height: number;
}

/**
 * macOS keeps its frame with a hidden title bar and inset window buttons;
 * Windows keeps the system's title bar with a menu bar that shows on Alt;
 * Linux has no frame at all (the studio page draws its own title bar).
 */
export function windowChrome(platform: NodeJS.Platform): BrowserWindowConstructorOptions {
  if (platform === 'darwin') {
    return { titleBarStyle: 'hidden', trafficLightPosition: { ...MAC_WINDOW_BUTTONS } };
  }
  if (platform === 'win32') return { autoHideMenuBar: true };
  return { frame: false, autoHideMenuBar: true };
}

/** The default size and minimum size for the primary display's work area, and the platform's chrome. */
export function browserWindowOptions(platform: NodeJS.Platform, workAreaSize: Size): BrowserWindowConstructorOptions {
  return {
    width: Math.min(DEFAULT_WINDOW_WIDTH, Math.round(0.8 * workAreaSize.width)),
    height: Math.min(DEFAULT_WINDOW_HEIGHT, Math.round(0.85 * workAreaSize.height)),
    minWidth: Math.min(APP_WINDOW_MIN_WIDTH, workAreaSize.width),
    minHeight: Math.min(APP_WINDOW_MIN_HEIGHT, workAreaSize.height),
    ...windowChrome(platform),
  };
}

export function setupWindowOptions(
  platform: NodeJS.Platform,
  workAreaSize: Size,
  systemUsesDarkColors = false,
  savedBounds?: SavedWindowBounds,
): BrowserWindowConstructorOptions {
  const options = browserWindowOptions(platform, workAreaSize);
  if (savedBounds && !savedBounds.fullScreen) {
    options.x = savedBounds.x;
    options.y = savedBounds.y;
    options.width = savedBounds.width;
    options.height = savedBounds.height;
  }
  options.minWidth = Math.min(SETUP_WINDOW_MIN_WIDTH, workAreaSize.width);
  options.minHeight = Math.min(SETUP_WINDOW_MIN_HEIGHT, workAreaSize.height);
  options.backgroundColor = systemWindowBackground(systemUsesDarkColors);
  return options;
}

/** A page with no reach into the platform: sandboxed, isolated, no Node. */
export const LOCKED_DOWN_PAGE: Readonly<WebPreferences> = Object.freeze({
  sandbox: true,
  contextIsolation: true,
  nodeIntegration: false,
  nodeIntegrationInSubFrames: false,
  nodeIntegrationInWorker: false,
  webviewTag: false,
});

export interface StudioPageSettings {
  /** The built page bridge preload. */
  preload: string;
  /** The browser-session partition, or none for the shell's default session. */
  partition: string | undefined;
  /** The command-line argument that offers page apps, when they are supported. */
  pageAppsArgument: string | undefined;
}

export function studioWebPreferences(settings: StudioPageSettings): WebPreferences {
  const preferences: WebPreferences = {
    ...LOCKED_DOWN_PAGE,
    preload: settings.preload,
    // Compile-cache every script from its first load, without a warm-up count.
    v8CacheOptions: 'bypassHeatCheck',
  };
  if (settings.partition !== undefined) preferences.partition = settings.partition;
  if (settings.pageAppsArgument !== undefined) preferences.additionalArguments = [settings.pageAppsArgument];
  return preferences;
}

export interface PopupSettings {
  partition: string | undefined;
  icon: string | undefined;
  systemUsesDarkColors: boolean;
}

/**
 * An in-app sign-in pop-up: the system's frame, no page bridge. The preload is
 * named as none on purpose so that no option merge can carry the studio
 * window's bridge over.
 */
export function popupWindowOptions(settings: PopupSettings): BrowserWindowConstructorOptions {
  const webPreferences: WebPreferences = { ...LOCKED_DOWN_PAGE, preload: undefined };
  if (settings.partition !== undefined) webPreferences.partition = settings.partition;
  const options: BrowserWindowConstructorOptions = {
    width: POPUP_WINDOW_WIDTH,
    height: POPUP_WINDOW_HEIGHT,
    autoHideMenuBar: true,
    backgroundColor: systemWindowBackground(settings.systemUsesDarkColors),
    webPreferences,
  };
  if (settings.icon !== undefined) options.icon = settings.icon;
  return options;
}
