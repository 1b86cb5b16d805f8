// The main process: what runs when this module loads (early hooks, the
// environment, the long-lived values, the single-instance lock and the
// application events), `handleAppReady`, which builds the services in order,
// registers every channel and opens the first window, and the quit rules.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BrowserWindow, app, clipboard, desktopCapturer, dialog, net, powerMonitor, safeStorage, session, shell, systemPreferences } from 'electron';
import type { MessageBoxOptions } from 'electron';
import { bestEffort } from '@varnel/logging/best-effort';
import { createBrowserAuthHandlers } from '../auth/browser-auth-handlers';
import { chooseLinuxKeyring, deviceTokenCipher } from '../auth/device-token-cipher';
import { associatedPasskeyRpIds, enablePlatformPasskeys } from '../auth/passkeys';
import { installSessionPermissions } from '../auth/session-permissions';
import { resolveSessionForTarget, sessionLoading } from '../auth/server-session';
import { clearMcpSignInBrowser } from '../auth/sign-in-ipc';
import { appWindowTargets, desktop, permissionTarget } from '../desktop-state';
import { deviceName } from '../devices/device-name';
import { createUserDeviceAccess, devicePlatform } from '../devices/user-device-access';
import { startUserDeviceClientWhenLoaded } from '../devices/device-client-loader';
import { createLocaleHandler, startDesktopLocale, t } from '../locale/i18n';
import { handleIpc, sentFrom, type IpcHandler } from '../ipc/ipc-registry';
import { markOnce } from '../performance-marks';
import { leftBehindStopSettled } from '../setup-window/left-behind';
import { configureHeaderSession, serverHeadersFor } from '../setup/server-headers';
import { probeManagedStack, probeServer } from '../setup/server-probe';
import { readSetup, savedStartupTarget, writeSetup, type SetupMode } from '../setup/setup-config';
import { isSetupSaveInProgress } from '../setup-window/setup-save-flag';
import { startNativeCrashReporter } from '../system/desktop-monitoring';
import { desktopReportsErrors, installDesktopEarlyErrorReporting, reportDesktopError } from '../system/error-reports';
import { createComputerAccessConsent } from '../this-computer/host-computer/computer-access-consent';
import { createComputerAccessHandler, isManagedComputerRequest } from '../this-computer/host-computer/computer-access-handler';
import { COMPUTERS_FOLDER, prepareHostComputer } from '../this-computer/host-computer/host-computer-bridge';
import { createLocalComputerChoice, saveLocalComputerHost } from '../this-computer/host-computer/local-computer-choice';
import type { HostScreen } from '@varnel/contracts/host-computer-screen';
import { startHostScreen } from '../this-computer/host-screen/host-screen-start';
import { launchDockerApp } from '../this-computer/stack/docker/docker-app';
import { runDocker } from '../this-computer/stack/docker/docker-runner';
import { composeLocalStack, locateNativeStack, type LocalStackWiring } from '../this-computer/stack/local-stack-wiring';
import { NativeStackController, prefetchForUpdate } from '../this-computer/stack/native/native-controller';
import { stackAddressVerifier } from '../this-computer/stack/stack-identity';
import { stackDir } from '../this-computer/stack/stack-files';
import { stopStackLeftBehind } from '../this-computer/stack/stack-stop-rules';
import { readUiLocale, writeUiLocale } from '../locale/ui-locale-file';
import { HOT_UPDATES_FOLDER, buildUpdaterEnvironment, checkWhenStale, followForPrefetch, startDesktopUpdates } from '../updates/desktop-updates';
import type { HotUpdateManager } from '../updates/hot-update-manager';
import { registerUpdateChannels } from '../updates/update-channels';
import { createUpdateMenuFlow, followUpdateState } from '../updates/update-menu-flow';
import type { UpdaterEnvironment } from '../updates/update-service';
import { createBadgeHandler } from '../system/badge';
import { createClipboardHandler } from '../system/clipboard';
import { createSystemSpeech } from '../system/speech';
import { startAgentDock } from '../windows/agent-dock';
import { startAppBehavior } from '../windows/app-behavior';
import { startAppIcon } from '../windows/app-icon-start';
import { applicationMenuInstaller } from '../windows/application-menu';
import { startEmbeddedBrowser } from '../windows/browser/start-embedded-browser';
import { registerDeepLinkHandlers, registerDeepLinkScheme, type DeepLinkHandlers } from '../windows/deep-link-handlers';
import { registerWindowControls, remoteServerOrigin } from '../windows/desktop-studio-window';
import { APP_MOUNT_TIMEOUT_MS, waitForMountedAppDocument } from '../windows/mount-wait';
import { registerStartupChannels } from './app-channels';
import { createQuitHandling } from './before-quit';
import {
  appOpener,
  configureDesktopWindows,
  destroySetupWindow,
  isOpening,
  registerSetupIpc,
  reopenAppWindow,
  serverSwitching,
  showServerChangeWindow,
  showSetupWindow,
} from './desktop-windows';
import { readStartupEnvironment } from './environment';
import { createInitialServerOpener, openFirstTarget } from './first-target';
import { takeRestartMarker, writeRestartMarker } from './restart-marker';

