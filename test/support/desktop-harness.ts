// The windows, switching and setup IPC of the main process, put together as
// start-up puts them together, over the shell stand-in and a fresh desktop
// state: real studio windows with the real page loader (a short mount time),
// the real session choice, header hook, document and health probes against
// loopback servers, the real setup window and setup IPC, and setup.json in a
// temporary user-data folder. Only the local stack, the local bridge and
// monitoring are small fakes that record what they are asked.
import { initialUpdateState } from '../../src/main/updates/update-state';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BrowserWindow, Session } from 'electron';
import { createDesktopState, targetTextFor, type AppTarget, type DesktopState } from '../../src/main/desktop-state';
import { createIpcRegistry, type IpcRegistry } from '../../src/main/ipc/ipc-registry';
import { fromPageAppShell } from '../../src/main/page-apps/page-app-shell';
import { createServerSessions } from '../../src/main/auth/server-session';
import { createHeaderSessionControl, serverHeadersFor } from '../../src/main/setup/server-headers';
import { createServerProbes } from '../../src/main/setup/server-probe';
import { clearSetup, readSetup, writeSetup, type DesktopSetup } from '../../src/main/setup/setup-config';
import { createLeftBehindTracker, type LeftBehindStop } from '../../src/main/setup-window/left-behind';
import { createSetupSaveFlag } from '../../src/main/setup-window/setup-save-flag';
import { createSetupWindows } from '../../src/main/setup-window/setup-window';
import { createSetupIpc, watchRendererUntilCommitted, type SetupIpc } from '../../src/main/setup-window/setup-ipc';
import { isDesktopSetupLink } from '../../src/main/this-computer/stack/docker/docker-links';
import type { HostComputerBridge } from '../../src/main/this-computer/host-computer/host-computer-service';
import type { LocalStack } from '../../src/main/this-computer/stack/stack-lifecycle';
import { initialStackState, type StackState } from '../../src/main/this-computer/stack/stack-state';
import { createDocumentProbe } from '../../src/main/windows/document-probe';
import { createPageLoader } from '../../src/main/windows/page-load';
import { createAppOpener, createServerSwitching, type AppOpener, type ServerSwitching } from '../../src/main/windows/server-switching';
import { createStudioWindows } from '../../src/main/windows/studio-window';
import { FakeBrowserWindow } from '../shell/browser-window';
import { ipcMain, invokeFrom } from '../shell/ipc';
import { session } from '../shell/session';
import { modelStudioPages } from './studio-pages';

export const MOUNT_TIMEOUT_MS = 300;

/** A local stack controller that answers from fields the test sets. */
export interface FakeLocalStack extends LocalStack {
  url: string;
  matches: boolean;
  phase: StackState['phase'];
  starts: number;
  stops: number;
  aborts: number;
  /** Resolves the pending stop, when a test holds it. */
  releaseStop?: () => void;
  holdStops: boolean;
  running: boolean;
}

export function fakeLocalStack(url = 'http://127.0.0.1:45173'): FakeLocalStack {
  const stack: FakeLocalStack = {
    url,
    matches: false,
    phase: 'idle',
    starts: 0,
    stops: 0,
    aborts: 0,
    holdStops: false,
    running: false,
    async start() {
      stack.starts += 1;
      return stack.state();
    },
    stop() {
      stack.stops += 1;
      if (!stack.holdStops) {
        stack.running = false;
        return Promise.resolve(stack.state());
      }
      return new Promise((resolve) => {
        stack.releaseStop = () => {
          stack.running = false;
          resolve(stack.state());
        };
      });
    },
    abort() {
      stack.aborts += 1;
    },
    state: () => ({ ...initialStackState('edge'), phase: stack.phase }),
    webUrl: () => stack.url,
    servesAddress: async () => false,
    stopInFlight: () => stack.releaseStop !== undefined && stack.running,
    matchesDesiredStack: async () => stack.matches,
    managedStackRunning: () => stack.running,
  };
  return stack;
}

