// The process's setup window, server switching, app opener and setup IPC,
// wired to the shell, the shared desktop state and the landed services. The
// collaborators that start-up builds later (the host-computer sync, the deep
// links, the hot runtime's web folder) are filled in with
// `configureDesktopWindows` once they exist.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { BrowserWindow, app, nativeTheme, screen, shell } from 'electron';
import { resolveSessionForTarget } from '../auth/server-session';
import { appWindowTargets, desktop } from '../desktop-state';
import { desktopDirection, desktopLocale, desktopMessages, t } from '../locale/i18n';
import { handleIpc, setSetupPageUrl } from '../ipc/ipc-registry';
import { markOnce } from '../performance-marks';
import { leftBehind } from '../setup-window/left-behind';
import { configureHeaderSession } from '../setup/server-headers';
import { VARNEL_CLOUD_URL, clearSetup, writeSetup } from '../setup/setup-config';
import { createSetupIpc, watchRendererUntilCommitted } from '../setup-window/setup-ipc';
import { setupSaveFlag } from '../setup-window/setup-save-flag';
import { createSetupWindows } from '../setup-window/setup-window';
import { activateDesktopMonitoring } from '../system/desktop-monitoring';
import { reportDesktopError } from '../system/error-reports';
import { dockerDownloadUrl, isDesktopSetupLink } from '../this-computer/stack/docker/docker-links';
import { syncLocalSignup } from '../this-computer/stack/local-signup';
import { stackDir } from '../this-computer/stack/stack-files';
import { readStackToken } from '../this-computer/stack/stack-token';
import { installBundledRenderer } from '../windows/desktop-bundled-renderer';
import { createWindow, readSavedWindowBounds, windowIcon } from '../windows/desktop-studio-window';
import { probeDocument } from '../windows/document-probe';
import { createAppOpener, createServerSwitching } from '../windows/server-switching';

export interface LaterWindowCollaborators {
  syncHostComputerAccess: () => void;
  applyPendingDeepLink: () => void;
  /** The active hot runtime's web folder getter, once there is a hot-update manager. */
  hotWebRoot: (() => string) | undefined;
}

const later: LaterWindowCollaborators = {
  syncHostComputerAccess: () => undefined,
  applyPendingDeepLink: () => undefined,
  hotWebRoot: undefined,
};

export function configureDesktopWindows(collaborators: Partial<LaterWindowCollaborators>): void {
  Object.assign(later, collaborators);
}

/** The application's own built files: dist/ beside the main-process script. */
export function distFolder(): string {
  return path.join(app.getAppPath(), 'dist');
}

export function setupPageFile(): string {
  return path.join(distFolder(), 'pages', 'setup', 'setup.html');
}

// The registry gives the setup channels only to this page.
setSetupPageUrl(pathToFileURL(setupPageFile()).href);

/** The app-ready callback that `registerSetupIpc` stores. */
let appReadyCallback: () => void = () => undefined;

export const setupWindows = createSetupWindows({
  state: desktop,
  platform: process.platform,
  primaryWorkAreaSize: () => screen.getPrimaryDisplay().workAreaSize,
  systemUsesDarkColors: () => nativeTheme.shouldUseDarkColors,
  readSavedWindowBounds,
  windowIcon,
  preload: () => path.join(distFolder(), 'preload', 'setup.cjs'),
  pageFile: setupPageFile,
  pageUrl: () => pathToFileURL(setupPageFile()).href,
  newWindow: (options) => new BrowserWindow(options),
  isSetupSaveInProgress: setupSaveFlag.isSetupSaveInProgress,
  onAppReady: () => appReadyCallback(),
  markOnce,
  report: reportDesktopError,
});

export const { showSetupWindow, destroySetupWindow, restoreAppWindowAfterSetup } = setupWindows;

/** The setup window the user asked for to change the server: it opens the local instance. */
export function showServerChangeWindow(): void {
  showSetupWindow(undefined, { changeServer: true });
}

export const serverSwitching = createServerSwitching({
  state: desktop,
  targets: appWindowTargets,
  userDataDir: () => app.getPath('userData'),
  resolveSessionForTarget,
  configureHeaderSession: (session) => configureHeaderSession(session),
  activateDesktopMonitoring,
  probeDocument,
  installBundledRenderer: (targetUrl, session, partition, managed, getWebRoot) =>
    installBundledRenderer(targetUrl, session, partition, managed, getWebRoot),
  hotWebRootOverride: () => later.hotWebRoot,
  createWindow: (url, partition, options) => createWindow(url, partition, options),
  showSetupWindow: (error) => showSetupWindow(error),
  syncHostComputerAccess: () => later.syncHostComputerAccess(),
  readStackToken: (userDataDir) => readStackToken(stackDir(userDataDir)),
  syncLocalSignup: (session, managedUrl, token) => syncLocalSignup(session, managedUrl, token),
  writeSetup,
  clearSetup,
  report: reportDesktopError,
  setupSaveSettled: setupSaveFlag.setupSaveSettled,
  applyPendingDeepLink: () => later.applyPendingDeepLink(),
});

/** The one-at-a-time opener of studio windows. */
export const appOpener = createAppOpener((url, switching) => serverSwitching.openAppOnce(url, switching));

/** Opens the current server again (deep links, the macOS activation); not waited for. */
export function reopenAppWindow(): void {
  serverSwitching.reopenAppWindow(appOpener);
}

/** An open counts as running while the opener is busy or a setup save runs. */
export function isOpening(): boolean {
  return appOpener.busy() || setupSaveFlag.isSetupSaveInProgress();
}

/** The processor the Docker download is for: ARM64 also when this build runs translated on one. */
function dockerProcessor(): string {
  return app.runningUnderARM64Translation ? 'arm64' : process.arch;
}

const setupIpc = createSetupIpc({
  state: desktop,
  handleIpc,
  saveFlag: setupSaveFlag,
  leftBehind,
  writeSetup,
  destroySetupWindow: () => destroySetupWindow(),
  watchRendererUntilCommitted,
  locale: () => ({ lang: desktopLocale(), dir: desktopDirection(), messages: desktopMessages() }),
  serverChangeAsked: () => setupWindows.serverChangeAsked(),
  cloudUrl: VARNEL_CLOUD_URL,
  t,
  quit: () => app.quit(),
  openDockerDownload: () => shell.openExternal(dockerDownloadUrl(process.platform, dockerProcessor())),
  isDesktopSetupLink,
  report: reportDesktopError,
});

/** Registers every setup channel and the invite channel; start-up calls it once. */
export function registerSetupIpc(deps: Parameters<typeof setupIpc.registerSetupIpc>[0]): void {
  appReadyCallback = deps.onAppReady;
  setupIpc.registerSetupIpc(deps);
}
