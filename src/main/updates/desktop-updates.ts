// How start-up puts the updates together: the updater environment, the lazy
// load of the self-updater, the hot-update manager with its boot runtime, the
// hot-update bridge, the controller with its verifier (Linux only) and stager
// (packaged builds), and the subscriptions that follow window focus, system
// resume, the quit and the native stack's bundle prefetch.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { reportDesktopError } from '../system/error-reports';
import type { AppDocumentState } from '../windows/mount-wait';
import { swapFirstAppImageUpdater } from './appimage-updater';
import { DesktopUpdateController, type HotUpdateBridge, type SelfUpdater, type UpdateClock } from './desktop-update-controller';
import { createHotUpdateBridge, reloadMainWindowFresh, type HotSwappableStack, type ReloadedWindow } from './hot-update-apply';
import { HotUpdateManager, type RuntimeSelection } from './hot-update-manager';
import { installedBundleVersion } from './installed-version';
import { verifyDownloadedLinuxUpdate, type FetchUrl } from './linux-update-signature';
import type { DownloadFetch } from './resumable-download';
import { createGenericDownloadStager, parseAppUpdateConfig } from './update-staging';
import type { UpdateState, UpdaterEnvironment } from './update-state';

export const APP_UPDATE_CONFIG_FILE = 'app-update.yml';
export const HOT_UPDATES_FOLDER = 'hot-updates';

export interface UpdaterEnvironmentInput {
  isPackaged: boolean;
  resourcesPath: string;
  version: string;
  platform: NodeJS.Platform;
  /** The value of VARNEL_DISABLE_AUTO_UPDATE. */
  disableAutoUpdate: string | undefined;
}

/** The updater environment that start-up builds once at module start. */
export function buildUpdaterEnvironment(input: UpdaterEnvironmentInput): UpdaterEnvironment {
  const mac = input.platform === 'darwin';
  return {
    packaged: input.isPackaged && existsSync(path.join(input.resourcesPath, APP_UPDATE_CONFIG_FILE)),
    version: input.version,
    disabled: input.disableAutoUpdate === '1',
    ...(mac ? { installedVersion: () => installedBundleVersion() } : {}),
    prestageInBackground: mac,
  };
}

/**
 * Loads electron-updater only when a packaged build first needs it. Where it
 * updates an AppImage, its updater is the one whose install moves the new
 * AppImage into place before removing the old one.
 */
export async function loadElectronUpdater(): Promise<SelfUpdater> {
  const module = await import('electron-updater');
  const updater = module.autoUpdater;
  if (updater.constructor === module.AppImageUpdater) return new (swapFirstAppImageUpdater(module.AppImageUpdater))() as unknown as SelfUpdater;
  return updater as unknown as SelfUpdater;
}

/** The server bundle descriptor as the stack reads it from `server-bundle.json`. */
export interface ServerBundleDescriptor {
  version?: string;
  dir?: string;
  depsHash?: string;
}

export interface DesktopUpdatesOptions {
  environment: UpdaterEnvironment;
  platform: NodeJS.Platform;
  resourcesPath: string;
  userDataDir: string;
  serverBundle: ServerBundleDescriptor | undefined;
  /** The shell's HTTP client (GET with headers and an abort signal). */
  shellFetch: DownloadFetch;
  loadUpdater?: () => Promise<SelfUpdater>;
  clock?: UpdateClock;
  /** Start-up clears its quitting flag here. */
  onInstallFailure: () => void;
  /** The native local stack when `desktop.localStack` is one. */
  nativeStack: () => HotSwappableStack | undefined;
  mainWindow: () => ReloadedWindow | undefined;
  /** Waits for the local instance's page to report itself mounted; none when the window shows another server. */
  waitForLocalAppMounted: () => Promise<AppDocumentState> | undefined;
}

export interface DesktopUpdates {
  controller: DesktopUpdateController;
  manager: HotUpdateManager | undefined;
  bridge: HotUpdateBridge | undefined;
  /** The runtime to boot: a hot version, or the shipped bundle (none without a manager). */
  bootRuntime: RuntimeSelection | undefined;
}

