// The studio window: one server's studio page in a window that remembers its
// bounds and colour, keeps its page on the server's origin, offers an edit
// menu and history gestures, recovers from a lost page process and hides
// instead of closing.
import { BrowserWindow } from 'electron';
import type {
  BrowserWindowConstructorOptions,
  ContextMenuParams,
  MenuItemConstructorOptions,
  MessageBoxOptions,
  MessageBoxReturnValue,
} from 'electron';
import type { DesktopOperation } from '../system/error-reports';
import type { DesktopUpdateController } from '../updates/update-service';
import { scheduleLaunchUpdateChecks } from '../updates/update-service';
import { contextMenuTemplate, type Translate } from './context-menu';
import { installRendererRecovery } from './crash-recovery';
import { historyTarget } from './history-gestures';
import { installOriginLock, safeOrigin } from './origin-lock';
import { cancelWarmWindowTimer, installCloseRule } from './warm-window';
import { appWindowBackground, isThemeColor, type WindowBackgroundFile } from './window-background';
import { rememberWindowBounds, type Area, type SavedWindowBounds, type WindowBoundsFile } from './window-bounds';
import { browserWindowOptions, popupWindowOptions, studioWebPreferences, type Size } from './window-options';

/** How long a hidden window may take to be ready to show before it is shown anyway. */
export const REVEAL_WAIT_MS = 150;

export type AppPageState = 'ready' | 'pending' | 'failed';

export interface CreateWindowOptions {
  /** Create the window hidden; `reveal` shows it. */
  deferShow?: boolean;
  /** Position and size when no saved bounds can be restored (the setup window's, during a switch). */
  fallbackBounds?: Area;
}

export interface StudioWindow {
  loaded: Promise<AppPageState>;
  win: BrowserWindow;
  reveal: () => Promise<void>;
}

/** The sign-in pop-ups a studio page may open inside the application. */
export interface SignInPopupRules {
  shouldOpenInAppPopup(appOrigin: string | undefined, childUrl: string, frameName: string): boolean;
  /**
   * A partition of the pop-up's own (an MCP sign-in), or none when it shares
   * the studio window's session.
   */
  ownPartition(appUrl: string, frameName: string): string | undefined;
  /** Watches an opened pop-up for its sign-in callback. */
  watchPopup(popup: BrowserWindow, details: { frameName: string; appUrl: string; opener: BrowserWindow }): void;
}

export interface StudioWindowState {
  mainWindow: BrowserWindow | undefined;
  warmWindowTimer: ReturnType<typeof setTimeout> | undefined;
  launchUpdateCheckScheduled: boolean;
  quitting: boolean;
  currentSetup: { mode: 'new' | 'existing' } | undefined;
}

export interface StudioWindowTimers {
  setTimeout: (run: () => void, ms: number) => ReturnType<typeof setTimeout>;
  clearTimeout: (timer: ReturnType<typeof setTimeout>) => void;
  setInterval: (run: () => void, ms: number) => ReturnType<typeof setInterval>;
}

export interface StudioWindowDependencies {
  platform: NodeJS.Platform;
  state: StudioWindowState;
  targets: WeakMap<BrowserWindow, string>;
  /** The text recorded as a window's target: its origin, or the address itself when it has none. */
  targetTextFor: (address: string) => string;
  boundsFile: WindowBoundsFile;
  backgroundFile: WindowBackgroundFile;
  primaryWorkAreaSize: () => Size;
  systemUsesDarkColors: () => boolean;
  windowIcon: () => string | undefined;
  /** The built page bridge preload. */
  preload: () => string;
  /** The page-apps argument when page apps are supported, else none. */
  pageAppsArgument: () => string | undefined;
  loadAppUrl: (win: BrowserWindow, url: string) => Promise<AppPageState>;
  signInPopups: SignInPopupRules;
  safeExternalUrl: (url: string) => string | null | undefined;
  openExternal: (url: string) => Promise<void>;
  syncAgentDockTarget: (address: string, partition: string | undefined) => void;
  /** Asks the paired-device access to pair with the current server; not waited for. */
  pairDevice: () => void;
  closeToTray: () => boolean;
  warmWindowDisabled: () => boolean;
  warmWindowTtlMs: number;
  mark: (name: string) => void;
  report: (error: unknown, operation: DesktopOperation) => void;
  t: Translate;
  copyText: (text: string) => void;
  popupMenu: (template: MenuItemConstructorOptions[], win: BrowserWindow, x: number, y: number) => void;
  showMessageBox: (win: BrowserWindow, options: MessageBoxOptions) => Promise<MessageBoxReturnValue>;
  updater: () => Pick<DesktopUpdateController, 'check'>;
  timers?: StudioWindowTimers;
}

export interface StudioWindows {
  createWindow(url: string, partition: string | null | undefined, options?: CreateWindowOptions): StudioWindow;
  /** The origin of the server the current studio window shows; none for the local instance or without a window. */
  remoteServerOrigin(): string | undefined;
}