// 1. Stack traces of this bundle point at its sources.
process.setSourceMapsEnabled(true);

// 2. Early failures are reported as start-up failures.
installDesktopEarlyErrorReporting();

// 3. The environment and the long-lived values.
const environment = readStartupEnvironment(process.env);
export const LOCAL_WEB_URL = environment.localWebUrl;
const resourcesPath = process.resourcesPath ?? '';
export const reportsErrors = desktopReportsErrors(app.isPackaged);
export const updaterEnvironment: UpdaterEnvironment = buildUpdaterEnvironment({
  isPackaged: app.isPackaged,
  resourcesPath,
  version: app.getVersion(),
  platform: process.platform,
  disableAutoUpdate: process.env.VARNEL_DISABLE_AUTO_UPDATE,
});

// 4.
markOnce('zq:main:module-evaluated');

// 5. Before the shell is ready, or the choice comes too late.
chooseLinuxKeyring({ platform: process.platform, env: process.env, commandLine: app.commandLine });

// 6. A performance run keeps all of its data in the folder it names.
if (environment.performanceUserData) {
  app.setPath('userData', environment.performanceUserData);
  app.setPath('sessionData', path.join(environment.performanceUserData, 'session'));
}

// The crash reporter watches only processes created after its start, so it starts before any window.
startNativeCrashReporter();

// 7.
app.once('will-finish-launching', () => markOnce('zq:main:will-finish-launching'));
app.once('ready', () => markOnce('zq:main:ready'));

// 8. Every browser session made from now on grants only what the studio page may hold.
app.on('session-created', (created) => installSessionPermissions(created, permissionTarget));

// 9.
export const passkeyRpIds = associatedPasskeyRpIds({
  platform: process.platform,
  packaged: app.isPackaged,
  resourcesPath,
  exists: existsSync,
});
if (passkeyRpIds.length > 0) enablePlatformPasskeys(app, process.platform);

// What handleAppReady builds: the local stack's wiring, the screen control and the hot-update manager.
let wiring: LocalStackWiring | undefined;
let hostScreen: HostScreen | undefined;
let hotUpdates: HotUpdateManager | undefined;

/** The shell's HTTP client, past the application's own scheme handlers. */
const shellFetch = (url: string, init?: RequestInit): Promise<Response> => net.fetch(url, { ...init, bypassCustomProtocolHandlers: true });

/** `bytes` secure random bytes as lower-case hexadecimal text. */
const randomHex = (bytes: number): string => randomBytes(bytes).toString('hex');

/** Confirms the booted hot version and prunes old ones; nothing waits for it. */
function markBootHealthy(): void {
  const manager = hotUpdates;
  if (!manager) return;
  void bestEffort('mark the hot update healthy', manager.markBootHealthy());
}

