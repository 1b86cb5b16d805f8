// The application menu: the desktop's own commands, the system's standard
// edit, view and window actions, and shortcuts for the studio page's commands,
// which go to the page as events. It holds no state: every build reads the
// state of that moment, and every change of an item's label, visibility or
// greying builds it again.
import { Menu, app } from 'electron';
import type { BaseWindow, BrowserWindow, MenuItemConstructorOptions } from 'electron';
import { desktop, type DesktopState } from '../desktop-state';
import { desktopLocale, t } from '../locale/i18n';
import type { SetupMode } from '../setup/setup-config';
import { reportDesktopError } from '../system/error-reports';
import { quitAndStopBotsItem } from '../this-computer/stack/stack-stop-rules';
import type { StackState } from '../this-computer/stack/stack-state';
import { updaterSupport, type UpdatePhase, type UpdaterEnvironment } from '../updates/update-service';
import { remoteServerOrigin } from './desktop-studio-window';
import { cancelWarmWindowTimer } from './warm-window';
import { revealSecondInstanceWindow, secondInstanceWindow } from './window-to-front';

export const MENU_COMMAND_CHANNEL = 'desktop.menu.command';
export const SETTINGS_OPEN_CHANNEL = 'desktop.settings.open';
export const COMPUTER_CONFIGURE_CHANNEL = 'desktop.computer.configure';
export const CHANGE_SERVER_ID = 'change-kez-server';

/** The phases in which the update item waits for the work in flight. */
const UPDATE_BUSY: readonly UpdatePhase[] = ['checking', 'available', 'downloading'];

export function updateMenuLabel(phase: UpdatePhase | undefined): string {
  switch (phase) {
    case 'checking':
      return t('Checking for Updates…');
    case 'available':
    case 'downloading':
      return t('Downloading Update…');
    case 'ready':
      return t('Restart to Update…');
    default:
      return t('Check for Updates…');
  }
}

/** What one build of the menu reads. */
export interface MenuSnapshot {
  platform: NodeJS.Platform;
  /** The system's name of the application. */
  appName: string;
  /** Whether the UI language is English. */
  english: boolean;
  setupMode: SetupMode | undefined;
  remoteServerOrigin: string | undefined;
  /** The local bridge serves bots' requests. */
  localBridgeServes: boolean;
  updatesSupported: boolean;
  /** None before the update controller exists. */
  updatePhase: UpdatePhase | undefined;
  managedStackRunning: boolean;
}

/** What the menu's items do. */
export interface MenuActions {
  /** A page command; `focused` is the window the menu acted on. */
  pageCommand(command: string, focused: BaseWindow | undefined): void;
  openSettings(): void;
  configureComputer(): void;
  revokeAccess(): void;
  changeServer(): void;
  checkForUpdates(): void;
  /** The Windows and Linux "Zoom" of the focused window. */
  zoomWindow(focused: BaseWindow | undefined): void;
  /** "Quit and Stop Bots": its stop step, the quit and this menu's rebuild. */
  stopStack(): Promise<StackState>;
  quit(): void;
  rebuild(): void;
}

type Item = MenuItemConstructorOptions;
const SEPARATOR: Item = { type: 'separator' };

