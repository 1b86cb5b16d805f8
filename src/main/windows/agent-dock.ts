// The agent dock: a slim window that floats above all others at the left or
// right edge of the primary display's work area and shows the dock page of
// the server the studio window shows. Collapsed it is a strip; expanded it
// is a panel; a global shortcut toggles it, and the dock page drives it
// through the page bridge's `agentDock` channels.
import path from 'node:path';
import { BrowserWindow, app, globalShortcut, screen, shell } from 'electron';
import type { BrowserWindowConstructorOptions, Rectangle } from 'electron';
import { appWindowTargets, desktop, type DesktopState } from '../desktop-state';
import { handleIpc, type IpcHandler } from '../ipc/ipc-registry';
import type { IpcChannel } from '../ipc/ipc-channels';
import { ensurePrivateFolder, readPrivateFile } from '../setup/private-files';
import { safeExternalUrl } from '../setup/server-address';
import { settingsFilesOnDisk } from '../capture/screenshot-settings';
import { reportDesktopError, type DesktopOperation } from '../system/error-reports';
import {
  AGENT_DOCK_FILE,
  AGENT_DOCK_MAX_BYTES,
  DEFAULT_DOCK_CONFIG,
  clampOffsetYPercent,
  dockUrlFor,
  isDockBotId,
  mergeDockConfig,
  parseDockConfig,
  serializeDockConfig,
  type AgentDockConfig,
} from './agent-dock-config';
import { agentDockTargets, type AgentDockTarget, type AgentDockTargets } from './capture-tools-service';
import { safeOrigin } from './origin-lock';
import { createOwnShortcut, leavesTypingAlone, type ShortcutRegistry } from './own-shortcut';
import { createSettingsFile, type SettingsFiles } from './settings-file';
import { studioWebPreferences } from './window-options';
import { revealSecondInstanceWindow } from './window-to-front';

export const COLLAPSED_WIDTH = 60;
export const EXPANDED_WIDTH = 472;
export const BLUR_COLLAPSE_GRACE_MS = 220;

export interface WorkArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The dock's rectangle on a work area: centred on the offset, kept 8 points inside, growing away from its edge. */
export function dockGeometry(workArea: WorkArea, config: Pick<AgentDockConfig, 'side' | 'offsetYPercent'>, isExpanded: boolean): Rectangle {
  const percent = clampOffsetYPercent(config.offsetYPercent);
  const height = Math.min(700, Math.max(520, Math.round(0.76 * workArea.height)), workArea.height - 16);
  const anchor = workArea.y + Math.round((workArea.height * percent) / 100);
  const top = Math.round(Math.min(workArea.y + workArea.height - height - 8, Math.max(workArea.y + 8, anchor - height / 2)));
  const width = isExpanded ? EXPANDED_WIDTH : COLLAPSED_WIDTH;
  const left = config.side === 'left' ? workArea.x : workArea.x + workArea.width - width;
  return { x: left, y: top, width, height };
}

type DockWindow = Pick<
  BrowserWindow,
  | 'isDestroyed'
  | 'destroy'
  | 'setResizable'
  | 'setBounds'
  | 'setAlwaysOnTop'
  | 'setVisibleOnAllWorkspaces'
  | 'isVisible'
  | 'isFocused'
  | 'show'
  | 'showInactive'
  | 'focus'
  | 'loadURL'
  | 'on'
  | 'once'
  | 'webContents'
>;

/** A window is given its bounds without animation; a window that may not be resized must be made so for that moment. */
export function applyWindowBounds(window: Pick<BrowserWindow, 'setResizable' | 'setBounds'>, bounds: Rectangle): void {
  window.setResizable(true);
  window.setBounds(bounds, false);
  window.setResizable(false);
}

export type DockFiles = SettingsFiles;

export interface AgentDockOptions {
  state: Pick<DesktopState, 'dockWindow' | 'mainWindow'>;
  /** The server address each studio window shows; the dock window's entry is its dock page. */
  windowTargets: WeakMap<BrowserWindow, string>;
  /** The studio window's server and session, which the dock follows. */
  dockTargets: AgentDockTargets;
  createWindow(options: BrowserWindowConstructorOptions): BrowserWindow;
  /** The built page bridge preload (the studio window's own). */
  preload(): string;
  primaryWorkArea(): WorkArea;
  shortcuts: ShortcutRegistry;
  files: DockFiles;
  handleIpc(channel: IpcChannel, handler: IpcHandler, whenRefused?: () => unknown): void;
  report(error: unknown, operation: DesktopOperation): void;
  /** Gives an address the dock page may not show to the system browser. */
  openOutside(url: string): void;
  /** A monotonic clock in milliseconds. */
  now(): number;
}

