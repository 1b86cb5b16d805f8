// The setup window: a splash window with the shipped setup page, shown while
// no server can be opened yet, when an open fails, when the user changes the
// server and during an update install at quit. Its page is sandboxed, reaches
// the main process only through the setup bridge, never navigates away from
// the shipped page and opens no other window.
import type { BrowserWindow, BrowserWindowConstructorOptions, Event as ShellEvent } from 'electron';
import type { DesktopState } from '../desktop-state';
import type { DesktopOperation } from '../system/error-reports';
import type { SavedWindowBounds } from '../windows/window-bounds';
import { isAbortedLoad } from '../windows/aborted-load';
import { cancelWarmWindowTimer } from '../windows/warm-window';
import { LOCKED_DOWN_PAGE, setupWindowOptions, type Size } from '../windows/window-options';

/** How long a setup page that never reports itself ready to show may keep its window hidden. */
export const SETUP_REVEAL_FALLBACK_MS = 1500;
export const SETUP_WINDOW_CREATED_MARK = 'zq:main:setup-window-created';

type SetupWindowState = Pick<
  DesktopState,
  'setupWindow' | 'mainWindow' | 'setupError' | 'quitting' | 'currentTargetUrl' | 'warmWindowTimer'
>;

export interface SetupWindowDeps {
  state: SetupWindowState;
  platform: NodeJS.Platform;
  primaryWorkAreaSize: () => Size;
  systemUsesDarkColors: () => boolean;
  readSavedWindowBounds: () => SavedWindowBounds | undefined;
  windowIcon: () => string | undefined;
  /** The built setup bridge preload. */
  preload: () => string;
  /** The shipped setup page file. */
  pageFile: () => string;
  /** The shipped setup page's address, as the registry compares it. */
  pageUrl: () => string;
  newWindow: (options: BrowserWindowConstructorOptions) => BrowserWindow;
  isSetupSaveInProgress: () => boolean;
  /** The app-ready callback given to the setup IPC (it applies a pending deep link). */
  onAppReady: () => void;
  markOnce: (name: string) => void;
  report: (error: unknown, operation: DesktopOperation) => void;
  setTimeout?: (run: () => void, ms: number) => ReturnType<typeof setTimeout>;
  clearTimeout?: (timer: ReturnType<typeof setTimeout>) => void;
}

export interface ShowSetupOptions {
  /**
   * The user asked to change the server (the menu, the studio page): the page
   * then opens the local instance even while a remote server is saved.
   */
  changeServer?: boolean;
}

export interface SetupWindows {
  createSetupWindow(): BrowserWindow;
  showSetupWindow(error?: string, options?: ShowSetupOptions): BrowserWindow;
  /** Whether the setup window was last shown because the user asked to change the server. */
  serverChangeAsked(): boolean;
  restoreAppWindowAfterSetup(): void;
  destroySetupWindow(): void;
}

function alive(window: BrowserWindow | undefined): window is BrowserWindow {
  return window !== undefined && !window.isDestroyed();
}

/** The address without fragment or query: the document it names. */
export function documentAddress(address: string): string | undefined {
  try {
    const parsed = new URL(address);
    parsed.hash = '';
    parsed.search = '';
    return parsed.href;
  } catch {
    return undefined;
  }
}

function unrefTimer(run: () => void, ms: number): ReturnType<typeof setTimeout> {
  const timer = setTimeout(run, ms);
  timer.unref?.();
  return timer;
}