export function applicationMenuTemplate(snapshot: MenuSnapshot, actions: MenuActions): Item[] {
  const mac = snapshot.platform === 'darwin';
  const name = snapshot.appName;
  const command = (label: string, accelerator: string, commandName: string): Item => ({
    label,
    accelerator,
    click: (_item, focused) => actions.pageCommand(commandName, focused),
  });

  const settings: Item = { label: t('Settings…'), accelerator: 'CmdOrCtrl+,', click: () => actions.openSettings() };
  const computerAccess: Item[] =
    snapshot.setupMode === 'new' ? [{ label: t('Computer Access…'), click: () => actions.configureComputer() }] : [];
  const revokeAccess: Item[] =
    snapshot.remoteServerOrigin === undefined && snapshot.localBridgeServes
      ? [{ label: t('Revoke Local Computer Access'), click: () => actions.revokeAccess() }]
      : [];
  const changeServer: Item = {
    id: CHANGE_SERVER_ID,
    label: t('Change Varnel Server…'),
    accelerator: 'CmdOrCtrl+Shift+K',
    click: () => actions.changeServer(),
  };
  const updates: Item[] = snapshot.updatesSupported
    ? [
        {
          label: updateMenuLabel(snapshot.updatePhase),
          enabled: snapshot.updatePhase === undefined || !UPDATE_BUSY.includes(snapshot.updatePhase),
          click: () => actions.checkForUpdates(),
        },
      ]
    : [];
  const stopItem = quitAndStopBotsItem({
    mode: snapshot.setupMode,
    stackRunning: snapshot.managedStackRunning,
    stop: actions.stopStack,
    quit: actions.quit,
    rebuildMenu: actions.rebuild,
  });
  const quitAndStop: Item[] = stopItem.visible
    ? [{ id: stopItem.id, label: stopItem.label, enabled: stopItem.enabled, click: () => stopItem.click() }]
    : [];

  const file: Item[] = [
    command(t('New…'), 'CmdOrCtrl+N', 'new'),
    command(t('New Group Chat'), 'CmdOrCtrl+Shift+N', 'new-group'),
    SEPARATOR,
    command(t('Connect Apps…'), 'CmdOrCtrl+Shift+A', 'integrations'),
  ];
  if (!mac) {
    file.push(
      SEPARATOR,
      settings,
      ...computerAccess,
      ...revokeAccess,
      changeServer,
      SEPARATOR,
      ...updates,
      SEPARATOR,
      { role: 'quit', label: snapshot.platform === 'win32' ? t('Exit') : t('Quit') },
      ...quitAndStop,
    );
  }

  const edit: Item[] = [
    { role: 'undo', label: t('Undo') },
    { role: 'redo', label: t('Redo') },
    SEPARATOR,
    { role: 'cut', label: t('Cut') },
    { role: 'copy', label: t('Copy') },
    { role: 'paste', label: t('Paste') },
    ...(mac ? [{ role: 'pasteAndMatchStyle', label: t('Paste and Match Style') } satisfies Item] : []),
    { role: 'delete', label: t('Delete') },
    { role: 'selectAll', label: t('Select All') },
    SEPARATOR,
    command(t('Find…'), 'CmdOrCtrl+F', 'find'),
    command(t('Search Bots…'), 'CmdOrCtrl+Shift+F', 'search'),
  ];
  if (mac) {
    edit.push(SEPARATOR, {
      label: t('Speech'),
      submenu: [
        { role: 'startSpeaking', label: t('Start Speaking') },
        { role: 'stopSpeaking', label: t('Stop Speaking') },
      ],
    });
  }

  const view: Item[] = [
    command(t('Toggle Sidebar'), 'CmdOrCtrl+B', 'toggle-sidebar'),
    command(t('Chat Details'), 'CmdOrCtrl+Shift+,', 'chat-panel'),
    SEPARATOR,
    { role: 'resetZoom', label: t('Actual Size') },
    { role: 'zoomIn', label: t('Zoom In') },
    // The equals key zooms in without Shift, as in a browser.
    { role: 'zoomIn', label: t('Zoom In'), accelerator: 'CommandOrControl+=', visible: false, acceleratorWorksWhenHidden: true },
    { role: 'zoomOut', label: t('Zoom Out') },
  ];
  // macOS adds its own full-screen item to a menu titled "View" in English only.
  if (!mac || !snapshot.english) view.push(SEPARATOR, { role: 'togglefullscreen', label: t('Toggle Full Screen') });

  const go: Item[] = [
    command(t('Back'), mac ? 'Cmd+[' : 'Alt+Left', 'back'),
    command(t('Forward'), mac ? 'Cmd+]' : 'Alt+Right', 'forward'),
    SEPARATOR,
    command(t('Next Bot'), 'Ctrl+Tab', 'next-bot'),
    command(t('Previous Bot'), 'Ctrl+Shift+Tab', 'previous-bot'),
    SEPARATOR,
    command(t('Command Menu…'), 'CmdOrCtrl+K', 'command-menu'),
  ];

  const help: Item[] = [command(t('Keyboard Shortcuts'), 'CmdOrCtrl+/', 'shortcuts')];

  if (!mac) {
    return [
      { label: t('File'), submenu: file },
      { label: t('Edit'), submenu: edit },
      { label: t('View'), submenu: view },
      { label: t('Go'), submenu: go },
      {
        label: t('Window'),
        submenu: [
          { role: 'minimize', label: t('Minimize') },
          { label: t('Zoom'), click: (_item, focused) => actions.zoomWindow(focused) },
          { role: 'close', label: t('Close') },
        ],
      },
      { label: t('Help'), submenu: help },
    ];
  }

  const appMenu: Item[] = [
    { role: 'about', label: t('About {name}', { name }) },
    settings,
    ...updates,
    SEPARATOR,
    ...computerAccess,
    ...revokeAccess,
    changeServer,
    SEPARATOR,
    { role: 'hide', label: t('Hide {name}', { name }) },
    { role: 'hideOthers', label: t('Hide Others') },
    { role: 'unhide', label: t('Show All') },
    SEPARATOR,
    { role: 'quit', label: t('Quit {name}', { name }) },
    ...quitAndStop,
  ];
  return [
    { label: name, submenu: appMenu },
    { label: t('File'), submenu: file },
    { label: t('Edit'), submenu: edit },
    { label: t('View'), submenu: view },
    { label: t('Go'), submenu: go },
    {
      label: t('Window'),
      role: 'window',
      submenu: [
        { role: 'minimize', label: t('Minimize') },
        { role: 'zoom', label: t('Zoom') },
        { role: 'close', label: t('Close Window') },
        SEPARATOR,
        { role: 'front', label: t('Bring All to Front') },
      ],
    },
    { label: t('Help'), role: 'help', submenu: help },
  ];
}

