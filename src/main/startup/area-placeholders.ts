// What start-up calls of the areas that are built elsewhere: sign-in and
// passkeys, deep links and the second instance, the application menu, app
// behaviour and the app icon, the capture and browsing tools, the bots'
// access to this computer, page apps, updates and the native stack's
// resources. Each is the interface start-up relies on, with the least
// behaviour: channels of an area that is not here yet answer their refusal
// answer, and everything else does nothing. The areas replace these one by
// one; start-up keeps calling them from here, so that only this file changes.
import { createHash } from 'node:crypto';
import type { App, IpcMainInvokeEvent } from 'electron';
import type { DesktopState } from '../desktop-state';
import type { IpcHandler, IpcEvent } from '../ipc/ipc-registry';
import { LIVE, REJECTS, ipcChannels, refusalError, type IpcChannel } from '../ipc/ipc-channels';
import { currentAppIcon } from '../windows/capture-tools-service';
import type { ScreenControl, UserDeviceAccess } from '../this-computer/host-computer/host-computer-service';
import { initialUpdateState, type DesktopUpdateController, type UpdateState, type UpdaterEnvironment } from '../updates/update-service';

export type HandleIpc = (channel: IpcChannel, handler: IpcHandler, whenRefused?: () => unknown) => void;

/** Registers handlers that answer each channel as a refused caller is answered: the area behind it is not here. */
export function answerAsRefused(handleIpc: HandleIpc, channels: readonly IpcChannel[], live: () => unknown = () => undefined): void {
  for (const channel of channels) {
    const refused: unknown = ipcChannels[channel].refused;
    if (refused === REJECTS) {
      handleIpc(channel, () => {
        throw refusalError(channel);
      });
    } else if (refused === LIVE) {
      handleIpc(channel, live, live);
    } else {
      handleIpc(channel, () => (refused === undefined ? undefined : structuredClone(refused)));
    }
  }
}

// --- Sign-in and passkeys -------------------------------------------------

/** The scheme of the application's deep links. */
export const DEEP_LINK_SCHEME = 'varnel';

export interface BrowserAuthHandlers {
  open(event: IpcEvent, authorizationUrl: unknown): Promise<void>;
  cancel(event: IpcEvent, authorizationUrl: unknown): void;
  cancelAll(): void;
}

export function createBrowserAuthHandlers(_openExternal: (url: string) => Promise<void>): BrowserAuthHandlers {
  return {
    open: async () => {
      throw new Error('Browser sign-in is not available in this build.');
    },
    cancel: () => undefined,
    cancelAll: () => undefined,
  };
}

export interface PasskeyContext {
  platform: NodeJS.Platform;
  packaged: boolean;
  resourcesPath: string;
  exists(file: string): boolean;
}

/** The relying-party ids of the platform's passkey support; none until sign-in ships them. */
export function associatedPasskeyRpIds(_context: PasskeyContext): string[] {
  return [];
}

/** Turns on the shell's platform passkey support (only called with relying-party ids). */
export function enablePlatformPasskeys(_app: App): void {}

/** An MCP server id: 1 to 64 letters, digits, "_" and "-". */
export function isMcpOAuthServerId(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(value);
}

/** The persistent sign-in session of one studio origin and MCP server. */
export function mcpOAuthPartition(appUrl: string, serverId: string): string {
  const digest = createHash('sha256').update(JSON.stringify([new URL(appUrl).origin, serverId]), 'utf8').digest('hex');
  return `persist:kez-mcp-${digest.slice(0, 24)}`;
}

// --- Deep links, the menu, app behaviour and the app icon -----------------

export interface DeepLinkHandlers {
  applyPending(): void;
  registerActivate(): void;
  finishStartup(): void;
}

export interface DeepLinkCollaborators {
  initialArgv: readonly string[];
  isOpening(): boolean;
  reopen(): void;
}

export function registerDeepLinkHandlers(_app: App, _collaborators: DeepLinkCollaborators): DeepLinkHandlers {
  return { applyPending: () => undefined, registerActivate: () => undefined, finishStartup: () => undefined };
}

export interface MenuInstallerOptions {
  revokeLocalComputerAccess(): Promise<void>;
  updaterEnvironment: UpdaterEnvironment;
}

/** Builds the application menu for the current state; a no-op until the menu is here. */
export function applicationMenuInstaller(_options: MenuInstallerOptions): () => void {
  return () => undefined;
}

export async function startAppIcon(_userDataDir: string, handleIpc: HandleIpc): Promise<void> {
  answerAsRefused(handleIpc, ['desktop.appIcon.set']);
  handleIpc('desktop.appIcon.get', () => currentAppIcon(), () => currentAppIcon());
}

export async function startAppBehavior(userDataDir: string, handleIpc: HandleIpc): Promise<void> {
  answerAsRefused(handleIpc, ['desktop.appBehavior.get', 'desktop.appBehavior.set']);
  await startScreenshotSupport(userDataDir, handleIpc);
}

async function startScreenshotSupport(_userDataDir: string, handleIpc: HandleIpc): Promise<void> {
  answerAsRefused(handleIpc, [
    'desktop.screenshot.get',
    'desktop.screenshot.set',
    'desktop.screenshot.capture',
    'desktop.screenshot.copyImage',
    'desktop.screenshot.permissionStatus',
    'desktop.screenshot.openPermissionSettings',
    'desktop.screenshot.accessibilityStatus',
    'desktop.screenshot.openAccessibilitySettings',
    'desktop.thumbnail.captureHtml',
  ]);
}

