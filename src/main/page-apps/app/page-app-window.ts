// The page-app window: locked down, sized and placed from `window.json`, and
// remembered there when it closes.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { BrowserWindow, BrowserWindowConstructorOptions, ProxyConfig, Rectangle, Session } from 'electron';
import { bestEffort } from '@varnel/logging';
import { readBoundedTextSync } from '../bounded-file-read';
import { DATA_FILE_MAX_BYTES, WINDOW_FILE } from '../page-app-files';
import { FRAME_ORIGIN, SHELL_URL } from '../page-app-shell';
import { LOCKED_DOWN_PAGE } from '../../windows/window-options';
import { systemWindowBackground } from '../../windows/window-background';

export const PAGE_APP_WINDOW_WIDTH = 1040;
export const PAGE_APP_WINDOW_HEIGHT = 760;
export const PAGE_APP_WINDOW_MIN_WIDTH = 360;
export const PAGE_APP_WINDOW_MIN_HEIGHT = 280;

/**
 * WebRTC of every frame of the page-app window, child frames of the page
 * included: no UDP at all, so no STUN or TURN packet and no peer on UDP, and
 * TCP only through the session's proxy.
 */
export const PAGE_APP_WEBRTC_POLICY = 'disable_non_proxied_udp';

/**
 * The page-app process's proxy: one that leads nowhere, loopback included.
 * The window loads only its own scheme, whose handler no proxy stands
 * before, and the process's own requests go past the session; so the proxy
 * takes only what WebRTC would send over TCP, and drops it.
 */
export const NOWHERE_PROXY: Readonly<ProxyConfig> = Object.freeze({
  mode: 'fixed_servers',
  proxyRules: 'http://127.0.0.1:0',
  proxyBypassRules: '<-loopback>',
});

export interface SavedPageAppWindow {
  bounds?: Rectangle;
  onTop: boolean;
}

export interface DisplayMatching {
  getDisplayMatching(rect: Rectangle): { workArea: Rectangle };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The window record in `window.json`, read leniently: anything unreadable is an empty record. */
export function readPageAppWindowFile(userDataDir: string): Record<string, unknown> {
  try {
    const text = readBoundedTextSync(path.join(userDataDir, WINDOW_FILE), DATA_FILE_MAX_BYTES);
    const value: unknown = text === undefined ? undefined : JSON.parse(text);
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

/** Saved bounds that are all finite and overlap the work area of the display that matches them best. */
export function savedPageAppBounds(saved: Record<string, unknown>, screen: DisplayMatching): Rectangle | undefined {
  if (!isRecord(saved.bounds)) return undefined;
  const { x, y, width, height } = saved.bounds;
  if (![x, y, width, height].every((value) => typeof value === 'number' && Number.isFinite(value))) return undefined;
  const bounds = { x, y, width, height } as Rectangle;
  const area = screen.getDisplayMatching(bounds).workArea;
  const overlaps =
    bounds.x < area.x + area.width && bounds.x + bounds.width > area.x && bounds.y < area.y + area.height && bounds.y + bounds.height > area.y;
  return overlaps ? bounds : undefined;
}

export function pageAppWindowOptions(input: {
  title: string;
  icon?: string;
  preload: string;
  saved: Record<string, unknown>;
  screen: DisplayMatching;
  dark: boolean;
}): BrowserWindowConstructorOptions {
  const bounds = savedPageAppBounds(input.saved, input.screen);
  return {
    show: false,
    title: input.title,
    ...(input.icon ? { icon: input.icon } : {}),
    width: bounds?.width ?? PAGE_APP_WINDOW_WIDTH,
    height: bounds?.height ?? PAGE_APP_WINDOW_HEIGHT,
    ...(bounds ? { x: bounds.x, y: bounds.y } : {}),
    minWidth: PAGE_APP_WINDOW_MIN_WIDTH,
    minHeight: PAGE_APP_WINDOW_MIN_HEIGHT,
    alwaysOnTop: input.saved.onTop === true,
    backgroundColor: systemWindowBackground(input.dark),
    webPreferences: { ...LOCKED_DOWN_PAGE, preload: input.preload, spellcheck: false },
  };
}

interface NavigationDetails {
  url: string;
  isMainFrame: boolean;
  preventDefault(): void;
}

type LockedSession = Pick<Session, 'setPermissionRequestHandler' | 'setPermissionCheckHandler' | 'setProxy'>;

/**
 * Denies new windows, navigations away from frame documents, guest views,
 * permissions, title changes and any way out for WebRTC; resolves once the
 * session's proxy is in place.
 */
export async function lockDownPageAppWindow(window: BrowserWindow, defaultSession: LockedSession): Promise<void> {
  const page = window.webContents;
  page.setWebRTCIPHandlingPolicy(PAGE_APP_WEBRTC_POLICY);
  page.setWindowOpenHandler(() => ({ action: 'deny' }));
  page.on('will-navigate', (event) => event.preventDefault());
  page.on('will-frame-navigate', (event: NavigationDetails) => {
    if (event.isMainFrame || !event.url.startsWith(`${FRAME_ORIGIN}/`)) event.preventDefault();
  });
  page.on('will-attach-webview', (event) => event.preventDefault());
  page.on('page-title-updated', (event) => event.preventDefault());
  defaultSession.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
  defaultSession.setPermissionCheckHandler(() => false);
  await defaultSession.setProxy({ ...NOWHERE_PROXY });
}

export interface PageAppWindowOptions {
  title: string;
  icon?: string;
  userDataDir: string;
  preload: string;
  dark: boolean;
  screen: DisplayMatching;
  defaultSession: LockedSession;
  BrowserWindow: new (options: BrowserWindowConstructorOptions) => BrowserWindow;
  /** Told of the window as soon as it exists, before its page loads, so that the page's first calls are recognised. */
  created?: (window: BrowserWindow) => void;
}

/** Creates, locks down and loads the window; resolves once the shell page has loaded. */
export async function createPageAppWindow(options: PageAppWindowOptions): Promise<BrowserWindow> {
  const saved = readPageAppWindowFile(options.userDataDir);
  const window = new options.BrowserWindow(
    pageAppWindowOptions({ title: options.title, icon: options.icon, preload: options.preload, saved, screen: options.screen, dark: options.dark }),
  );
  const lockedDown = lockDownPageAppWindow(window, options.defaultSession);
  options.created?.(window);
  window.once('ready-to-show', () => window.show());
  window.on('close', () => {
    const record = { bounds: window.getNormalBounds(), onTop: window.isAlwaysOnTop() };
    void bestEffort('save page app window', fs.writeFile(path.join(options.userDataDir, WINDOW_FILE), JSON.stringify(record)));
  });
  // The page loads only once nothing it runs can reach the network.
  await lockedDown;
  await window.loadURL(SHELL_URL);
  return window;
}