function showMessageBox(parent: unknown, options: MessageBoxOptions): Promise<{ response: number }> {
  return parent ? dialog.showMessageBox(parent as BrowserWindow, options) : dialog.showMessageBox(options);
}

/** The one question before bots use this computer, over the studio window. */
const computerAccessConsent = createComputerAccessConsent<BrowserWindow>({
  mainWindow: () => liveStudioWindow(),
  showMessageBox,
  bounceDock: () => void app.dock?.bounce('informational'),
});

/** An HTTP request with the studio window's sign-in: through its session when there is one, else the default client. */
function signedInFetch(url: string, init: RequestInit): Promise<Response> {
  const request = { ...init, bypassCustomProtocolHandlers: true };
  const main = liveStudioWindow();
  return main ? main.webContents.session.fetch(url, request) : net.fetch(url, request);
}

// 10. The menu, its update flow and the local computer choice it rebuilds for.
const updateMenu = createUpdateMenuFlow({
  updater: () => desktop.desktopUpdater,
  state: desktop,
  leftBehindStopSettled,
  relaunch: () => app.relaunch(),
  quit: () => app.quit(),
  showMessageBox,
});
let installApplicationMenu: () => void = () => undefined;
const localComputerChoice = createLocalComputerChoice({
  // The local stack's wiring exists from handleAppReady on; before that there is no local server to tell.
  save: async (computerHost) => {
    if (!wiring) throw new Error(t('Local server is unavailable'));
    await wiring.saveHostChoice(computerHost);
  },
  revoke: () => desktop.hostComputer?.revoke(),
  settled: () => installApplicationMenu(),
});
const persistHostChoice = (computerHost: string): Promise<void> => localComputerChoice.persist(computerHost);
const revokeLocalComputerAccess = (): Promise<void> => localComputerChoice.revoke();
installApplicationMenu = applicationMenuInstaller({
  revokeLocalComputerAccess,
  updaterEnvironment,
  showSetupWindow: (message) => showSetupWindow(message ?? undefined),
  changeServer: () => showServerChangeWindow(),
  checkForUpdatesFromMenu: () => updateMenu.checkForUpdatesFromMenu(),
});
const rebuildMenu = (): void => installApplicationMenu();

// 11. One instance: a second one hands its command line to the first and quits.
export const hasSingleInstanceLock = app.requestSingleInstanceLock();
let deepLinks: DeepLinkHandlers | undefined;
if (hasSingleInstanceLock) {
  deepLinks = registerDeepLinkHandlers({ app, state: desktop, initialArgv: process.argv, isOpening, reopen: reopenAppWindow });
  configureDesktopWindows({ applyPendingDeepLink: () => deepLinks?.applyPending() });
} else {
  app.quit();
}

let updaterBuilt = false;
const quitHandling = createQuitHandling({
  state: desktop,
  platform: process.platform,
  quit: () => app.quit(),
  windows: () => BrowserWindow.getAllWindows(),
  showSetupWindow: () => showSetupWindow(),
  updater: () => (updaterBuilt ? desktop.desktopUpdater : undefined),
  localStack: () => (wiring ? desktop.localStack : undefined),
  leftBehindStopSettled,
  stackStopBeforeQuit: () => wiring?.nativeStopBeforeQuit(),
  hostScreen: () => hostScreen,
  writeRestartMarker: () => writeRestartMarker(app.getPath('userData')),
  report: reportDesktopError,
});

const openInitialServer = createInitialServerOpener({
  appOpener,
  commitPendingAppSwitch: () => serverSwitching.commitPendingAppSwitch(),
  destroySetupWindow: () => destroySetupWindow(),
  markBootHealthy,
});

/** The macOS speech recognizer: in the resources when packaged, in the build folder otherwise. */
function speechProgram(): string {
  return app.isPackaged
    ? path.join(resourcesPath, 'speech', 'varnel-speech')
    : path.join(app.getAppPath(), 'build', 'speech', 'varnel-speech');
}

