// The update controller as the rest of the application sees it: its state
// record, its operations, the background-check timing and whether this build
// updates itself at all. The update subsystem builds the controller.
import type { UpdateState } from './update-state';

export {
  initialUpdateState,
  updaterSupport,
  type UpdateEvent,
  type UpdatePhase,
  type UpdateState,
  type UpdaterEnvironment,
  type UpdaterSupport,
} from './update-state';

export interface DesktopUpdateController {
  state(): UpdateState;
  /** True once an install has started (and has not failed). */
  isInstalling(): boolean;
  /** Calls the listener after every state change; answers the unsubscribe step. */
  subscribe(listener: (state: UpdateState) => void): () => void;
  /** Starts a check or joins the one in flight; `false` is a background check. */
  check(userInitiated: boolean): Promise<UpdateState>;
  /** Checks only when idle or after an error, and when the last check is at least `cooldownMs` (15 minutes) old. */
  checkIfStale(cooldownMs?: number): Promise<UpdateState>;
  /** One download at a time; resolves when the download and its verification ended. */
  download(): Promise<UpdateState>;
  /** Applies a ready hot update in place, or starts the shell install (the application quits). */
  install(): Promise<UpdateState>;
  /** macOS: holds one quit while the self-updater installs (30 s at most); none otherwise. */
  installBeforeQuit(): Promise<void> | undefined;
  /** Linux: installs a ready, verified download when the application quits with code 0. */
  installOnQuit(): void;
  /** True when the application on disk is no longer the version that runs. */
  installedElsewhere(): boolean;
}

/** The first background check after the first studio window of a run. */
export const LAUNCH_CHECK_DELAY_MS = 8000;
/** Between two background checks. */
export const BACKGROUND_CHECK_INTERVAL_MS = 1_800_000;
/** The default cooldown of `checkIfStale` (window focus, system resume). */
export const FOCUS_CHECK_COOLDOWN_MS = 900_000;
/** The longest hold of a quit by `installBeforeQuit`. */
export const INSTALL_BEFORE_QUIT_TIMEOUT_MS = 30_000;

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
