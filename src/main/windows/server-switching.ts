// Opening a server's studio window, one open at a time, and the commit and
// roll-back of a server switch. An open makes a new hidden window, waits for
// its page to report itself ready, reveals it and only then hides the window
// it replaces; the switch transaction of the setup IPC decides when the
// replaced window goes for good (commit) or comes back (abandon).
import type { BrowserWindow, Session } from 'electron';
import { errorDetail, t, withDetail } from '../locale/i18n';
import type { DesktopState } from '../desktop-state';
import type { SessionChoice } from '../auth/server-session';
import type { DesktopSetup } from '../setup/setup-config';
import { probeFailureMessage } from '../setup/server-probe';
import type { DesktopOperation } from '../system/error-reports';
import { bestEffort } from '@varnel/logging/best-effort';
import { safeOrigin } from './origin-lock';
import { ServerUnavailable, isServerUnavailable } from './server-unavailable';
import type { CreateWindowOptions, StudioWindow } from './studio-window';
import { cancelWarmWindowTimer } from './warm-window';
import type { Area } from './window-bounds';

/** The one-at-a-time opener of studio windows. */
export interface AppOpener {
  /** True while an open is in flight. */
  busy(): boolean;
  /**
   * True when the window shows the server. While an open is in flight a
   * switching open answers false at once and a plain open joins it (its own
   * address is dropped).
   */
  open(targetUrl: string, options?: { switching?: boolean }): Promise<boolean>;
}

export type OpenOnce = (targetUrl: string, switching: boolean) => Promise<boolean>;

export function createAppOpener(openOnce: OpenOnce): AppOpener {
  let inFlight: Promise<boolean> | undefined;
  return {
    busy: () => inFlight !== undefined,
    open(targetUrl, options = {}) {
      if (inFlight) return options.switching ? Promise.resolve(false) : inFlight;
      const opening = (async () => openOnce(targetUrl, options.switching === true))();
      inFlight = opening;
      const forget = (): void => {
        if (inFlight === opening) inFlight = undefined;
      };
      opening.then(forget, forget);
      return opening;
    },
  };
}

export type AbandonOutcome = 'restored' | 'kept';

export const PAGE_NOT_READY = 'The server page did not become ready.';
export const OPEN_FAILED = 'Could not open that server. {detail}';
export const RENDERER_STOPPED_RESTORED =
  'Could not open that server. Renderer stopped. The previous instance was restored for the next launch.';
export const RENDERER_STOPPED = 'Could not open that server. Renderer stopped.';

type SwitchState = Pick<
  DesktopState,
  | 'mainWindow'
  | 'replacedAppWindow'
  | 'setupWindow'
  | 'currentSetup'
  | 'currentTargetUrl'
  | 'setupError'
  | 'warmWindowTimer'
  | 'hostComputer'
  | 'localStack'
>;

export interface ServerSwitchingDeps {
  state: SwitchState;
  targets: WeakMap<BrowserWindow, string>;
  userDataDir: () => string;
  resolveSessionForTarget(targetUrl: string): Promise<SessionChoice>;
  /** Installs the custom-header hook on the session, or removes it with none. */
  configureHeaderSession(session: Session | undefined): void;
  activateDesktopMonitoring(serverUrl: string | undefined, session: Session | undefined): Promise<void>;
  /** Nothing when the server's document answered; otherwise the failure to raise. */
  probeDocument(url: string): Promise<Error | undefined>;
  installBundledRenderer(
    targetUrl: string,
    session: Session,
    partition: string | undefined,
    managedLocalStack: boolean,
    getWebRoot?: () => string,
  ): Promise<void>;
  /** The active hot runtime's web folder getter, once start-up has one. */
  hotWebRootOverride(): (() => string) | undefined;
  createWindow(url: string, partition: string | undefined, options: CreateWindowOptions): StudioWindow;
  showSetupWindow(error?: string): unknown;
  syncHostComputerAccess(): void;
  /** The managed stack's token, from the stack folder of the user-data folder. */
  readStackToken(userDataDir: string): Promise<string | undefined>;
  syncLocalSignup(session: Session, managedUrl: string, token: string | undefined): Promise<void>;
  writeSetup(userDataDir: string, setup: DesktopSetup): Promise<void>;
  clearSetup(userDataDir: string): Promise<void>;
  report(error: unknown, operation: DesktopOperation): void;
  /** Ends when the running setup save ends; none while no save runs. */
  setupSaveSettled(): Promise<void> | undefined;
  /** The deep links' pending-link step. */
  applyPendingDeepLink(): void;
  clearTimeout?: (timer: ReturnType<typeof setTimeout>) => void;
}