const DEFAULT_TIMERS: StudioWindowTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (timer) => clearTimeout(timer),
  setInterval: (run, ms) => setInterval(run, ms),
};

type Listening = { on(name: string, listener: (...args: never[]) => void): unknown; once(name: string, listener: () => void): unknown };

export function createStudioWindows(deps: StudioWindowDependencies): StudioWindows {
  const timers = deps.timers ?? DEFAULT_TIMERS;
  const { state } = deps;

  function openOutside(url: string): void {
    const external = deps.safeExternalUrl(url);
    if (!external) return;
    // The page asked for an address it may not show; failing to open it elsewhere changes nothing for the page.
    deps.openExternal(external).catch(() => undefined);
  }

  function windowOptions(
    saved: SavedWindowBounds | undefined,
    partition: string | undefined,
    icon: string | undefined,
    options: CreateWindowOptions,
  ): BrowserWindowConstructorOptions {
    const built: BrowserWindowConstructorOptions = browserWindowOptions(deps.platform, deps.primaryWorkAreaSize());
    if (options.deferShow) built.show = false;
    built.backgroundColor = appWindowBackground(deps.backgroundFile.savedBackground(), deps.systemUsesDarkColors());
    const place = saved ?? options.fallbackBounds;
    if (place) {
      built.x = place.x;
      built.y = place.y;
      built.width = place.width;
      built.height = place.height;
    }
    if (saved?.fullScreen && !options.deferShow) built.fullscreen = true;
    if (icon !== undefined) built.icon = icon;
    built.webPreferences = studioWebPreferences({
      preload: deps.preload(),
      partition,
      pageAppsArgument: deps.pageAppsArgument(),
    });
    return built;
  }

  /**
   * A pop-up in a session of its own. The shell creates a `window.open` child
   * in the opener's session whatever the open handler asks, so such a pop-up
   * is a window of ours that loads the address the page asked for.
   */
  function openOwnPopup(opener: BrowserWindow, url: string, details: { url: string; frameName: string }, partition: string, icon: string | undefined): void {
    const popup = new BrowserWindow(
      popupWindowOptions({ partition, icon, systemUsesDarkColors: deps.systemUsesDarkColors() }),
    );
    deps.signInPopups.watchPopup(popup, { frameName: details.frameName, appUrl: url, opener });
    // Like the shell's own children, the pop-up goes with the window that opened it.
    const closeWithOpener = (): void => {
      if (!popup.isDestroyed()) popup.destroy();
    };
    opener.once('closed', closeWithOpener);
    popup.once('closed', () => opener.off('closed', closeWithOpener));
    // A provider page that fails to load shows the shell's error page, and a
    // callback caught on a redirect cancels the load: neither is a fault of ours.
    popup.loadURL(details.url).catch(() => undefined);
  }

  function installChildWindows(win: BrowserWindow, url: string, icon: string | undefined): void {
    const page = win.webContents;
    const appOrigin = safeOrigin(url);
    page.setWindowOpenHandler((details) => {
      if (deps.signInPopups.shouldOpenInAppPopup(appOrigin, details.url, details.frameName)) {
        const own = deps.signInPopups.ownPartition(url, details.frameName);
        if (own !== undefined) {
          openOwnPopup(win, url, details, own, icon);
          return { action: 'deny' };
        }
        // Every page setting is given, so that nothing of the studio window's
        // (its preload and bridge above all) carries over, also to "about:blank".
        return {
          action: 'allow',
          overrideBrowserWindowOptions: popupWindowOptions({
            partition: undefined,
            icon,
            systemUsesDarkColors: deps.systemUsesDarkColors(),
          }),
        };
      }
      openOutside(details.url);
      return { action: 'deny' };
    });
    page.on('did-create-window', (child, details) => {
      deps.signInPopups.watchPopup(child, { frameName: details.frameName, appUrl: url, opener: win });
    });
  }

  function installPageWatchers(win: BrowserWindow, url: string): void {
    const page = win.webContents;
    const appOrigin = safeOrigin(url);

    page.on('did-change-theme-color', (_event, color) => {
      if (!isThemeColor(color) || win.isDestroyed()) return;
      win.setBackgroundColor(color);
      deps.backgroundFile.saveBackground(color, deps.systemUsesDarkColors());
    });
    win.on('unresponsive', () => deps.report(new Error('Renderer unresponsive'), 'desktop.unresponsive'));

    const paired = (): void => {
      if (state.mainWindow === win) deps.pairDevice();
    };
    page.on('did-navigate', paired);
    page.on('did-navigate-in-page', (_event, _url, isMainFrame) => {
      if (isMainFrame) paired();
    });

    installOriginLock(win, { targetOrigin: appOrigin, openOutside });

    page.on('context-menu', (_event, params: ContextMenuParams) => {
      if (win.isDestroyed()) return;
      deps.popupMenu(contextMenuTemplate(params, { t: deps.t, copyText: deps.copyText }), win, params.x, params.y);
    });

    const goTo = (gesture: string): void => {
      try {
        if (win.isDestroyed()) return;
        const history = page.navigationHistory;
        const entries = history.getAllEntries().map((entry) => entry.url);
        const index = historyTarget(gesture, { entries, activeIndex: history.getActiveIndex() }, appOrigin);
        if (index !== undefined) history.goToIndex(index);
      } catch (error) {
        deps.report(error, 'desktop.renderer');
      }
    };
    win.on('swipe', (_event, direction) => goTo(direction));
    win.on('app-command', (_event, command) => goTo(command));
  }

  function installMarks(win: BrowserWindow): void {
    deps.mark('zq:main:window-created');
    if (win.isVisible()) deps.mark('zq:main:window-shown');
    else win.once('show', () => deps.mark('zq:main:window-shown'));
    win.once('ready-to-show', () => deps.mark('zq:main:ready-to-show'));
    const page = win.webContents as unknown as Listening;
    page.once('dom-ready', () => deps.mark('zq:main:dom-ready'));
    page.once('did-finish-load', () => deps.mark('zq:main:did-finish-load'));
    page.once('did-stop-loading', () => deps.mark('zq:main:did-stop-loading'));
  }

  function revealer(win: BrowserWindow, saved: SavedWindowBounds | undefined): () => Promise<void> {
    let readyToShow = win.isVisible();
    win.once('ready-to-show', () => {
      readyToShow = true;
    });

    const readyOrSoon = (): Promise<void> =>
      new Promise((resolve) => {
        if (readyToShow || win.isDestroyed()) return resolve();
        const done = (): void => {
          timers.clearTimeout(timer);
          win.off('ready-to-show', done);
          win.off('closed', done);
          resolve();
        };
        const timer = timers.setTimeout(done, REVEAL_WAIT_MS);
        win.once('ready-to-show', done);
        win.once('closed', done);
      });

    return async () => {
      if (win.isDestroyed()) return;
      if (!win.isVisible()) {
        await readyOrSoon();
        if (win.isDestroyed()) return;
        if (saved?.fullScreen) win.setFullScreen(true);
        else if (saved?.maximized) win.maximize();
        win.show();
      }
      win.focus();
    };
  }

  function createWindow(url: string, partitionGiven: string | null | undefined, options: CreateWindowOptions = {}): StudioWindow {
    const partition = partitionGiven ?? undefined;
    deps.mark('zq:main:window-create-start');
    const icon = deps.windowIcon();

    const previous = state.mainWindow;
    if (previous && !previous.isDestroyed()) deps.boundsFile.saveWindowBounds(previous);

    const saved = deps.boundsFile.savedWindowBounds();
    const win = new BrowserWindow(windowOptions(saved, partition, icon, options));
    if (!options.deferShow && saved?.maximized && !saved.fullScreen) win.maximize();

    installPageWatchers(win, url);

    state.mainWindow = win;
    deps.targets.set(win, deps.targetTextFor(url));
    deps.syncAgentDockTarget(url, partition);
    rememberWindowBounds(win, {
      isCurrent: (candidate) => state.mainWindow === candidate,
      save: (candidate) => deps.boundsFile.saveWindowBounds(candidate),
      setTimeout: timers.setTimeout,
      clearTimeout: timers.clearTimeout,
    });

    installChildWindows(win, url, icon);

    installCloseRule(win, {
      platform: deps.platform,
      state,
      closeToTray: deps.closeToTray,
      isQuitting: () => state.quitting,
      warmWindowDisabled: deps.warmWindowDisabled,
      ttlMs: deps.warmWindowTtlMs,
      setTimeout: timers.setTimeout,
      clearTimeout: timers.clearTimeout,
    });
    win.on('closed', () => {
      cancelWarmWindowTimer(state, timers.clearTimeout);
      if (state.mainWindow === win) state.mainWindow = undefined;
    });

    installMarks(win);
    const reveal = revealer(win, saved);

    deps.mark('zq:main:load-url-start');
    const loaded = deps.loadAppUrl(win, url).then(
      (pageState) => {
        if (!win.isDestroyed()) {
          installRendererRecovery(win, () => state.quitting, {
            t: deps.t,
            showMessageBox: deps.showMessageBox,
            report: deps.report,
            setTimeout: timers.setTimeout,
            clearTimeout: timers.clearTimeout,
          });
        }
        deps.mark('zq:main:load-url-resolved');
        return pageState;
      },
      (error: unknown) => {
        deps.mark('zq:main:load-url-rejected');
        throw error;
      },
    );

    scheduleLaunchUpdateChecks({
      state,
      updater: deps.updater,
      report: (error) => deps.report(error, 'desktop.update'),
      setTimeout: timers.setTimeout,
      setInterval: timers.setInterval,
    });

    return { loaded, win, reveal };
  }

  function remoteServerOrigin(): string | undefined {
    if (state.currentSetup?.mode === 'new') return undefined;
    const win = state.mainWindow;
    if (!win || win.isDestroyed()) return undefined;
    return safeOrigin(deps.targets.get(win));
  }

  return { createWindow, remoteServerOrigin };
}
