// Deep links and later starts of the application. A link reaches the running
// instance in its own command line, in a second instance's command line (that
// instance hands it over and quits), or on macOS as an open-address event. A
// later start brings the window forward. Links that arrive while the
// application starts, while a server opens or while the setup window is shown
// wait, the newest replacing the older, until the studio window can take them.
import type { BrowserWindow } from 'electron';
import { bestEffort } from '@varnel/logging/best-effort';
import { isAbortedLoad } from './aborted-load';
import { cancelWarmWindowTimer, type WarmWindowSlot } from './warm-window';
import { DEEP_LINK_SCHEME, extractDeepLinkFromArgv, parseDeepLink, resolveDeepLinkTarget, type DeepLink } from './deep-links';
import { revealSecondInstanceWindow, secondInstanceWindow } from './window-to-front';

/**
 * Loads the bot's address in the studio window. False when the window is gone
 * or there is no server to resolve against; true when the page is already
 * there (nothing is loaded) or once the load has started.
 */
export function navigateWindowToDeepLink(
  win: BrowserWindow | null | undefined,
  link: DeepLink,
  currentTargetUrl: string | null | undefined,
): boolean {
  if (!win || win.isDestroyed()) return false;
  const target = resolveDeepLinkTarget(link, currentTargetUrl);
  if (target === undefined) return false;
  const page = win.webContents;
  if (page.getURL() === target && !page.isLoadingMainFrame()) return true;
  const loading = page.loadURL(target).catch((error: unknown) => {
    // A newer navigation replacing this one is no failure.
    if (!isAbortedLoad(error)) throw error;
  });
  void bestEffort('navigate to desktop deep link', loading);
  return true;
}

/** The application events the handlers listen to (the shell's `app`). */
export interface DeepLinkApp {
  on(event: 'second-instance', listener: (event: unknown, argv: string[], workingDirectory: string) => void): unknown;
  on(event: 'open-url', listener: (event: { preventDefault(): void }, url: string) => void): unknown;
  on(event: 'activate', listener: (event: unknown, hasVisibleWindows: boolean) => void): unknown;
}

export interface DeepLinkState extends WarmWindowSlot {
  setupWindow: BrowserWindow | undefined;
  quitting: boolean;
  currentTargetUrl: string | undefined;
}

export interface DeepLinkOptions {
  app: DeepLinkApp;
  state: DeepLinkState;
  /** The process's own command line. */
  initialArgv: readonly string[];
  /** True while the opener is busy or a setup save runs. */
  isOpening: () => boolean;
  /** Opens the current server again; applies the pending link itself once it succeeds. */
  reopen: () => unknown;
}

export interface DeepLinkHandlers {
  /** Applies the pending link when the studio window can take it. */
  applyPending(): void;
  /** From now on a click on the dock icon with no window reopens the current server. */
  registerActivate(): void;
  /** Start-up has finished: pending links are applied from now on. */
  finishStartup(): void;
}

export function registerDeepLinkHandlers(options: DeepLinkOptions): DeepLinkHandlers {
  const { state } = options;
  let pending: DeepLink | undefined = extractDeepLinkFromArgv(options.initialArgv);
  let startupReady = false;
  let activateRegistered = false;

  function revealWindow(): boolean {
    const win = secondInstanceWindow(state.setupWindow, state.mainWindow);
    if (!win) return false;
    if (win === state.mainWindow) cancelWarmWindowTimer(state);
    revealSecondInstanceWindow(win);
    return true;
  }

  function reopen(): void {
    let reopening: unknown;
    try {
      reopening = options.reopen();
    } catch (error) {
      reopening = Promise.reject(error);
    }
    void bestEffort('reopen the studio window', reopening);
  }

  function applyPending(): void {
    if (!pending || !startupReady || state.quitting || options.isOpening()) return;
    const win = secondInstanceWindow(state.setupWindow, state.mainWindow);
    if (!win || win === state.setupWindow) return;
    if (navigateWindowToDeepLink(state.mainWindow, pending, state.currentTargetUrl)) pending = undefined;
  }

  function receive(link: DeepLink | undefined): void {
    if (state.quitting) return;
    const revealed = revealWindow();
    if (!link) return;
    pending = link;
    if (!revealed && startupReady && !options.isOpening()) reopen();
    applyPending();
  }

  options.app.on('second-instance', (_event, argv) => {
    receive(extractDeepLinkFromArgv(Array.isArray(argv) ? argv : []));
  });
  options.app.on('open-url', (event, url) => {
    const link = parseDeepLink(url);
    if (!link) return;
    event.preventDefault();
    receive(link);
  });

  return {
    applyPending,
    registerActivate() {
      if (activateRegistered) return;
      activateRegistered = true;
      options.app.on('activate', () => {
        if (state.quitting || revealWindow() || options.isOpening()) return;
        reopen();
      });
    },
    finishStartup() {
      startupReady = true;
      applyPending();
    },
  };
}

/** Packaged builds only: makes the application the system's handler of "varnel" links. */
export function registerDeepLinkScheme(shell: { setAsDefaultProtocolClient(scheme: string): boolean }, packaged: boolean): boolean {
  return packaged ? shell.setAsDefaultProtocolClient(DEEP_LINK_SCHEME) : false;
}
