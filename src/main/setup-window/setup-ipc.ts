// The channels of the setup page and the studio page's invite channel, and
// `saveSetup`, the server-switch transaction they run: probe, open the new
// server hidden, write setup.json, commit, close the setup window and stop a
// local stack the switch leaves behind. Any failure before the commit puts
// the previous window, setup and header hook back.
import type { BrowserWindow, Session } from 'electron';
import { bestEffort } from '@varnel/logging/best-effort';
import type { DesktopState } from '../desktop-state';
import type { IpcEvent, IpcHandler } from '../ipc/ipc-registry';
import type { IpcChannel } from '../ipc/ipc-channels';
import type { Catalog } from '../locale/i18n';
import type { DesktopOperation } from '../system/error-reports';
import type { StackState } from '../this-computer/stack/stack-state';
import type { AbandonOutcome, AppOpener } from '../windows/server-switching';
import type { LeftBehindStop, LeftBehindTracker } from './left-behind';
import { managedLocalOpenUrl, parseTeamInviteUrl } from '../setup/server-address';
import type { ServerProbeResult } from '../setup/server-probe';
import type { DesktopSetup, SetupMode } from '../setup/setup-config';
import type { SetupSaveFlag } from './setup-save-flag';

export interface SaveAnswer {
  ok: boolean;
  error?: string;
}

/** What start-up hands the setup IPC. */
export interface SetupIpcDeps {
  userDataDir: string;
  appOpener: AppOpener;
  probeServer(address: string, headers?: Readonly<Record<string, string>>): Promise<ServerProbeResult>;
  configureHeaderSession(session: Session | undefined): void;
  syncHostComputerAccess(): void;
  commitPendingAppSwitch(): void;
  abandonPendingAppSwitch(previousSetup: DesktopSetup | undefined, previousUrl: string | undefined): AbandonOutcome;
  recoverFromCrashedSave(
    userDataDir: string,
    previousSetup: DesktopSetup | undefined,
    previousUrl: string | undefined,
  ): Promise<string>;
  /** Starts the stop of a stack the switch leaves behind, given the previous setup's mode. */
  stopStackLeftBehind(previousMode: SetupMode | undefined): LeftBehindStop | undefined;
  settleLocalStack(): Promise<void>;
  onAppReady(): void;
  /** Start-up's own open of the local instance while it runs, else none. */
  inFlightInitialLocalOpen(): Promise<boolean> | undefined;
}

export interface SetupLocaleAnswer {
  lang: string;
  dir: 'ltr' | 'rtl';
  messages: Catalog;
}

/**
 * What the setup window opens: the local instance, or the saved remote
 * server it stands in for (at start-up, after an update, while one installs),
 * which the page then reconnects to and never replaces by the local stack.
 */
export type SetupOpens = 'local' | 'saved';

export interface SetupStateAnswer {
  defaultLocalUrl: string;
  cloudUrl: string;
  saved: DesktopSetup | null;
  opens: SetupOpens;
  error?: string;
}

type SetupIpcState = Pick<
  DesktopState,
  'mainWindow' | 'setupWindow' | 'currentSetup' | 'currentTargetUrl' | 'setupError' | 'quitting' | 'localStack'
>;

/** What the setup IPC takes from the rest of the process. */
export interface SetupIpcEnvironment {
  state: SetupIpcState;
  handleIpc(channel: IpcChannel, handler: IpcHandler, whenRefused?: () => unknown): void;
  saveFlag: SetupSaveFlag;
  leftBehind: LeftBehindTracker;
  writeSetup(userDataDir: string, setup: DesktopSetup): Promise<void>;
  destroySetupWindow(): void;
  watchRendererUntilCommitted(window: BrowserWindow): RendererWatch;
  locale(): SetupLocaleAnswer;
  /** Whether the setup window was last shown because the user asked to change the server. */
  serverChangeAsked(): boolean;
  cloudUrl: string;
  t(text: string, values?: Record<string, string>): string;
  quit(): void;
  /** Opens the container runtime's download page in the system's browser. */
  openDockerDownload(): Promise<void>;
  isDesktopSetupLink(value: unknown): boolean;
  report(error: unknown, operation: DesktopOperation): void;
}

export interface RendererWatch {
  crashed(): boolean;
  dispose(): void;
}

export interface SetupIpc {
  saveSetup(setup: DesktopSetup, options?: { openUrl?: string }): Promise<SaveAnswer>;
}

export const ALREADY_RUNNING = 'A connection attempt is already running.';
export const INVALID_ADDRESS =
  'Enter a valid server address. Public servers require HTTPS; a new local instance must use localhost.';