/** The shell's menu calls the installer uses. */
export interface MenuShell {
  buildFromTemplate(template: Item[]): Menu;
  setApplicationMenu(menu: Menu | null): void;
}

export interface ApplicationMenuOptions {
  platform: NodeJS.Platform;
  appName: () => string;
  english: () => boolean;
  state: Pick<DesktopState, 'mainWindow' | 'setupWindow' | 'warmWindowTimer' | 'currentSetup' | 'hostComputer' | 'localStack' | 'desktopUpdater'>;
  remoteServerOrigin: () => string | undefined;
  updaterEnvironment: UpdaterEnvironment;
  revokeLocalComputerAccess: () => unknown;
  /** Shows the setup window, with a message or none. */
  showSetupWindow: (message?: string | null) => unknown;
  /** Shows the setup window for the user's own change of server; without it, `showSetupWindow` with none. */
  changeServer?: () => unknown;
  /** The menu's own update check: check, download, restart question; one at a time. */
  checkForUpdatesFromMenu: () => unknown;
  quit: () => void;
  menu: MenuShell;
  report: (error: unknown) => void;
}

export interface ApplicationMenu {
  installApplicationMenu(): void;
}

export type AppWindowSlots = Pick<DesktopState, 'mainWindow' | 'setupWindow' | 'warmWindowTimer'>;

/**
 * Sends an event without a payload to the studio window's page. The window is
 * brought forward first unless the setup window is in front, in which case the
 * event still reaches the hidden studio window.
 */
export function sendToAppWindow(channel: string, state: AppWindowSlots = desktop): void {
  const main = state.mainWindow;
  if (!main || main.isDestroyed()) return;
  if (secondInstanceWindow(state.setupWindow, main) === main) {
    cancelWarmWindowTimer(state);
    revealSecondInstanceWindow(main);
  }
  main.webContents.send(channel);
}

/** A collaborator's call whose failure the menu ignores: it must not break the click. */
function ignoringFailure(run: () => unknown): void {
  try {
    const result = run();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // Ignored on purpose.
  }
}