function readFeedUrl(resourcesPath: string): string | undefined {
  try {
    return parseAppUpdateConfig(readFileSync(path.join(resourcesPath, APP_UPDATE_CONFIG_FILE), 'utf8'))?.url;
  } catch {
    return undefined;
  }
}

/**
 * Builds the updates for this run. The hot-update manager exists only in a
 * packaged build whose server bundle has a folder and a dependency hash and
 * whose feed configuration parses; its boot runtime is resolved here, before
 * the stack and the windows start.
 */
export async function startDesktopUpdates(options: DesktopUpdatesOptions): Promise<DesktopUpdates> {
  const feedUrl = options.environment.packaged ? readFeedUrl(options.resourcesPath) : undefined;
  const bundle = options.serverBundle;
  let manager: HotUpdateManager | undefined;
  let bridge: HotUpdateBridge | undefined;
  let bootRuntime: RuntimeSelection | undefined;
  if (options.environment.packaged && feedUrl && bundle?.dir && bundle.depsHash) {
    manager = new HotUpdateManager({
      hotUpdatesDir: path.join(options.userDataDir, HOT_UPDATES_FOLDER),
      shellVersion: options.environment.version,
      bundledDepsHash: bundle.depsHash,
      bundledServerDir: bundle.dir,
      bundledWebDir: path.join(options.resourcesPath, 'web'),
      feedUrl,
      fetchFn: options.shellFetch,
    });
    bootRuntime = await manager.resolveBootRuntime();
    bridge = createHotUpdateBridge(manager, {
      nativeStack: options.nativeStack,
      reloadMainWindowFresh: () => reloadMainWindowFresh({ mainWindow: options.mainWindow }),
      waitForLocalAppMounted: options.waitForLocalAppMounted,
    });
  }
  const fetchUrl: FetchUrl = (address, signal) => options.shellFetch(address, { headers: {}, signal });
  const controller = new DesktopUpdateController({
    environment: options.environment,
    loadUpdater: options.loadUpdater ?? loadElectronUpdater,
    ...(options.clock ? { clock: options.clock } : {}),
    onInstallFailure: options.onInstallFailure,
    ...(options.platform === 'linux' ? { verifyDownload: (update) => verifyDownloadedLinuxUpdate(update, fetchUrl) } : {}),
    ...(options.environment.packaged
      ? {
          stageDownload: createGenericDownloadStager({
            appUpdateConfigPath: path.join(options.resourcesPath, APP_UPDATE_CONFIG_FILE),
            fetchFn: options.shellFetch,
            platform: options.platform,
          }),
        }
      : {}),
    ...(bridge ? { hotUpdater: bridge } : {}),
  });
  return { controller, manager, bridge, bootRuntime };
}

interface EventSource {
  on(event: string, listener: () => void): unknown;
}

/** `checkIfStale()` whenever an application window gains focus and when the system resumes. */
export function checkWhenStale(
  controller: Pick<DesktopUpdateController, 'checkIfStale'>,
  sources: { app: EventSource; powerMonitor: EventSource },
): void {
  const check = (): void => {
    controller.checkIfStale().catch((error: unknown) => reportDesktopError(error, 'desktop.update'));
  };
  sources.app.on('browser-window-focus', check);
  sources.powerMonitor.on('resume', check);
}

/** The listener of the application's "quit" event: a ready, verified download installs on a clean exit. */
export function installOnCleanQuit(controller: Pick<DesktopUpdateController, 'installOnQuit'>): (event: unknown, exitCode: number) => void {
  return (_event, exitCode) => {
    if (exitCode === 0) controller.installOnQuit();
  };
}

/** Hands every new update state to the native stack's bundle prefetch. */
export function followForPrefetch<S>(
  controller: Pick<DesktopUpdateController, 'subscribe'>,
  stack: () => S,
  prefetchForUpdate: (stack: S, update: UpdateState) => unknown,
): () => void {
  return controller.subscribe((state) => {
    try {
      const pending = prefetchForUpdate(stack(), state);
      if (pending instanceof Promise) pending.catch((error: unknown) => reportDesktopError(error, 'desktop.update'));
    } catch (error) {
      reportDesktopError(error, 'desktop.update');
    }
  });
}