export const LOCAL_NOT_READY = 'The app-managed Varnel services are not ready. Retry setup.';
export const OPEN_LEFT_UNCHANGED = 'Could not open that server. The previous instance was left unchanged.';
export const SAVE_FAILED_RESTORED = 'Could not save setup. The previous instance was restored.';
export const SAVE_FAILED_KEPT = 'Connected, but could not save setup for the next launch. Try Continue again.';
export const LOCAL_CONNECT_FAILED = 'Failed to connect to local studio. Please try again.';
export const ENTER_ADDRESS = 'Enter a server address.';
export const INVALID_HEADERS = 'Invalid custom headers';
const SWITCH_LABEL = 'complete the server switch before quitting';

function alive(window: BrowserWindow | undefined): window is BrowserWindow {
  return window !== undefined && !window.isDestroyed();
}

/** Follows one window's page process until the switch has committed. */
export function watchRendererUntilCommitted(window: BrowserWindow): RendererWatch {
  let gone = false;
  const onGone = (): void => {
    gone = true;
  };
  const page = window.webContents;
  page.on('render-process-gone', onGone);
  return {
    crashed: () => gone || (!window.isDestroyed() && page.isCrashed()),
    dispose: () => {
      if (!page.isDestroyed()) page.removeListener('render-process-gone', onGone);
    },
  };
}

/** A copy that the page may keep; the setup in force never leaves the process as a live record. */
function setupCopy(setup: DesktopSetup | undefined): DesktopSetup | null {
  return setup ? structuredClone(setup) : null;
}