export function createApplicationMenu(options: ApplicationMenuOptions): ApplicationMenu {
  const { state } = options;

  function liveMain(): BrowserWindow | undefined {
    const win = state.mainWindow;
    return win && !win.isDestroyed() ? win : undefined;
  }

  function updatePhase(): UpdatePhase | undefined {
    try {
      return state.desktopUpdater.state().phase;
    } catch {
      return undefined;
    }
  }

  function managedStackRunning(): boolean {
    try {
      return state.localStack.managedStackRunning();
    } catch {
      return false;
    }
  }

  function snapshot(): MenuSnapshot {
    return {
      platform: options.platform,
      appName: options.appName(),
      english: options.english(),
      setupMode: state.currentSetup?.mode,
      remoteServerOrigin: options.remoteServerOrigin(),
      localBridgeServes: state.hostComputer?.isEnabled() === true,
      updatesSupported: updaterSupport(options.updaterEnvironment).supported,
      updatePhase: updatePhase(),
      managedStackRunning: managedStackRunning(),
    };
  }

  async function stopStack(): Promise<StackState> {
    state.hostComputer?.activate(false);
    const stopped = await state.localStack.stop();
    if (stopped.phase === 'failed') options.showSetupWindow(stopped.message);
    return stopped;
  }

  const actions: MenuActions = {
    pageCommand(commandName, focused) {
      const main = liveMain();
      if (!main || focused !== main) return;
      main.webContents.send(MENU_COMMAND_CHANNEL, commandName);
    },
    openSettings: () => sendToAppWindow(SETTINGS_OPEN_CHANNEL, state),
    configureComputer: () => sendToAppWindow(COMPUTER_CONFIGURE_CHANNEL, state),
    revokeAccess: () => ignoringFailure(options.revokeLocalComputerAccess),
    changeServer: () => {
      try {
        if (options.changeServer) options.changeServer();
        else options.showSetupWindow();
      } catch (error) {
        options.report(error);
      }
    },
    checkForUpdates: () => {
      try {
        Promise.resolve(options.checkForUpdatesFromMenu()).catch(options.report);
      } catch (error) {
        options.report(error);
      }
    },
    zoomWindow(focused) {
      if (!focused || focused.isDestroyed()) return;
      if (focused.isMaximized()) focused.unmaximize();
      else focused.maximize();
    },
    stopStack,
    quit: () => options.quit(),
    rebuild: () => installApplicationMenu(),
  };

  function installApplicationMenu(): void {
    try {
      options.menu.setApplicationMenu(options.menu.buildFromTemplate(applicationMenuTemplate(snapshot(), actions)));
    } catch (error) {
      options.report(error);
    }
  }

  return { installApplicationMenu };
}

export interface ApplicationMenuInstallerOptions {
  revokeLocalComputerAccess: () => unknown;
  updaterEnvironment: UpdaterEnvironment;
  showSetupWindow: (message?: string | null) => unknown;
  changeServer?: () => unknown;
  checkForUpdatesFromMenu: () => unknown;
}

/**
 * The process's menu over the shell, the desktop state and the UI language.
 * Start-up builds it once at module load and calls the answer to rebuild.
 */
export function applicationMenuInstaller(installer: ApplicationMenuInstallerOptions): () => void {
  const menu = createApplicationMenu({
    platform: process.platform,
    appName: () => app.name,
    english: () => desktopLocale() === 'en',
    state: desktop,
    remoteServerOrigin,
    updaterEnvironment: installer.updaterEnvironment,
    revokeLocalComputerAccess: installer.revokeLocalComputerAccess,
    showSetupWindow: installer.showSetupWindow,
    ...(installer.changeServer ? { changeServer: installer.changeServer } : {}),
    checkForUpdatesFromMenu: installer.checkForUpdatesFromMenu,
    quit: () => app.quit(),
    menu: Menu,
    report: (error) => reportDesktopError(error, 'desktop.menu'),
  });
  return menu.installApplicationMenu;
}