export interface FakeBridge extends HostComputerBridge {
  activations: boolean[];
  active: boolean;
}

export function fakeBridge(): FakeBridge {
  const bridge: FakeBridge = {
    activations: [],
    active: false,
    connection: { url: 'http://127.0.0.1:1', token: 'f'.repeat(64) },
    isEnabled: () => bridge.active,
    activate(flag) {
      bridge.active = flag;
      bridge.activations.push(flag);
    },
    grant: async () => undefined,
    revoke: async () => undefined,
    close: async () => undefined,
  };
  return bridge;
}

export interface DesktopHarness {
  state: DesktopState;
  targets: WeakMap<BrowserWindow, string>;
  registry: IpcRegistry;
  userData: string;
  stack: FakeLocalStack;
  bridge: FakeBridge;
  opener: AppOpener;
  switching: ServerSwitching;
  setupIpc: SetupIpc;
  setupWindows: ReturnType<typeof createSetupWindows>;
  leftBehind: ReturnType<typeof createLeftBehindTracker>;
  saveFlag: ReturnType<typeof createSetupSaveFlag>;
  setupPageUrl: string;
  /** What monitoring was pointed at, in order. */
  monitoring: Array<string | undefined>;
  reports: Array<{ error: unknown; operation: string }>;
  appReadyCalls: number;
  quits: number;
  opened: string[];
  /** The stop a switch leaves behind, when a test sets one. */
  leftBehindStop: LeftBehindStop | undefined;
  /** Start-up's own open of the local instance, when a test plays one. */
  initialLocalOpen: Promise<boolean> | undefined;
  /** The session that carries the custom-header hook, if any. */
  headerSession(): Session | undefined;
  savedSetup(): Promise<DesktopSetup | null>;
  /** Shows the setup window (as `showSetupWindow` does) and waits until its page has loaded. */
  showSetup(error?: string): Promise<FakeBrowserWindow>;
  /** A call from the setup window's page. */
  fromSetupPage(channel: string, ...args: unknown[]): Promise<unknown>;
  /** A call from the current studio window's page. */
  fromStudioPage(channel: string, ...args: unknown[]): Promise<unknown>;
  main(): FakeBrowserWindow | undefined;
  setup(): FakeBrowserWindow | undefined;
  close(): Promise<void>;
}

export interface HarnessOptions {
  /** What the setup window's page file is. */
  setupPageFile?: string;
  writeSetup?: typeof writeSetup;
}

function fake(window: BrowserWindow | undefined): FakeBrowserWindow | undefined {
  return window as unknown as FakeBrowserWindow | undefined;
}