export interface AgentDock {
  startAgentDock(userDataDir: string): Promise<void>;
  ensureDockWindow(): void;
  setDockExpanded(next: boolean): boolean;
  applyDockShortcut(): void;
  dockBounds(isExpanded: boolean): Rectangle;
  config(): AgentDockConfig;
  isExpanded(): boolean;
  /** The accelerator the dock holds, or empty. */
  registeredShortcut(): string;
}

export function createAgentDock(options: AgentDockOptions): AgentDock {
  const { state } = options;
  let current: AgentDockConfig = { ...DEFAULT_DOCK_CONFIG };
  let expanded = false;
  let lastExpandedAt = 0;
  const shortcut = createOwnShortcut(options.shortcuts);
  /** The session partition the dock window was made in (none: the default session). */
  let windowPartition: string | undefined;
  const settingsFile = createSettingsFile(options.files);

  const target = (): AgentDockTarget | undefined => options.dockTargets.agentDockTarget();

  function liveWindow(): DockWindow | undefined {
    const win = state.dockWindow;
    return win && !win.isDestroyed() ? win : undefined;
  }

  function dockBounds(isExpanded: boolean): Rectangle {
    return dockGeometry(options.primaryWorkArea(), current, isExpanded);
  }

  function load(win: DockWindow, url: string): void {
    win.loadURL(url).catch(() => undefined);
  }

  function closeWindow(): void {
    const win = liveWindow();
    state.dockWindow = undefined;
    expanded = false;
    // Destroyed, not closed: a dock page that holds its unload must not leave a window nobody owns.
    if (win) win.destroy();
  }

  function setDockExpanded(next: boolean): boolean {
    const win = liveWindow();
    if (!win) {
      expanded = false;
      return false;
    }
    if (next !== expanded) applyWindowBounds(win, dockBounds(next));
    expanded = next;
    if (next) {
      lastExpandedAt = options.now();
      if (!win.isVisible()) win.show();
      if (!win.isFocused()) win.focus();
    }
    return true;
  }

  /** Keeps the dock page on its server: anything else opens in the system browser, and the page opens no windows. */
  function keepOnDockPage(win: BrowserWindow): void {
    const page = win.webContents;
    page.setWindowOpenHandler((details) => {
      options.openOutside(details.url);
      return { action: 'deny' };
    });
    page.on('will-navigate', (event, url) => {
      const recorded = options.windowTargets.get(win);
      if (recorded !== undefined && safeOrigin(url) === safeOrigin(recorded)) return;
      event.preventDefault();
      options.openOutside(url);
    });
  }

  function createDockWindow(url: string, partition: string | undefined): void {
    const win = options.createWindow({
      ...dockBounds(expanded),
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      roundedCorners: false,
      resizable: false,
      movable: false,
      skipTaskbar: true,
      hasShadow: false,
      alwaysOnTop: true,
      show: false,
      webPreferences: studioWebPreferences({ preload: options.preload(), partition, pageAppsArgument: undefined }),
    });
    win.setAlwaysOnTop(true, 'floating');
    win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    state.dockWindow = win;
    windowPartition = partition;
    options.windowTargets.set(win, url);
    keepOnDockPage(win);
    win.on('blur', () => {
      if (!expanded || !current.autoHideOnBlur || win.isDestroyed()) return;
      if (options.now() - lastExpandedAt <= BLUR_COLLAPSE_GRACE_MS) return;
      if (state.dockWindow === win) setDockExpanded(false);
    });
    win.once('ready-to-show', () => {
      if (current.enabled && !win.isDestroyed()) win.showInactive();
    });
    win.on('closed', () => {
      if (state.dockWindow !== win) return;
      state.dockWindow = undefined;
      expanded = false;
    });
    load(win, url);
  }

  function ensureDockWindow(): void {
    const known = target();
    if (!current.enabled || !known) {
      closeWindow();
      return;
    }
    const url = dockUrlFor(known.target);
    if (url === undefined) return;
    const win = liveWindow();
    if (win && windowPartition !== known.partition) {
      // Another server's session: the dock is made again in it, collapsed, so that it carries that server's sign-in.
      closeWindow();
    } else if (win) {
      applyWindowBounds(win, dockBounds(expanded));
      if (options.windowTargets.get(win as BrowserWindow) !== url) {
        options.windowTargets.set(win as BrowserWindow, url);
        load(win, url);
      }
      return;
    }
    createDockWindow(url, known.partition);
  }

  function shortcutPressed(): void {
    if (!current.enabled || !target()) return;
    if (!liveWindow()) ensureDockWindow();
    setDockExpanded(!expanded);
  }

  function applyDockShortcut(): void {
    // Only our own accelerator: the show-window and screenshot shortcuts share the registry.
    // One that would take a typing key from every application stays in the settings, inactive, as a refused one does.
    shortcut.apply(current.enabled && leavesTypingAlone(current.shortcut) ? current.shortcut : '', shortcutPressed);
  }

  function save(file: string, folder: string, config: AgentDockConfig): Promise<void> {
    return settingsFile.save(folder, file, serializeDockConfig(config));
  }

  function openInMain(botId: unknown): boolean {
    const main = state.mainWindow;
    if (!main || main.isDestroyed()) return false;
    revealSecondInstanceWindow(main);
    const origin = safeOrigin(target()?.target);
    if (isDockBotId(botId) && origin !== undefined) main.loadURL(`${origin}/app/${botId}`).catch(() => undefined);
    setDockExpanded(false);
    return true;
  }

  async function startAgentDock(userDataDir: string): Promise<void> {
    const file = path.join(userDataDir, AGENT_DOCK_FILE);
    const text = await settingsFile.read(file);
    current = parseDockConfig(text);
    applyDockShortcut();
    if (current.enabled && target()) ensureDockWindow();
    options.dockTargets.followAgentDockTarget(() => {
      if (current.enabled) ensureDockWindow();
    });

    options.handleIpc('desktop.agentDock.get', () => ({ ...current }));
    options.handleIpc('desktop.agentDock.set', async (_event, patch: unknown) => {
      current = mergeDockConfig(current, patch);
      applyDockShortcut();
      ensureDockWindow();
      try {
        await save(file, userDataDir, current);
      } catch (error) {
        options.report(error, 'desktop.ipc');
      }
      return { ...current };
    });
    options.handleIpc('desktop.agentDock.setExpanded', (_event, next: unknown) => (current.enabled ? setDockExpanded(Boolean(next)) : false));
    options.handleIpc('desktop.agentDock.openInMain', (_event, botId: unknown) => openInMain(botId));
  }

  return {
    startAgentDock,
    ensureDockWindow,
    setDockExpanded,
    applyDockShortcut,
    dockBounds,
    config: () => ({ ...current }),
    isExpanded: () => expanded,
    registeredShortcut: () => shortcut.registered(),
  };
}