export function createSetupIpc(env: SetupIpcEnvironment) {
  const { state, saveFlag, leftBehind } = env;

  function registerSetupIpc(deps: SetupIpcDeps): SetupIpc {
    function restoreHeaderHook(): void {
      const main = state.mainWindow;
      deps.configureHeaderSession(alive(main) ? main.webContents.session : undefined);
    }

    async function saveSetup(setup: DesktopSetup, options: { openUrl?: string } = {}): Promise<SaveAnswer> {
      const endSave = saveFlag.beginSetupSave();
      state.setupError = undefined;
      const previousSetup = state.currentSetup;
      const previousUrl = state.currentTargetUrl;
      let currentChanged = false;
      let watch: RendererWatch | undefined;
      try {
        await leftBehind.leftBehindChecksDecided();
        let opening = setup;
        if (setup.mode === 'new') {
          await deps.settleLocalStack();
          const stack = state.localStack;
          const managed = managedLocalOpenUrl(setup.serverUrl, stack.webUrl());
          if (managed === null || !(await stack.matchesDesiredStack())) return { ok: false, error: env.t(LOCAL_NOT_READY) };
          opening = { mode: 'new', serverUrl: managed };
        }
        const probe = await deps.probeServer(opening.serverUrl, opening.headers ?? {});
        if (!probe.ok) return { ok: false, error: probe.error ?? env.t(OPEN_LEFT_UNCHANGED) };
        state.currentSetup = opening;
        currentChanged = true;
        const opened = await deps.appOpener.open(options.openUrl ?? opening.serverUrl, { switching: true });
        if (!opened) {
          state.currentSetup = previousSetup;
          currentChanged = false;
          restoreHeaderHook();
          deps.syncHostComputerAccess();
          const detail = state.setupError;
          state.setupError = undefined;
          return { ok: false, error: detail || env.t(OPEN_LEFT_UNCHANGED) };
        }
        try {
          const main = state.mainWindow;
          if (alive(main)) watch = env.watchRendererUntilCommitted(main);
          const crashed = async (): Promise<SaveAnswer | undefined> =>
            watch?.crashed()
              ? { ok: false, error: await deps.recoverFromCrashedSave(deps.userDataDir, previousSetup, previousUrl) }
              : undefined;
          await env.writeSetup(deps.userDataDir, opening);
          const afterWrite = await crashed();
          if (afterWrite) return afterWrite;
          deps.commitPendingAppSwitch();
          const afterCommit = await crashed();
          if (afterCommit) return afterCommit;
          env.destroySetupWindow();
          const afterClose = await crashed();
          if (afterClose) return afterClose;
          leftBehind.trackLeftBehindStop(deps.stopStackLeftBehind(previousSetup?.mode));
          currentChanged = false;
          return { ok: true };
        } catch {
          const outcome = deps.abandonPendingAppSwitch(previousSetup, previousUrl);
          if (outcome === 'restored') currentChanged = false;
          return { ok: false, error: env.t(outcome === 'restored' ? SAVE_FAILED_RESTORED : SAVE_FAILED_KEPT) };
        } finally {
          watch?.dispose();
        }
      } catch (error) {
        // A failure before the open settled: the previous setup and its header hook come back before the call fails.
        if (currentChanged) {
          state.currentSetup = previousSetup;
          restoreHeaderHook();
          deps.syncHostComputerAccess();
          currentChanged = false;
        }
        throw error;
      } finally {
        endSave();
        if (!alive(state.setupWindow)) deps.onAppReady();
      }
    }

    // Loaded at the first save: the record schema is not part of start-up. Saves
    // that arrive together all wait on this one load and so go on in the order
    // they came, and the first one's start makes the others see it running.
    let setupRecordModule: Promise<typeof import('../setup/setup-record')> | undefined;
    const setupRecord = () =>
      (setupRecordModule ??= import('../setup/setup-record').catch((error: unknown) => {
        setupRecordModule = undefined;
        throw error;
      }));

    function switching(): boolean {
      return state.quitting || saveFlag.isSetupSaveInProgress() || deps.appOpener.busy();
    }

    env.handleIpc('desktop.setup.locale', () => env.locale());

    env.handleIpc('desktop.setup.state', (): SetupStateAnswer => {
      const remoteSaved = state.currentSetup?.mode === 'existing';
      const answer: SetupStateAnswer = {
        defaultLocalUrl: state.localStack.webUrl(),
        cloudUrl: env.cloudUrl,
        saved: setupCopy(state.currentSetup),
        // The local instance only when it is what the user opens: no remote server saved, or their own choice.
        opens: remoteSaved && !env.serverChangeAsked() ? 'saved' : 'local',
      };
      if (state.setupError !== undefined) answer.error = state.setupError;
      return answer;
    });

    env.handleIpc('desktop.setup.test', async (_event: IpcEvent, address: unknown, headers: unknown) => {
      if (typeof address !== 'string') return { ok: false, error: env.t(ENTER_ADDRESS) };
      const { parseServerHeaders } = await import('@varnel/contracts/client-headers');
      const parsed = parseServerHeaders(headers === undefined || headers === null ? {} : headers);
      if (parsed === null) return { ok: false, error: env.t(INVALID_HEADERS) };
      return deps.probeServer(address, parsed);
    });

    env.handleIpc('desktop.setup.save', async (_event: IpcEvent, record: unknown): Promise<SaveAnswer> => {
      const { parseSetupInput } = await setupRecord();
      const setup = parseSetupInput(record);
      const initialOpen = setup?.mode === 'new' ? deps.inFlightInitialLocalOpen() : undefined;
      if (initialOpen) {
        // Start-up is opening the local instance already: its outcome is this save's.
        if (await initialOpen) return { ok: true };
        return { ok: false, error: state.setupError || env.t(LOCAL_CONNECT_FAILED) };
      }
      if (switching()) return { ok: false, error: env.t(ALREADY_RUNNING) };
      if (!setup) return { ok: false, error: env.t(INVALID_ADDRESS) };
      const saving = saveSetup(setup);
      if (setup.mode === 'existing') leftBehind.trackLeftBehindWork(bestEffortSwitch(saving));
      return saving;
    });

    env.handleIpc('desktop.server.connectInvite', async (_event: IpcEvent, link: unknown): Promise<SaveAnswer> => {
      if (switching()) return { ok: false, error: env.t(ALREADY_RUNNING) };
      const invite = typeof link === 'string' ? parseTeamInviteUrl(link) : null;
      if (!invite) return { ok: false, error: env.t(INVALID_ADDRESS) };
      const saving = saveSetup({ mode: 'existing', serverUrl: invite.serverUrl }, { openUrl: invite.inviteUrl });
      leftBehind.trackLeftBehindWork(bestEffortSwitch(saving));
      return saving;
    });

    env.handleIpc('desktop.setup.quit', () => {
      env.quit();
      return undefined;
    });

    env.handleIpc('desktop.setup.openLink', async (_event: IpcEvent, name: unknown) => {
      if (!env.isDesktopSetupLink(name)) return undefined;
      await env.openDockerDownload();
      return undefined;
    });

    env.handleIpc('desktop.setup.stack.state', (): StackState => state.localStack.state());

    env.handleIpc('desktop.setup.stack.start', async (): Promise<StackState> => {
      // While the application quits nothing starts: a stack started now would outlive the stop the quit waits for.
      if (state.quitting) return state.localStack.state();
      await leftBehind.leftBehindChecksDecided();
      if (state.quitting) return state.localStack.state();
      await deps.settleLocalStack();
      const stack = state.localStack;
      if (state.quitting) return stack.state();
      // Joins a start in flight; the page follows the states it pushes.
      stack.start().catch((error: unknown) => env.report(error, 'desktop.ipc'));
      return stack.state();
    });

    return { saveSetup };
  }

  /** The running switch, tracked so that quitting waits for it; the page still sees its failure. */
  function bestEffortSwitch(saving: Promise<SaveAnswer>): Promise<unknown> {
    return bestEffort(SWITCH_LABEL, saving);
  }

  return { registerSetupIpc };
}