export async function desktopHarness(options: HarnessOptions = {}): Promise<DesktopHarness> {
  ipcMain.reset();
  FakeBrowserWindow.reset();
  session.reset();
  const stopModel = modelStudioPages();
  const userData = await mkdtemp(path.join(tmpdir(), 'varnel-desktop-'));
  const state = createDesktopState();
  const stack = fakeLocalStack();
  const bridge = fakeBridge();
  state.localStack = stack;
  state.hostComputer = bridge;
  const targets = new WeakMap<BrowserWindow, string>();
  const appTarget = (window: BrowserWindow | undefined): AppTarget | undefined => {
    if (!window || window.isDestroyed()) return undefined;
    const url = targets.get(window);
    return url === undefined ? undefined : { page: window.webContents, url };
  };
  const setupPageFile = options.setupPageFile ?? path.join(userData, 'app', 'dist', 'pages', 'setup', 'setup.html');
  const setupPageUrl = pathToFileURL(setupPageFile).href;
  const reports: DesktopHarness['reports'] = [];
  const report = (error: unknown, operation: string): void => void reports.push({ error, operation });

  const registry = createIpcRegistry({
    ipcMain: ipcMain as never,
    state,
    targets: {
      main: () => appTarget(state.mainWindow),
      dock: () => appTarget(state.dockWindow),
      replaced: () => appTarget(state.replacedAppWindow),
    },
    fromPageAppShell,
    report,
    now: () => performance.now(),
    setupPageUrl: () => setupPageUrl,
  });

  const headers = createHeaderSessionControl({
    currentSetup: () => state.currentSetup,
    mainPageId: () => (state.mainWindow && !state.mainWindow.isDestroyed() ? state.mainWindow.webContents.id : undefined),
  });
  const sessions = createServerSessions({
    userDataDir: () => userData,
    defaultSession: () => session.defaultSession as unknown as Session,
    fromPartition: (partition) => session.fromPartition(partition) as unknown as Session,
    currentApp: () => appTarget(state.mainWindow),
    defaultSessionHasOriginData: async () => 'absent',
  });
  const nodeFetch = (url: string, request: RequestInit) => fetch(url, request);
  const documents = createDocumentProbe({ fetch: nodeFetch, headersFor: (url) => serverHeadersFor(url, state.currentSetup) });
  const probes = createServerProbes({ fetch: nodeFetch });
  const loader = createPageLoader({ mountTimeoutMs: MOUNT_TIMEOUT_MS });
  const studio = createStudioWindows({
    platform: 'linux',
    state,
    targets,
    targetTextFor,
    boundsFile: { savedWindowBounds: () => undefined, readSavedWindowBounds: () => undefined, saveWindowBounds: () => undefined },
    backgroundFile: { savedBackground: () => undefined, saveBackground: () => undefined },
    primaryWorkAreaSize: () => ({ width: 1440, height: 900 }),
    systemUsesDarkColors: () => false,
    windowIcon: () => undefined,
    preload: () => '/app/dist/preload/app-bridge.cjs',
    pageAppsArgument: () => undefined,
    loadAppUrl: (win, url) => loader.loadAppUrl(win, url),
    signInPopups: {
      shouldOpenInAppPopup: () => false,
      ownPartition: () => undefined,
      watchPopup: () => undefined,
    },
    safeExternalUrl: () => null,
    openExternal: async () => undefined,
    syncAgentDockTarget: () => undefined,
    pairDevice: () => undefined,
    closeToTray: () => true,
    warmWindowDisabled: () => false,
    warmWindowTtlMs: 900_000,
    mark: () => undefined,
    report,
    t: (text) => text,
    copyText: () => undefined,
    popupMenu: () => undefined,
    showMessageBox: async () => ({ response: 0, checkboxChecked: false }),
    updater: () => ({ check: async () => initialUpdateState({ packaged: false, version: '1.0.0', disabled: false }) }),
  });

  const saveFlag = createSetupSaveFlag();
  const leftBehind = createLeftBehindTracker();
  const monitoring: Array<string | undefined> = [];
  const harness = {} as DesktopHarness;
  let appReadyCallback = (): void => undefined;

  const syncHostComputerAccess = (): void => {
    const main = state.mainWindow;
    const local =
      state.currentSetup?.mode === 'new' && main !== undefined && !main.isDestroyed() && targets.get(main) === stack.webUrl();
    bridge.activate(local);
  };

  const setupWindows = createSetupWindows({
    state,
    platform: 'linux',
    primaryWorkAreaSize: () => ({ width: 1440, height: 900 }),
    systemUsesDarkColors: () => false,
    readSavedWindowBounds: () => undefined,
    windowIcon: () => undefined,
    preload: () => '/app/dist/preload/setup.cjs',
    pageFile: () => setupPageFile,
    pageUrl: () => setupPageUrl,
    newWindow: (windowOptions) => new FakeBrowserWindow(windowOptions as never) as unknown as BrowserWindow,
    isSetupSaveInProgress: saveFlag.isSetupSaveInProgress,
    onAppReady: () => appReadyCallback(),
    markOnce: () => undefined,
    report,
  });

  const switching = createServerSwitching({
    state,
    targets,
    userDataDir: () => userData,
    resolveSessionForTarget: (url) => sessions.resolveSessionForTarget(url),
    configureHeaderSession: (value) => headers.configureHeaderSession(value),
    activateDesktopMonitoring: async (url) => void monitoring.push(url),
    probeDocument: (url) => documents.probeDocument(url),
    installBundledRenderer: async () => undefined,
    hotWebRootOverride: () => undefined,
    createWindow: (url, partition, windowOptions) => studio.createWindow(url, partition, windowOptions),
    showSetupWindow: (error) => setupWindows.showSetupWindow(error),
    syncHostComputerAccess,
    readStackToken: async () => undefined,
    syncLocalSignup: async () => undefined,
    writeSetup,
    clearSetup,
    report,
    setupSaveSettled: saveFlag.setupSaveSettled,
    applyPendingDeepLink: () => void (harness.appReadyCalls += 1),
  });
  const opener = createAppOpener((url, switchingOpen) => switching.openAppOnce(url, switchingOpen));

  const setupIpc = createSetupIpc({
    state,
    handleIpc: registry.handleIpc,
    saveFlag,
    leftBehind,
    writeSetup: options.writeSetup ?? writeSetup,
    destroySetupWindow: () => setupWindows.destroySetupWindow(),
    watchRendererUntilCommitted,
    locale: () => ({ lang: 'en', dir: 'ltr', messages: {} }),
    serverChangeAsked: () => setupWindows.serverChangeAsked(),
    cloudUrl: '',
    t: (text) => text,
    quit: () => void (harness.quits += 1),
    openDockerDownload: async () => void harness.opened.push('docker-download'),
    isDesktopSetupLink,
    report,
  }).registerSetupIpc({
    userDataDir: userData,
    appOpener: opener,
    probeServer: (address, given) => probes.probeServer(address, given),
    configureHeaderSession: (value) => headers.configureHeaderSession(value),
    syncHostComputerAccess,
    commitPendingAppSwitch: () => switching.commitPendingAppSwitch(),
    abandonPendingAppSwitch: (setup, url) => switching.abandonPendingAppSwitch(setup, url),
    recoverFromCrashedSave: (dir, setup, url) => switching.recoverFromCrashedSave(dir, setup, url),
    stopStackLeftBehind: () => harness.leftBehindStop,
    settleLocalStack: async () => undefined,
    onAppReady: () => appReadyCallback(),
    inFlightInitialLocalOpen: () => harness.initialLocalOpen,
  });
  appReadyCallback = () => void (harness.appReadyCalls += 1);

  Object.assign(harness, {
    state,
    targets,
    registry,
    userData,
    stack,
    bridge,
    opener,
    switching,
    setupIpc,
    setupWindows,
    leftBehind,
    saveFlag,
    setupPageUrl,
    monitoring,
    reports,
    appReadyCalls: 0,
    quits: 0,
    opened: [],
    leftBehindStop: undefined,
    initialLocalOpen: undefined,
    headerSession: () => headers.headerSession() as Session | undefined,
    savedSetup: () => readSetup(userData),
    async showSetup(error?: string) {
      const win = fake(setupWindows.showSetupWindow(error))!;
      if (win.webContents.getURL() !== setupPageUrl) {
        await new Promise<void>((resolve) => win.webContents.once('did-finish-load', () => resolve()));
      }
      return win;
    },
    fromSetupPage(channel: string, ...args: unknown[]) {
      const win = fake(state.setupWindow);
      if (!win) throw new Error('no setup window');
      return invokeFrom(win.webContents, win.webContents.mainFrame, channel, ...args);
    },
    fromStudioPage(channel: string, ...args: unknown[]) {
      const win = fake(state.mainWindow);
      if (!win) throw new Error('no studio window');
      return invokeFrom(win.webContents, win.webContents.mainFrame, channel, ...args);
    },
    main: () => fake(state.mainWindow),
    setup: () => fake(state.setupWindow),
    async close() {
      stopModel();
      for (const win of FakeBrowserWindow.getAllWindows()) win.destroy();
      await rm(userData, { recursive: true, force: true });
    },
  } satisfies Partial<DesktopHarness>);
  return harness;
}