export interface ServerSwitching {
  openAppOnce(targetUrl: string, switching: boolean): Promise<boolean>;
  commitPendingAppSwitch(): void;
  abandonPendingAppSwitch(previousSetup: DesktopSetup | undefined, previousUrl: string | undefined): AbandonOutcome;
  rollbackSetupFile(userDataDir: string, previousSetup: DesktopSetup | undefined): Promise<void>;
  recoverFromCrashedSave(
    userDataDir: string,
    previousSetup: DesktopSetup | undefined,
    previousUrl: string | undefined,
  ): Promise<string>;
  /** Opens the current server again; the caller does not wait for it. */
  reopenAppWindow(opener: AppOpener): void;
  allowLocalSignupIn(session: Session, managedLocal: boolean): Promise<void>;
  restoreLocalSignup(window: BrowserWindow): void;
}

function alive(window: BrowserWindow | undefined): window is BrowserWindow {
  return window !== undefined && !window.isDestroyed();
}

/** The failure's translated detail, else the probe's reading of it. */
export function openFailureDetail(error: unknown): string {
  return errorDetail(error) ?? probeFailureMessage(error);
}

export function createServerSwitching(deps: ServerSwitchingDeps): ServerSwitching {
  const { state } = deps;
  const clear = deps.clearTimeout ?? clearTimeout;

  /** Points error monitoring at a server through its session (none: off); never waited for, never failing. */
  function pointMonitoring(serverUrl: string | undefined, session: Session | undefined): void {
    try {
      deps.activateDesktopMonitoring(serverUrl, session).catch((error: unknown) => deps.report(error, 'desktop.startup'));
    } catch (error) {
      deps.report(error, 'desktop.startup');
    }
  }

  async function allowLocalSignupIn(session: Session, managedLocal: boolean): Promise<void> {
    const token = managedLocal ? await deps.readStackToken(deps.userDataDir()) : undefined;
    await deps.syncLocalSignup(session, state.localStack.webUrl(), token);
  }

  function restoreLocalSignup(window: BrowserWindow): void {
    if (window.isDestroyed() || deps.targets.get(window) !== state.localStack.webUrl()) return;
    void bestEffort('restore the local signup cookie', allowLocalSignupIn(window.webContents.session, true));
  }

  async function openAppOnce(targetUrl: string, switching: boolean): Promise<boolean> {
    const managedLocal = state.currentSetup?.mode === 'new' && targetUrl === state.localStack.webUrl();
    state.hostComputer?.activate(managedLocal);
    let studio: StudioWindow | undefined;
    let previous: BrowserWindow | undefined;
    let session: SessionChoice;
    try {
      session = await deps.resolveSessionForTarget(targetUrl);
      deps.configureHeaderSession(session.value);
      if (!alive(state.mainWindow)) pointMonitoring(targetUrl, session.value);
      previous = state.mainWindow;
    } catch (error) {
      // The bridge was switched on for this open; a failed open leaves it as the windows say.
      deps.syncHostComputerAccess();
      throw error;
    }
    try {
      await allowLocalSignupIn(session.value, managedLocal);
      const unavailable = await deps.probeDocument(targetUrl);
      if (unavailable) throw unavailable;
      await deps.installBundledRenderer(
        targetUrl,
        session.value,
        session.partition,
        state.currentSetup?.mode === 'new',
        deps.hotWebRootOverride(),
      );
      const setupWindow = state.setupWindow;
      const fallbackBounds: Area | undefined = alive(setupWindow) ? setupWindow.getNormalBounds() : undefined;
      studio = deps.createWindow(targetUrl, session.partition, { deferShow: true, fallbackBounds });
      const opened = studio.win;
      state.replacedAppWindow = alive(previous) && previous !== opened ? previous : undefined;
      const pageState = await studio.loaded;
      if (switching && pageState === 'pending') throw withDetail(new ServerUnavailable(PAGE_NOT_READY), t(PAGE_NOT_READY));
      if (switching && pageState === 'failed') throw withDetail(new Error(PAGE_NOT_READY), t(PAGE_NOT_READY));
      // The origin, or the address itself when it has none.
      state.currentTargetUrl = safeOrigin(targetUrl) ?? targetUrl;
      pointMonitoring(targetUrl, session.value);
      state.setupError = undefined;
      await studio.reveal();
      if (alive(state.replacedAppWindow)) state.replacedAppWindow.hide();
      return true;
    } catch (error) {
      const closed = studio !== undefined && studio.win.isDestroyed();
      if (!closed && !isServerUnavailable(error)) deps.report(error, 'desktop.startup');
      state.replacedAppWindow = undefined;
      if (alive(previous)) {
        state.mainWindow = previous;
        restoreLocalSignup(previous);
      }
      if (!closed) {
        const message = t(OPEN_FAILED, { detail: openFailureDetail(error) });
        // A switch the studio page asked for (an invite link) while no setup window is up goes back to the
        // page on screen, and the save's answer tells it why: the setup window would hide that page, and
        // its own page would start or reopen the local instance instead.
        if (switching && alive(previous) && previous.isVisible() && !alive(state.setupWindow)) state.setupError = message;
        else deps.showSetupWindow(message);
        if (studio && !studio.win.isDestroyed()) studio.win.destroy();
      }
      // The bridge was switched on for this open: it follows the windows that are left.
      deps.syncHostComputerAccess();
      return false;
    }
  }

  function commitPendingAppSwitch(): void {
    deps.syncHostComputerAccess();
    const taken = state.replacedAppWindow;
    state.replacedAppWindow = undefined;
    if (alive(taken) && taken !== state.mainWindow) taken.destroy();
  }

  function abandonPendingAppSwitch(previousSetup: DesktopSetup | undefined, previousUrl: string | undefined): AbandonOutcome {
    const taken = state.replacedAppWindow;
    state.replacedAppWindow = undefined;
    if (!alive(taken)) return 'kept';
    const current = state.mainWindow;
    if (alive(current) && current !== taken) current.destroy();
    state.mainWindow = taken;
    state.currentSetup = previousSetup;
    const session = taken.webContents.session;
    deps.configureHeaderSession(session);
    restoreLocalSignup(taken);
    state.currentTargetUrl = previousUrl;
    pointMonitoring(previousUrl, session);
    deps.syncHostComputerAccess();
    if (!alive(state.setupWindow)) {
      cancelWarmWindowTimer(state, clear);
      taken.show();
      taken.focus();
    }
    return 'restored';
  }

  async function rollbackSetupFile(userDataDir: string, previousSetup: DesktopSetup | undefined): Promise<void> {
    try {
      if (previousSetup) await deps.writeSetup(userDataDir, previousSetup);
      else await deps.clearSetup(userDataDir);
    } catch {
      // The setup in force is right again; only the next start could still read the new one.
    }
  }

  async function recoverFromCrashedSave(
    userDataDir: string,
    previousSetup: DesktopSetup | undefined,
    previousUrl: string | undefined,
  ): Promise<string> {
    const outcome = abandonPendingAppSwitch(previousSetup, previousUrl);
    await rollbackSetupFile(userDataDir, previousSetup);
    if (outcome === 'kept') {
      const current = state.mainWindow;
      if (alive(current)) current.destroy();
      state.mainWindow = undefined;
      state.currentSetup = previousSetup;
      deps.configureHeaderSession(undefined);
      state.currentTargetUrl = previousUrl;
      if (previousUrl !== undefined) {
        const session = await deps.resolveSessionForTarget(previousUrl);
        pointMonitoring(previousUrl, session.value);
      } else {
        pointMonitoring(undefined, undefined);
      }
      deps.syncHostComputerAccess();
    }
    const message = t(previousSetup ? RENDERER_STOPPED_RESTORED : RENDERER_STOPPED);
    deps.showSetupWindow(message);
    return message;
  }

  async function reopen(opener: AppOpener): Promise<void> {
    // A save decides the windows itself; joining its open would commit its switch before the file is written.
    for (let running = deps.setupSaveSettled(); running; running = deps.setupSaveSettled()) await running;
    const target = state.currentTargetUrl;
    if (target === undefined) {
      deps.showSetupWindow(state.setupError);
      return;
    }
    if (!(await opener.open(target))) return;
    commitPendingAppSwitch();
    deps.applyPendingDeepLink();
  }

  function reopenAppWindow(opener: AppOpener): void {
    reopen(opener).catch((error: unknown) => deps.report(error, 'desktop.startup'));
  }

  return {
    openAppOnce,
    commitPendingAppSwitch,
    abandonPendingAppSwitch,
    rollbackSetupFile,
    recoverFromCrashedSave,
    reopenAppWindow,
    allowLocalSignupIn,
    restoreLocalSignup,
  };
}
