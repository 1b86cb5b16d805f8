// The update controller as the rest of the application sees it: its state
// record, its operations, the background-check timing and whether this build
// updates itself at all. The update subsystem builds the controller.

export type UpdatePhase = 'unsupported' | 'idle' | 'checking' | 'available' | 'downloading' | 'ready' | 'error';

export interface UpdateState {
  phase: UpdatePhase;
  /** With the phase "ready": the version of the downloaded shell update or of the staged hot update. */
  availableVersion?: string;
  [detail: string]: unknown;
}

export interface DesktopUpdateController {
  state(): UpdateState;
  isInstalling(): boolean;
  /** Calls the listener after every state change; answers the unsubscribe step. */
  subscribe(listener: (state: UpdateState) => void): () => void;
  /** Starts a check or joins the one in flight; `false` is a background check. */
  check(userInitiated: boolean): Promise<UpdateState>;
  /** Checks only when idle or after an error, and when the last check is at least 15 minutes old. */
  checkIfStale(): Promise<UpdateState | undefined>;
  download(): Promise<UpdateState>;
  installBeforeQuit(): Promise<void> | undefined;
  installOnQuit(): void;
}

/** The first background check after the first studio window of a run. */
export const LAUNCH_CHECK_DELAY_MS = 8000;
/** Between two background checks. */
export const BACKGROUND_CHECK_INTERVAL_MS = 1_800_000;

export interface UpdaterEnvironment {
  /** An installed build with an update feed file. */
  packaged: boolean;
  version: string;
  /** Self-update turned off with VARNEL_DISABLE_AUTO_UPDATE=1. */
  disabled: boolean;
  /** macOS: the version of the application bundle on disk. */
  installedVersion?: string;
}

export interface UpdaterSupport {
  supported: boolean;
  reason: string;
}

export function updaterSupport(environment: UpdaterEnvironment): UpdaterSupport {
  if (environment.disabled) return { supported: false, reason: 'Automatic updates are turned off for this install.' };
  if (!environment.packaged) return { supported: false, reason: 'Automatic updates only run in an installed build.' };
  return { supported: true, reason: '' };
}

export interface UpdateCheckSchedule {
  launchUpdateCheckScheduled: boolean;
}

export interface ScheduleUpdateChecksOptions {
  state: UpdateCheckSchedule;
  /** The controller, read when a check is due (start-up puts it in place). */
  updater: () => Pick<DesktopUpdateController, 'check'>;
  report: (error: unknown) => void;
  setTimeout?: (run: () => void, ms: number) => { unref?: () => unknown };
  setInterval?: (run: () => void, ms: number) => { unref?: () => unknown };
}

/**
 * Once per run: a background check shortly after the first studio window, then
 * one every 30 minutes, on timers that do not keep the application alive.
 */
export function scheduleLaunchUpdateChecks(options: ScheduleUpdateChecksOptions): void {
  if (options.state.launchUpdateCheckScheduled) return;
  options.state.launchUpdateCheckScheduled = true;
  const later = options.setTimeout ?? setTimeout;
  const every = options.setInterval ?? setInterval;
  const check = (): void => {
    try {
      options.updater().check(false).catch(options.report);
    } catch (error) {
      options.report(error);
    }
  };
  later(check, LAUNCH_CHECK_DELAY_MS).unref?.();
  every(check, BACKGROUND_CHECK_INTERVAL_MS).unref?.();
}
