// Quitting in order. Every time the application is about to quit, the quit
// may be held for one thing at a time: the stop of a stack a server switch
// left behind (and the switch itself), then the update install, then the
// stack's own stop. Every pass asks them again in that order, and a wait that
// has nothing left to wait for gives nothing, so a quit request that comes
// while one waits (the updater's own quit once its install runs) goes on to
// the next wait or through. A request that meets the wait already held joins
// it. Each wait is bounded, and one that ran out of time is not asked again
// in this quit, so a quit always ends. Without anything to wait for, the host
// services are shut down and the application quits (a Docker Compose stack
// keeps running).
import type { BrowserWindow, Event as ShellEvent } from 'electron';
import type { DesktopState } from '../desktop-state';
import type { DesktopOperation } from '../system/error-reports';
import type { HostScreen } from '@varnel/contracts/host-computer-screen';
import type { LocalStack } from '../this-computer/stack/stack-lifecycle';
import type { DesktopUpdateController } from '../updates/update-service';
import { cancelWarmWindowTimer } from '../windows/warm-window';

/** The longest a quit waits for one thing: past the longest stack stop of the Docker kind (90 s). */
export const QUIT_WAIT_LIMIT_MS = 120_000;

export type QuitWaitKind = 'left-behind' | 'update-install' | 'stack-stop';

type QuitState = Pick<DesktopState, 'quitting' | 'mainWindow' | 'warmWindowTimer' | 'hostComputer' | 'userDevices' | 'liveProbeWindows'>;

export interface QuitDeps {
  state: QuitState;
  platform: NodeJS.Platform;
  /** Asks the shell to quit (again). */
  quit(): void;
  windows(): BrowserWindow[];
  showSetupWindow(): unknown;
  /** The update controller once start-up has built it. */
  updater(): DesktopUpdateController | undefined;
  /** The local stack controller once start-up has composed it. */
  localStack(): LocalStack | undefined;
  leftBehindStopSettled(): Promise<void> | undefined;
  stackStopBeforeQuit(): Promise<void> | undefined;
  hostScreen(): HostScreen | undefined;
  writeRestartMarker(): void;
  report(error: unknown, operation: DesktopOperation): void;
  limitMs?: number;
  setTimeout?: (run: () => void, ms: number) => ReturnType<typeof setTimeout>;
  clearTimeout?: (timer: ReturnType<typeof setTimeout>) => void;
}

export interface QuitHandling {
  handleBeforeQuit(event: Pick<ShellEvent, 'preventDefault'>): void;
  /** The all-windows-closed rule. */
  windowAllClosed(): void;
  /** The application quits with its exit code. */
  onQuit(event: unknown, exitCode: number): void;
  /** What the running quit waits for, when it waits. */
  waiting(): QuitWaitKind | undefined;
}

export function createQuitHandling(deps: QuitDeps): QuitHandling {
  const { state } = deps;
  const limit = deps.limitMs ?? QUIT_WAIT_LIMIT_MS;
  const later = deps.setTimeout ?? ((run: () => void, ms: number) => setTimeout(run, ms));
  const cancel = deps.clearTimeout ?? clearTimeout;
  /** The wait a quit is held for; a quit request that meets the same wait joins it. */
  let holding: QuitWaitKind | undefined;
  /** Waits that ran out of time in this quit: not asked again, so a stop that never ends cannot hold the quit. */
  const expired = new Set<QuitWaitKind>();
  /** Counts the passes of the handler, so that one nested in another's asking can be told. */
  let passes = 0;

  function updaterOrNone(): DesktopUpdateController | undefined {
    try {
      return deps.updater();
    } catch {
      return undefined;
    }
  }

  function installStarted(): boolean {
    try {
      return updaterOrNone()?.isInstalling() === true;
    } catch {
      return false;
    }
  }

  /** The first wait that applies, asked in order; those that ran out of time in this quit are skipped. */
  function nextWait(): { kind: QuitWaitKind; pending: Promise<void> } | undefined {
    const candidates: Array<[QuitWaitKind, () => Promise<void> | undefined]> = [
      ['left-behind', deps.leftBehindStopSettled],
      ['update-install', () => updaterOrNone()?.installBeforeQuit() ?? undefined],
      ['stack-stop', deps.stackStopBeforeQuit],
    ];
    for (const [kind, ask] of candidates) {
      if (expired.has(kind)) continue;
      let pending: Promise<void> | undefined;
      try {
        pending = ask();
      } catch (error) {
        deps.report(error, 'desktop.startup');
      }
      if (pending) return { kind, pending };
    }
    return undefined;
  }

  /** Ends when the wait ends, fails or passes its time limit, whichever comes first; true when the limit came first. */
  function bounded(pending: Promise<void>): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const timer = later(() => resolve(true), limit);
      pending.then(
        () => undefined,
        (error: unknown) => deps.report(error, 'desktop.startup'),
      ).finally(() => {
        cancel(timer);
        resolve(false);
      });
    });
  }

  function hideEveryWindow(): void {
    for (const win of deps.windows()) {
      try {
        if (!win.isDestroyed()) win.hide();
      } catch {
        // A window that went away needs no hiding.
      }
    }
  }

  function shutDown(): void {
    // The studio window's own timer, set on the platform's clock.
    cancelWarmWindowTimer(state);
    const bridge = state.hostComputer;
    if (bridge) {
      try {
        bridge.activate(false);
        bridge.close().catch(() => undefined);
      } catch (error) {
        deps.report(error, 'desktop.startup');
      }
    }
    try {
      state.userDevices?.close();
    } catch (error) {
      deps.report(error, 'desktop.startup');
    }
    try {
      deps.hostScreen()?.close().catch(() => undefined);
    } catch (error) {
      deps.report(error, 'desktop.startup');
    }
    try {
      // Only the stack's step in flight ends; a Docker Compose stack keeps running after the application.
      deps.localStack()?.abort();
    } catch (error) {
      deps.report(error, 'desktop.startup');
    }
  }

  function handleBeforeQuit(event: Pick<ShellEvent, 'preventDefault'>): void {
    // A quit after one was called off (an install that did not go ahead) starts afresh.
    if (!state.quitting && !holding) expired.clear();
    state.quitting = true;
    const installing = installStarted();
    if (installing) deps.writeRestartMarker();
    const pass = (passes += 1);
    const wait = nextWait();
    if (!wait) {
      shutDown();
      return;
    }
    event.preventDefault();
    // The same wait as the one held: this request is that quit.
    if (holding === wait.kind) return;
    const { kind } = wait;
    // A quit asked for while the waits were asked (an updater that quits at once) has decided what is held.
    if (passes === pass) {
      holding = kind;
      // The install the wait holds for may have started just now (the macOS updater's install at quit).
      if (installing || installStarted()) deps.showSetupWindow();
      else hideEveryWindow();
    }
    void bounded(wait.pending).then((timedOut) => {
      if (timedOut) expired.add(kind);
      if (holding === kind) holding = undefined;
      deps.quit();
    });
  }

  function windowAllClosed(): void {
    if (state.liveProbeWindows > 0) return;
    if (deps.platform === 'darwin') return;
    deps.quit();
  }

  function onQuit(_event: unknown, exitCode: number): void {
    if (exitCode !== 0) return;
    try {
      updaterOrNone()?.installOnQuit();
    } catch (error) {
      deps.report(error, 'desktop.update');
    }
  }

  return { handleBeforeQuit, windowAllClosed, onQuit, waiting: () => holding };
}