/** The studio window, while it is alive. */
function liveStudioWindow(): BrowserWindow | undefined {
  const main = desktop.mainWindow;
  return main && !main.isDestroyed() ? main : undefined;
}

/** Builds the services in order, registers every channel and opens the first window. */
export async function handleAppReady(): Promise<void> {
  if (!hasSingleInstanceLock) return;
  const userDataDir = app.getPath('userData');

  registerDeepLinkScheme(app, app.isPackaged);
  installSessionPermissions(session.defaultSession, permissionTarget);

  startDesktopLocale(await readUiLocale(userDataDir), app.getPreferredSystemLanguages()[0] ?? app.getLocale());

  const restartAfterUpdate = await takeRestartMarker(userDataDir);

  // The native stack's parts: the embedded PostgreSQL and the server bundle.
  const { embeddedPostgres, serverBundle } = await locateNativeStack({
    env: process.env,
    packaged: app.isPackaged,
    resourcesPath,
    appPath: app.getAppPath(),
    platform: process.platform,
    arch: process.arch,
    release: os.release(),
    exists: existsSync,
  });

  // Updates: the hot-update manager and its boot runtime, the bridge and the controller.
  const updates = await startDesktopUpdates({
    environment: updaterEnvironment,
    platform: process.platform,
    resourcesPath,
    userDataDir,
    serverBundle,
    shellFetch,
    onInstallFailure: () => {
      desktop.quitting = false;
    },
    nativeStack: () => (desktop.localStack instanceof NativeStackController ? desktop.localStack : undefined),
    mainWindow: () => liveStudioWindow(),
    waitForLocalAppMounted: () => {
      const main = liveStudioWindow();
      if (!main || desktop.currentSetup?.mode !== 'new' || appWindowTargets.get(main) !== desktop.localStack.webUrl()) return undefined;
      return waitForMountedAppDocument(main.webContents, APP_MOUNT_TIMEOUT_MS);
    },
  });
  desktop.desktopUpdater = updates.controller;
  updaterBuilt = true;
  hotUpdates = updates.manager;
  const manager = updates.manager;
  if (manager) configureDesktopWindows({ hotWebRoot: () => manager.activeRuntime().webDir });
  const bootRuntime = updates.bootRuntime;

  checkWhenStale(updates.controller, { app, powerMonitor });
  followUpdateState({ updater: () => desktop.desktopUpdater, mainWindow: () => liveStudioWindow() }, rebuildMenu);
  followForPrefetch(updates.controller, () => desktop.localStack, prefetchForUpdate);

  // Screen control: the macOS permission setup, and the screen control where this build has a driver for the platform.
  const screenControl = startHostScreen({
    platform: process.platform,
    userDataDir,
    packaged: app.isPackaged,
    resourcesPath,
    appPath: app.getAppPath(),
    fetch: shellFetch,
    shell: { systemPreferences, desktopCapturer },
    systemIdleState: (threshold) => powerMonitor.getSystemIdleState(threshold),
    events: app,
    openExternal: (url) => shell.openExternal(url),
    mainWindow: () => liveStudioWindow(),
    showMessageBox,
    restart: () => {
      desktop.quitting = true;
      app.relaunch();
      app.quit();
    },
  });
  hostScreen = screenControl.screen;
  desktop.userDevices = createUserDeviceAccess({
    userDataDir,
    cipher: deviceTokenCipher(safeStorage),
    serverHeaders: (url) => serverHeadersFor(url, desktop.currentSetup),
    device: async () => ({ name: await deviceName(), platform: devicePlatform(process.platform) }),
    confirm: (host) => computerAccessConsent.confirmRemoteComputerAccess(host),
    prepareAccess: (valid) => screenControl.prepareComputerAccess(valid),
    fetch: signedInFetch,
    connect: (origin, token, events) =>
      startUserDeviceClientWhenLoaded({
        serverUrl: origin,
        token,
        root: path.join(userDataDir, COMPUTERS_FOLDER),
        screen: hostScreen,
        serverHeaders: events.serverHeaders,
        onRevoked: events.onRevoked,
        authorize: events.authorize,
        power: powerMonitor,
      }),
  });

  desktop.currentSetup = (await readSetup(userDataDir)) ?? undefined;

  const stack = await composeLocalStack({
    state: desktop,
    userDataDir,
    platform: process.platform,
    env: process.env,
    packaged: app.isPackaged,
    resourcesPath,
    appPath: app.getAppPath(),
    appVersion: app.getVersion(),
    ...(bootRuntime ? { bootRuntime: { isHot: bootRuntime.isHot, version: bootRuntime.version, serverDir: bootRuntime.serverDir } } : {}),
    hotUpdatesDir: path.join(userDataDir, HOT_UPDATES_FOLDER),
    serverBundle,
    embeddedPostgres,
    nodeBinary: process.execPath,
    uid: process.getuid?.() ?? 0,
    exists: existsSync,
    run: runDocker,
    randomHex,
    probeManagedStack,
    verifyAlias: stackAddressVerifier(stackDir(userDataDir), sessionLoading),
    fetch: shellFetch,
    launchDockerApp: (binary) => launchDockerApp(process.platform, binary),
    prepareHostComputer: (dir, kind) => prepareHostComputer(dir, kind, hostScreen),
    rebuildMenu,
    ...(manager ? { markBootHealthy } : {}),
    updateState: () => desktop.desktopUpdater.state(),
    setupWindow: () => desktop.setupWindow,
    ask: (question, parent) => showMessageBox(parent, { type: 'question', ...question }).then((answer) => answer.response),
    // The shell's own client, which takes every request option the save sends.
    saveLocalComputerHost: (target, computerHost) => saveLocalComputerHost(target, computerHost, shellFetch),
    studioWindowTarget: () => {
      const main = liveStudioWindow();
      return main ? appWindowTargets.get(main) : undefined;
    },
    selectRemoteServer: () => desktop.userDevices?.select(remoteServerOrigin()),
    writeSetup: (setup) => writeSetup(userDataDir, setup),
    openInitialServer,
    showSetupWindow: () => void showSetupWindow(),
    setupSaveInProgress: isSetupSaveInProgress,
    appOpenerBusy: () => appOpener.busy(),
    studioWindowPresent: () => liveStudioWindow() !== undefined,
  });
  wiring = stack;
  configureDesktopWindows({ syncHostComputerAccess: () => stack.syncHostComputerAccess() });

  const target = await savedStartupTarget({
    userDataDir,
    forceSetup: environment.forceSetup,
    environmentUrl: environment.webUrl,
    savedSetup: desktop.currentSetup,
  });

  if (environment.clearCache) {
    const sessions = [session.defaultSession];
    if (target.kind === 'app') sessions.push((await resolveSessionForTarget(target.url)).value);
    await Promise.all(sessions.flatMap((each) => [each.clearCache(), each.clearCodeCaches({})]));
    markOnce('zq:main:caches-cleared');
  }

  await startAppIcon(userDataDir);
  await startAppBehavior(userDataDir);
  await startAgentDock(userDataDir);
  startEmbeddedBrowser();
  installApplicationMenu();

  // Page apps are installed only from a packaged build: their area loads only there.
  const pageApps = app.isPackaged ? await import('../page-apps/page-apps-ipc') : undefined;

  const signIn = createBrowserAuthHandlers((url) => shell.openExternal(url));
  app.on('before-quit', () => signIn.cancelAll());

  registerStartupChannels({
    handleIpc,
    sentFrom,
    platform: process.platform,
    signIn,
    clearMcpSignInBrowser: (serverId) => clearMcpSignInBrowser(serverId),
    computerAccessHandler: createComputerAccessHandler({
      isManagedRequest: (event) => isManagedComputerRequest((call) => sentFrom('app', call), desktop, appWindowTargets, event),
      hostComputer: () => desktop.hostComputer,
      matchesDesiredStack: () => desktop.localStack.matchesDesiredStack(),
      confirm: (detail) => computerAccessConsent.confirmComputerAccess(detail),
      persistHostChoice: () => persistHostChoice('this-mac'),
      installApplicationMenu: rebuildMenu,
      prepareAccess: (valid) => screenControl.prepareComputerAccess(valid),
    }) as IpcHandler,
    isManagedComputerRequest: (event) =>
      isManagedComputerRequest((call) => sentFrom('app', call), desktop, appWindowTargets, event as never),
    revokeLocalComputerAccess,
    remoteServerOrigin,
    userDevices: () => desktop.userDevices,
    deviceName,
    localeHandler: createLocaleHandler({
      persist: (tag) => writeUiLocale(userDataDir, tag),
      rebuildMenu,
    }),
    badgeHandler: createBadgeHandler((count) => app.setBadgeCount(count)),
    clipboardHandler: createClipboardHandler(permissionTarget, (text) => clipboard.writeText(text)),
    speech: createSystemSpeech({
      getTarget: permissionTarget,
      spawnRecognizer: (language) => spawn(speechProgram(), [language], { stdio: ['pipe', 'pipe', 'pipe'] }),
    }),
    passkeyRpIds,
    registerPageApps: () => pageApps?.registerPageApps(userDataDir),
    reportsErrors,
    showSetupWindow: () => showServerChangeWindow(),
    registerWindowControls,
    registerUpdateChannels: () =>
      registerUpdateChannels({ handleIpc, updater: () => desktop.desktopUpdater, installUpdate: () => updateMenu.installUpdate() }),
  });

  registerSetupIpc({
    userDataDir,
    appOpener,
    probeServer,
    configureHeaderSession: (target) => configureHeaderSession(target),
    syncHostComputerAccess: () => stack.syncHostComputerAccess(),
    commitPendingAppSwitch: () => serverSwitching.commitPendingAppSwitch(),
    abandonPendingAppSwitch: (previousSetup, previousUrl) => serverSwitching.abandonPendingAppSwitch(previousSetup, previousUrl),
    recoverFromCrashedSave: (dir, previousSetup, previousUrl) => serverSwitching.recoverFromCrashedSave(dir, previousSetup, previousUrl),
    stopStackLeftBehind: (previousMode: SetupMode | undefined) =>
      stopStackLeftBehind({
        mode: desktop.currentSetup?.mode ?? 'existing',
        serverUrl: desktop.currentSetup?.serverUrl,
        previousMode,
        stack: desktop.localStack,
        rebuildMenu,
      }),
    settleLocalStack: () => stack.settleLocalStack(),
    onAppReady: () => deepLinks?.applyPending(),
    inFlightInitialLocalOpen: () => stack.initialLocalOpen(),
  });

  if (restartAfterUpdate) showSetupWindow();
  deepLinks?.registerActivate();

  await openFirstTarget(target, {
    state: desktop,
    probeServer,
    showSetupWindow: (error) => showSetupWindow(error),
    openInitialServer,
    openLocalTarget: (local) => stack.openLocalTarget(local),
    t,
  });

  deepLinks?.finishStartup();
}

let appReady: Promise<void> | undefined;

/** Resolves once `handleAppReady` has finished (or failed, which is reported). */
export function startupFinished(): Promise<void> {
  return appReady ?? app.whenReady().then(() => appReady ?? Promise.resolve());
}

// 12. The application events, in this order.
app.whenReady().then(() => {
  appReady = handleAppReady().catch((error: unknown) => reportDesktopError(error, 'desktop.startup'));
});
app.on('window-all-closed', () => quitHandling.windowAllClosed());
app.on('quit', (event, exitCode) => quitHandling.onQuit(event, exitCode));
app.on('before-quit', (event) => quitHandling.handleBeforeQuit(event));

export { quitHandling };
