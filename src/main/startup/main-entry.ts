// The main process: what runs when this module loads (early hooks, the
// environment, the long-lived values, the single-instance lock and the
// application events), `handleAppReady`, which builds the services in order,
// registers every channel and opens the first window, and the quit rules.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { BrowserWindow, app, clipboard, powerMonitor, session, shell } from 'electron';
import { installSessionPermissions } from '../auth/session-permissions';
import { resolveSessionForTarget, sessionLoading } from '../auth/server-session';
import { appWindowTargets, desktop, permissionTarget } from '../desktop-state';
import { createLocaleHandler, startDesktopLocale, t } from '../i18n';
import { handleIpc, sentFrom } from '../ipc/ipc-registry';
import { markOnce } from '../performance-marks';
import { leftBehindStopSettled } from '../setup/left-behind';
import { configureHeaderSession } from '../setup/server-headers';
import { probeManagedStack, probeServer } from '../setup/server-probe';
import { readSetup, savedStartupTarget, writeSetup, type SetupMode } from '../setup/setup-config';
import { isSetupSaveInProgress } from '../setup/setup-save-flag';
import { startNativeCrashReporter } from '../system/desktop-monitoring';
import { desktopReportsErrors, installDesktopEarlyErrorReporting, reportDesktopError } from '../system/error-reports';
import { stopStackLeftBehind } from '../this-computer/stack/stack-stop-rules';
import type { ScreenControl } from '../this-computer/host-computer/host-computer-service';
import { readUiLocale, writeUiLocale } from '../ui-locale-file';
import type { UpdaterEnvironment } from '../updates/update-service';
import { buildUpdaterEnvironment } from '../updates/desktop-updates';
import { pageAppsSupported } from '../page-apps/page-app-shell';
import { registerWindowControls, remoteServerOrigin } from '../windows/desktop-studio-window';
import {
  DEEP_LINK_SCHEME,
  applicationMenuInstaller,
  associatedPasskeyRpIds,
  chooseLinuxKeyring,
  createBadgeHandler,
  createBrowserAuthHandlers,
  createClipboardHandler,
  createComputerAccessHandler,
  createComputerPermissionSetup,
  createDesktopHostScreen,
  createDesktopUpdateController,
  createLocalComputerChoice,
  createSystemSpeech,
  createUserDeviceAccess,
  deviceName,
  enablePlatformPasskeys,
  followUpdateState,
  installUpdate,
  installedBundleVersion,
  isManagedComputerRequest,
  isMcpOAuthServerId,
  mcpOAuthPartition,
  nativeStackEligible,
  registerDeepLinkHandlers,
  registerPageApps,
  resolveEmbeddedPostgres,
  startAgentDock,
  startAppBehavior,
  startAppIcon,
  startEmbeddedBrowser,
  type DeepLinkHandlers,
} from './area-placeholders';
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
  showSetupWindow,
} from './desktop-windows';
import { readStartupEnvironment } from './environment';
import { createInitialServerOpener, openFirstTarget } from './first-target';
import { composeLocalStack, type LocalStackWiring } from './local-stack-composition';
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
chooseLinuxKeyring();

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
if (passkeyRpIds.length > 0) enablePlatformPasskeys(app);

// The local stack and its host-computer access, once handleAppReady has composed them.
let stack: LocalStackWiring | undefined;
let hostScreen: ScreenControl | undefined;

// 10.
let installApplicationMenu: () => void = () => undefined;
const localComputerChoice = createLocalComputerChoice({
  save: async () => {
    throw new Error(t('Local server is unavailable'));
  },
  revoke: () => desktop.hostComputer?.revoke(),
  settled: () => installApplicationMenu(),
});
const persistHostChoice = (computerHost: string): Promise<void> => localComputerChoice.persist(computerHost);
const revokeLocalComputerAccess = (): Promise<void> => localComputerChoice.revoke();
installApplicationMenu = applicationMenuInstaller({ revokeLocalComputerAccess, updaterEnvironment });

// 11. One instance: a second one hands its command line to the first and quits.
export const hasSingleInstanceLock = app.requestSingleInstanceLock();
let deepLinks: DeepLinkHandlers | undefined;
if (hasSingleInstanceLock) {
  deepLinks = registerDeepLinkHandlers(app, { initialArgv: process.argv, isOpening, reopen: reopenAppWindow });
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
  localStack: () => (stack ? desktop.localStack : undefined),
  leftBehindStopSettled,
  stackStopBeforeQuit: () => stack?.stopBeforeQuit(),
  hostScreen: () => hostScreen,
  writeRestartMarker: () => writeRestartMarker(app.getPath('userData')),
  report: reportDesktopError,
});

const openInitialServer = createInitialServerOpener({
  appOpener,
  commitPendingAppSwitch: () => serverSwitching.commitPendingAppSwitch(),
  destroySetupWindow: () => destroySetupWindow(),
  markBootHealthy: () => undefined,
});