export function createSetupWindows(deps: SetupWindowDeps): SetupWindows {
  const { state } = deps;
  const later = deps.setTimeout ?? unrefTimer;
  const cancel = deps.clearTimeout ?? clearTimeout;

  /** True only for the shipped setup page itself (any fragment or query). */
  function isSetupPage(url: string | undefined): boolean {
    if (url === undefined) return false;
    const shipped = documentAddress(deps.pageUrl());
    return shipped !== undefined && documentAddress(url) === shipped;
  }

  /**
   * The page keeps the setup bridge, so it must stay the shipped page: a
   * dropped file, a link or a script cannot take the window elsewhere, and no
   * frame of it may load anything but the page either.
   */
  function lockNavigation(win: BrowserWindow): void {
    const page = win.webContents;
    page.setWindowOpenHandler(() => ({ action: 'deny' }));
    page.on('will-navigate', (event, url) => {
      if (!isSetupPage((event as ShellEvent & { url?: string }).url ?? url)) event.preventDefault();
    });
    page.on('will-frame-navigate', (event) => {
      if (!isSetupPage(event.url)) event.preventDefault();
    });
    page.on('will-redirect', (event, url) => {
      if (!isSetupPage((event as ShellEvent & { url?: string }).url ?? url)) event.preventDefault();
    });
  }

  function restoreAppWindowAfterSetup(): void {
    if (state.quitting || alive(state.setupWindow)) return;
    const main = state.mainWindow;
    if (!alive(main) || state.currentTargetUrl === undefined) return;
    cancelWarmWindowTimer(state, cancel);
    main.show();
    main.focus();
    if (!deps.isSetupSaveInProgress()) deps.onAppReady();
  }

  function createSetupWindow(): BrowserWindow {
    const icon = deps.windowIcon();
    const saved = deps.readSavedWindowBounds();
    const options = setupWindowOptions(deps.platform, deps.primaryWorkAreaSize(), deps.systemUsesDarkColors(), saved);
    options.show = false;
    if (icon !== undefined) options.icon = icon;
    // No partition: the page is a file of the application, in the default session.
    options.webPreferences = { ...LOCKED_DOWN_PAGE, preload: deps.preload(), backgroundThrottling: false };
    const win = deps.newWindow(options);
    state.setupWindow = win;
    lockNavigation(win);

    let revealed = false;
    let fallback: ReturnType<typeof setTimeout> | undefined;
    const stopFallback = (): void => {
      if (fallback !== undefined) cancel(fallback);
      fallback = undefined;
    };
    const reveal = (): void => {
      stopFallback();
      if (revealed || win.isDestroyed() || state.setupWindow !== win) return;
      revealed = true;
      win.show();
      win.focus();
    };
    win.once('ready-to-show', reveal);
    win.once('close', stopFallback);
    fallback = later(reveal, SETUP_REVEAL_FALLBACK_MS);
    win.once('closed', () => {
      stopFallback();
      if (state.setupWindow === win) state.setupWindow = undefined;
      restoreAppWindowAfterSetup();
    });

    loadPage(win);
    deps.markOnce(SETUP_WINDOW_CREATED_MARK);
    return win;
  }

  /**
   * Loads the shipped page afresh. Also the way to show a new reason: a
   * reload while the first load is still under way would reload the empty
   * document the window started with, not the page.
   */
  function loadPage(win: BrowserWindow): void {
    win.loadFile(deps.pageFile()).catch((error: unknown) => {
      // A load that a newer one took over is no failure.
      if (!win.isDestroyed() && !isAbortedLoad(error)) deps.report(error, 'desktop.startup');
    });
  }

  /** Why the setup window shows: the page reads it (through the setup state) when it loads. */
  let changeAsked = false;

  function showSetupWindow(error?: string, options: ShowSetupOptions = {}): BrowserWindow {
    state.setupError = error;
    const asked = options.changeServer === true;
    const reasonChanged = asked !== changeAsked;
    changeAsked = asked;
    const existing = state.setupWindow;
    let win: BrowserWindow;
    if (alive(existing)) {
      win = existing;
      // A new error or reason reloads the page so that it reads it; during a save the save's answer carries it instead.
      if ((typeof error === 'string' || reasonChanged) && !deps.isSetupSaveInProgress()) loadPage(win);
    } else {
      win = createSetupWindow();
    }
    const main = state.mainWindow;
    if (alive(main)) main.hide();
    if (win === existing) {
      win.show();
      win.focus();
    }
    return win;
  }

  function destroySetupWindow(): void {
    const win = state.setupWindow;
    state.setupWindow = undefined;
    if (alive(win)) win.destroy();
  }

  return {
    createSetupWindow,
    showSetupWindow,
    serverChangeAsked: () => changeAsked,
    restoreAppWindowAfterSetup,
    destroySetupWindow,
  };
}