/**
 * The settings file on disk: read as a regular file within its bound (a
 * link, a pipe or a runaway file reads as missing), and replaced whole by a
 * file written beside it and moved over it, so that a crash or a full disk
 * mid-write leaves the saved settings as they were, and a link or a pipe in
 * its place is replaced, not written through or waited on.
 */
export const dockFilesOnDisk: DockFiles = {
  read: (file) => readPrivateFile(file, AGENT_DOCK_MAX_BYTES),
  write: (file, text) => settingsFilesOnDisk.write(file, text),
  makeFolder: ensurePrivateFolder,
};

const agentDock = createAgentDock({
  state: desktop,
  windowTargets: appWindowTargets,
  dockTargets: agentDockTargets,
  createWindow: (options) => new BrowserWindow(options),
  preload: () => path.join(app.getAppPath(), 'dist', 'preload', 'app-bridge.cjs'),
  primaryWorkArea: () => screen.getPrimaryDisplay().workArea,
  shortcuts: globalShortcut,
  files: dockFilesOnDisk,
  handleIpc,
  report: reportDesktopError,
  openOutside: (url) => {
    const external = safeExternalUrl(url);
    if (external) shell.openExternal(external).catch(() => undefined);
  },
  now: () => performance.now(),
});

/** Reads the dock settings, applies the shortcut, opens the dock when it can and registers its four channels. */
export function startAgentDock(userDataDir: string): Promise<void> {
  return agentDock.startAgentDock(userDataDir);
}