export async function startAgentDock(_userDataDir: string, handleIpc: HandleIpc): Promise<void> {
  answerAsRefused(handleIpc, ['desktop.agentDock.get', 'desktop.agentDock.set', 'desktop.agentDock.setExpanded', 'desktop.agentDock.openInMain']);
}

export function startEmbeddedBrowser(handleIpc: HandleIpc): void {
  answerAsRefused(handleIpc, [
    'desktop.browser.sync',
    'desktop.browser.navigate',
    'desktop.browser.setGrid',
    'desktop.browser.extract',
    'desktop.browser.capture',
    'desktop.browser.fetchImage',
    'desktop.browser.close',
  ]);
}

/** The badge, clipboard and speech handlers of the desktop tools. */
export function createBadgeHandler(_setBadgeCount: (count: number) => boolean): IpcHandler {
  return () => false;
}

export function createClipboardHandler(_target: () => unknown, _writeText: (text: string) => void): IpcHandler {
  return () => false;
}

export interface SystemSpeech {
  start: IpcHandler;
  stop: IpcHandler;
  abort: IpcHandler;
}

export function createSystemSpeech(): SystemSpeech {
  return { start: () => false, stop: () => undefined, abort: () => undefined };
}

// --- Page apps ---------------------------------------------------------------

/** Registers the page-app channels where page apps are supported (packaged builds). */
export function registerPageApps(_userDataDir: string, handleIpc: HandleIpc, supported: boolean): void {
  if (!supported) return;
  answerAsRefused(handleIpc, ['desktop.pageApps.install', 'desktop.pageApps.installed', 'desktop.pageApps.open', 'desktop.pageApps.uninstall']);
}

// --- The bots' access to this computer --------------------------------------

/** Chooses the encrypted string store on Linux, before the shell is ready. */
export function chooseLinuxKeyring(): void {}

export interface LocalComputerChoice {
  persist(computerHost: string): Promise<void>;
  revoke(): Promise<void>;
}

export function createLocalComputerChoice(options: {
  save(computerHost: string): Promise<void>;
  revoke(): void;
  settled(): void;
}): LocalComputerChoice {
  return {
    persist: (computerHost) => options.save(computerHost),
    revoke: async () => {
      options.revoke();
      options.settled();
    },
  };
}

export interface ComputerPermissionSetup {
  prepare(valid: () => boolean): Promise<void>;
}

export function createComputerPermissionSetup(): ComputerPermissionSetup {
  return { prepare: async () => undefined };
}

/** The screen control of this platform, or none (no screen driver ships yet). */
export function createDesktopHostScreen(): ScreenControl | undefined {
  return undefined;
}

/** The paired remote servers' access to this computer, or none until it is here. */
export function createUserDeviceAccess(): UserDeviceAccess | undefined {
  return undefined;
}

/** This computer's name as shown to paired servers. */
export function deviceName(): string {
  return 'Computer';
}

/** The handler of "desktop.computer.requestAccess": without a local bridge there is nothing to grant. */
export function createComputerAccessHandler(_options: {
  persist(): Promise<void>;
  rebuildMenu(): void;
  permissionSetup: ComputerPermissionSetup;
}): IpcHandler {
  return async () => {
    throw new Error('Local computer access requires an app-managed local instance.');
  };
}

/** True when the call is the studio page of the app-managed local instance. */
export function isManagedComputerRequest(
  sentFromApp: (event: IpcEvent) => boolean,
  state: Pick<DesktopState, 'currentSetup' | 'mainWindow' | 'localStack'>,
  targets: WeakMap<object, string>,
  event: IpcMainInvokeEvent,
): boolean {
  const main = state.mainWindow;
  return (
    sentFromApp(event) &&
    state.currentSetup?.mode === 'new' &&
    main !== undefined &&
    !main.isDestroyed() &&
    targets.get(main) === state.localStack.webUrl()
  );
}

// --- Updates -------------------------------------------------------------

/** The update controller until updates are here: it never finds, downloads or installs anything. */
export function createDesktopUpdateController(environment: UpdaterEnvironment): DesktopUpdateController {
  const state = (): UpdateState => initialUpdateState(environment);
  return {
    state,
    isInstalling: () => false,
    subscribe: () => () => undefined,
    check: async () => state(),
    checkIfStale: async () => state(),
    download: async () => state(),
    installBeforeQuit: () => undefined,
    installOnQuit: () => undefined,
    install: async () => state(),
    installedElsewhere: () => false,
  };
}

/** Installs a ready update (the menu and the studio page ask for it). */
export async function installUpdate(controller: DesktopUpdateController): Promise<UpdateState> {
  return controller.state();
}

/** Follows the update phases with the menu and the studio window's progress. */
export function followUpdateState(_controller: DesktopUpdateController, _rebuildMenu: () => void): void {}

/** The version of the application bundle on disk (macOS), none when it cannot be read. */
export function installedBundleVersion(): string | undefined {
  return undefined;
}

/** The hot-update manager's pieces start-up uses; none without a server bundle. */
export interface HotUpdateManager {
  markBootHealthy(): Promise<void>;
  webRoot(): string;
}

// --- The native stack's resources -----------------------------------------

/** The embedded PostgreSQL, when it ships; none here. */
export function resolveEmbeddedPostgres(_override: string | undefined): undefined {
  return undefined;
}

/** Whether this computer can run the native stack. */
export function nativeStackEligible(): boolean {
  return false;
}