/** Builds the services in order, registers every channel and opens the first window. */
export async function handleAppReady(): Promise<void> {
  if (!hasSingleInstanceLock) return;
  const userDataDir = app.getPath('userData');

  if (app.isPackaged) app.setAsDefaultProtocolClient(DEEP_LINK_SCHEME);
  installSessionPermissions(session.defaultSession, permissionTarget);

  startDesktopLocale(await readUiLocale(userDataDir), app.getPreferredSystemLanguages()[0] ?? app.getLocale());

  const restartAfterUpdate = await takeRestartMarker(userDataDir);

  // The native stack's resources: none ship with this build yet, so there is no server bundle and no hot update.
  if (resolveEmbeddedPostgres(environment.postgresDir) !== undefined || nativeStackEligible()) {
    // A server bundle description would be read here.
  }

  desktop.desktopUpdater = createDesktopUpdateController(updaterEnvironment);
  updaterBuilt = true;
  const checkIfStale = (): void => {
    desktop.desktopUpdater.checkIfStale().catch((error: unknown) => reportDesktopError(error, 'desktop.update'));
  };
  app.on('browser-window-focus', checkIfStale);
  powerMonitor.on('resume', checkIfStale);
  followUpdateState(desktop.desktopUpdater, () => installApplicationMenu());

  const permissionSetup = createComputerPermissionSetup();
  hostScreen = createDesktopHostScreen();
  desktop.userDevices = createUserDeviceAccess();

  desktop.currentSetup = (await readSetup(userDataDir)) ?? undefined;

  stack = await composeLocalStack({
    state: desktop,
    targets: appWindowTargets,
    userDataDir,
    packaged: app.isPackaged,
    resourcesPath,
    appPath: app.getAppPath(),
    platform: process.platform,
    env: process.env,
    localWebUrlOverride: environment.localWebUrlGiven ? environment.localWebUrl : undefined,
    localWebUrl: LOCAL_WEB_URL,
    version: app.getVersion(),
    imageTagOverride: environment.imageTag,
    probeManagedStack,
    sessionLoading,
    installApplicationMenu: () => installApplicationMenu(),
    remoteServerOrigin,
    showSetupWindow: (error) => showSetupWindow(error),
    isSetupSaveInProgress,
    appOpener,
    writeSetup,
    markBootHealthy: () => undefined,
  });
  const wiring = stack;
  configureDesktopWindows({ syncHostComputerAccess: () => wiring.syncHostComputerAccess() });
  if (desktop.currentSetup?.mode === 'new') await wiring.settleLocalStack();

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

  await startAppIcon(userDataDir, handleIpc);
  await startAppBehavior(userDataDir, handleIpc);
  await startAgentDock(userDataDir, handleIpc);
  startEmbeddedBrowser(handleIpc);
  installApplicationMenu();

  const browserAuth = createBrowserAuthHandlers((url) => shell.openExternal(url));
  app.on('before-quit', () => browserAuth.cancelAll());

  registerStartupChannels({
    handleIpc,
    sentFrom,
    platform: process.platform,
    permissionTarget,
    browserAuth,
    isMcpOAuthServerId,
    mcpOAuthPartition,
    sessionFromPartition: (partition) => session.fromPartition(partition),
    computerAccessHandler: createComputerAccessHandler({
      persist: () => persistHostChoice('this-mac'),
      rebuildMenu: () => installApplicationMenu(),
      permissionSetup,
    }),
    isManagedComputerRequest: (event) =>
      isManagedComputerRequest((call) => sentFrom('app', call), desktop, appWindowTargets, event as never),
    revokeLocalComputerAccess,
    remoteServerOrigin,
    userDevices: () => desktop.userDevices,
    deviceName,
    localeHandler: createLocaleHandler({
      persist: (tag) => writeUiLocale(userDataDir, tag),
      rebuildMenu: () => installApplicationMenu(),
    }),
    badgeHandler: createBadgeHandler((count) => app.setBadgeCount(count)),
    clipboardHandler: createClipboardHandler(permissionTarget, (text) => clipboard.writeText(text)),
    speech: createSystemSpeech(),
    passkeyRpIds,
    registerPageApps: () => registerPageApps(userDataDir, handleIpc, pageAppsSupported()),
    reportsErrors,
    showSetupWindow: () => void showSetupWindow(),
    registerWindowControls,
    updater: () => desktop.desktopUpdater,
    installUpdate: () => installUpdate(desktop.desktopUpdater),
    t,
  });

  registerSetupIpc({
    userDataDir,
    appOpener,
    probeServer,
    configureHeaderSession: (target) => configureHeaderSession(target),
    syncHostComputerAccess: () => wiring.syncHostComputerAccess(),
    commitPendingAppSwitch: () => serverSwitching.commitPendingAppSwitch(),
    abandonPendingAppSwitch: (previousSetup, previousUrl) => serverSwitching.abandonPendingAppSwitch(previousSetup, previousUrl),
    recoverFromCrashedSave: (dir, previousSetup, previousUrl) => serverSwitching.recoverFromCrashedSave(dir, previousSetup, previousUrl),
    stopStackLeftBehind: (previousMode: SetupMode | undefined) =>
      stopStackLeftBehind({
        mode: desktop.currentSetup?.mode ?? 'existing',
        serverUrl: desktop.currentSetup?.serverUrl,
        previousMode,
        stack: desktop.localStack,
        rebuildMenu: () => installApplicationMenu(),
      }),
    settleLocalStack: () => wiring.settleLocalStack(),
    onAppReady: () => deepLinks?.applyPending(),
    inFlightInitialLocalOpen: () => wiring.initialLocalOpen(),
  });

  if (restartAfterUpdate) showSetupWindow();
  deepLinks?.registerActivate();

  await openFirstTarget(target, {
    state: desktop,
    probeServer,
    showSetupWindow: (error) => showSetupWindow(error),
    openInitialServer,
    openLocalFirstTarget: (local, open) => wiring.openLocalFirstTarget(local, open),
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
