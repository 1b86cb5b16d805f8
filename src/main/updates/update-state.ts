// The update state: one small record that tells the user and the studio page
// where the application's update stands, the events that move it, the pure
// reducer that applies them, the classification of failures into a few kinds
// with their user texts, and the gate that decides whether a check may reach
// the feed now. Nothing here does input or output.
import { t } from '../locale/i18n';
import { SignatureUnreachableError } from './linux-update-signature';

export type UpdatePhase = 'unsupported' | 'idle' | 'checking' | 'available' | 'downloading' | 'ready' | 'error';

/** Replaced whole on every change, never changed in place. */
export interface UpdateState {
  readonly phase: UpdatePhase;
  /** The active hot-update version when one runs, else the shell's version. */
  readonly currentVersion: string;
  /** The version offered by the feed, being downloaded, or ready to install. */
  readonly availableVersion: string | undefined;
  /** Whole number 0 to 100 while downloading; 100 once ready. */
  readonly percent: number | undefined;
  /** A translated text: why updates do not run, or why the last step failed. */
  readonly message: string | undefined;
  /** ISO date-time of the last check result or failure, or of an applied hot update. */
  readonly checkedAt: string | undefined;
}

export type UpdateEvent =
  | { type: 'check-start' }
  | { type: 'available'; version: string }
  | { type: 'not-available' }
  | { type: 'download-start' }
  | { type: 'progress'; percent: number }
  | { type: 'downloaded'; version: string }
  | { type: 'failed'; error: unknown; userInitiated: boolean; installFailed?: boolean };

export interface UpdaterEnvironment {
  /** An installed build whose resources hold `app-update.yml`. */
  packaged: boolean;
  /** The shell's version. */
  version: string;
  /** Self-update turned off (VARNEL_DISABLE_AUTO_UPDATE=1). */
  disabled: boolean;
  /** macOS: reads the version of the application on disk (none when it cannot be told); may throw. */
  installedVersion?: () => string | undefined;
  /** macOS: downloads go ahead in the background and install when the application quits. */
  prestageInBackground?: boolean;
}

export interface UpdaterSupport {
  supported: boolean;
  /** A translated text, empty when supported. */
  reason: string;
}

export type FailureKind = 'offline' | 'no-releases' | 'read-only' | 'disk-full' | 'signature' | 'other';

export interface FailureClass {
  kind: FailureKind;
  /** A translated text; none for "offline". */
  message: string | undefined;
}

/** The shortest time between two checks that reach the feed. */
export const MIN_CHECK_INTERVAL_MS = 60_000;

export const GENERIC_FAILURE_TEXT = 'The update could not be completed. Try again later.';
export const OFFLINE_TEXT = 'Could not reach the update server.';
const TURNED_OFF_TEXT = 'Automatic updates are turned off for this install.';
const NOT_INSTALLED_TEXT = 'Automatic updates only run in an installed build.';
const NO_RELEASES_TEXT = 'No desktop releases are published for this build yet.';
const READ_ONLY_TEXT = 'Move Varnel to Applications to install updates.';
const DISK_FULL_TEXT = 'Free up disk space to install updates.';
const SIGNATURE_TEXT = 'This update could not be verified. Reinstall Varnel from a trusted download.';

export const NO_RELEASES = [
  '404 not found',
  'no published versions',
  'cannot find latest.yml',
  'cannot find latest-mac.yml',
  'unable to find latest version',
] as const;
export const OFFLINE = [
  'enotfound',
  'econnrefused',
  'econnreset',
  'etimedout',
  'eai_again',
  'enetunreach',
  'net::err_',
  'getaddrinfo',
  'jwt:expired',
] as const;
export const READ_ONLY = ['read-only volume'] as const;
// A file larger than the system lets this process write (EFBIG) fails the same
// way as a full disk, and is mended the same way.
export const DISK_FULL = ['no space left on device', 'enospc', 'efbig', 'file too large', '设备上无剩余空间', 'no queda espacio en el dispositivo'] as const;
export const SIGNATURE = ['code sign', 'signature', 'not signed', 'notariz'] as const;

export function updaterSupport(environment: UpdaterEnvironment): UpdaterSupport {
  if (environment.disabled) return { supported: false, reason: t(TURNED_OFF_TEXT) };
  if (!environment.packaged) return { supported: false, reason: t(NOT_INSTALLED_TEXT) };
  return { supported: true, reason: '' };
}

export function initialUpdateState(environment: UpdaterEnvironment, currentVersionOverride?: string): UpdateState {
  const support = updaterSupport(environment);
  return {
    phase: support.supported ? 'idle' : 'unsupported',
    currentVersion: currentVersionOverride ?? environment.version,
    availableVersion: undefined,
    percent: undefined,
    message: support.supported ? undefined : support.reason,
    checkedAt: undefined,
  };
}

/** HTTP statuses that say "try again later" rather than "this is wrong". */
export function transientHttpStatus(status: unknown): boolean {
  return typeof status === 'number' && (status === 429 || (status >= 500 && status <= 599));
}

function messageText(error: unknown): string {
  try {
    return error instanceof Error ? String(error.message) : String(error);
  } catch {
    return '';
  }
}

function statusCodeOf(error: unknown): unknown {
  if (typeof error !== 'object' || error === null) return undefined;
  try {
    return (error as { statusCode?: unknown }).statusCode;
  } catch {
    return undefined;
  }
}

export function classifyUpdaterFailure(error: unknown): FailureClass {
  if (error instanceof SignatureUnreachableError && error.status === undefined) return { kind: 'offline', message: undefined };
  if (transientHttpStatus(statusCodeOf(error))) return { kind: 'offline', message: undefined };
  const text = messageText(error).trim().toLowerCase();
  const holds = (list: readonly string[]): boolean => list.some((part) => text.includes(part));
  if (holds(NO_RELEASES)) return { kind: 'no-releases', message: t(NO_RELEASES_TEXT) };
  if (holds(OFFLINE)) return { kind: 'offline', message: undefined };
  if (holds(READ_ONLY)) return { kind: 'read-only', message: t(READ_ONLY_TEXT) };
  if (holds(DISK_FULL)) return { kind: 'disk-full', message: t(DISK_FULL_TEXT) };
  if (holds(SIGNATURE)) return { kind: 'signature', message: t(SIGNATURE_TEXT) };
  return { kind: 'other', message: t(GENERIC_FAILURE_TEXT) };
}

/** Rounds halves upward and holds the result within 0 to 100. */
export function wholePercent(value: number): number {
  return Math.min(100, Math.max(0, Math.floor(value + 0.5)));
}

function failedState(state: UpdateState, event: Extract<UpdateEvent, { type: 'failed' }>, now: string): UpdateState {
  const installFailed = event.installFailed === true;
  if (state.phase === 'ready' && !installFailed) return state;
  const failure = classifyUpdaterFailure(event.error);
  if (state.phase === 'ready' && installFailed) {
    return { ...state, message: failure.message ?? t(GENERIC_FAILURE_TEXT) };
  }
  if (failure.kind === 'read-only') {
    return { ...state, phase: 'unsupported', availableVersion: undefined, percent: undefined, message: failure.message, checkedAt: now };
  }
  if (failure.kind === 'no-releases') {
    if (state.phase === 'checking') {
      return { ...state, phase: 'unsupported', availableVersion: undefined, percent: undefined, message: t(NO_RELEASES_TEXT), checkedAt: now };
    }
    return { ...state, phase: 'error', percent: undefined, message: t(GENERIC_FAILURE_TEXT), checkedAt: now };
  }
  if (failure.kind === 'offline' && !installFailed) {
    return { ...state, phase: 'idle', percent: undefined, message: event.userInitiated ? t(OFFLINE_TEXT) : undefined, checkedAt: now };
  }
  return { ...state, phase: 'error', percent: undefined, message: failure.message, checkedAt: now };
}

const FIELDS = ['phase', 'currentVersion', 'availableVersion', 'percent', 'message', 'checkedAt'] as const;

/** The next record, or the very same record when the event changes nothing. */
export function reduceUpdateState(state: UpdateState, event: UpdateEvent, now: string): UpdateState {
  const next = nextUpdateState(state, event, now);
  return FIELDS.every((field) => next[field] === state[field]) ? state : next;
}

function nextUpdateState(state: UpdateState, event: UpdateEvent, now: string): UpdateState {
  if (state.phase === 'unsupported') return state;
  const phase = state.phase;
  switch (event.type) {
    case 'check-start':
      if (phase === 'available' || phase === 'downloading' || phase === 'ready') return state;
      return { ...state, phase: 'checking', percent: undefined, message: undefined };
    case 'available':
      if (phase === 'downloading' || phase === 'ready') return state;
      return { ...state, phase: 'available', availableVersion: event.version, percent: undefined, message: undefined, checkedAt: now };
    case 'not-available':
      if (phase === 'downloading' || phase === 'ready') return state;
      return { ...state, phase: 'idle', availableVersion: undefined, percent: undefined, message: undefined, checkedAt: now };
    case 'download-start':
      if (phase === 'ready') return state;
      return { ...state, phase: 'downloading', percent: 0, message: undefined };
    case 'progress': {
      if (phase !== 'available' && phase !== 'downloading') return state;
      if (typeof event.percent !== 'number' || !Number.isFinite(event.percent)) return state;
      return { ...state, phase: 'downloading', percent: wholePercent(event.percent) };
    }
    case 'downloaded':
      return { ...state, phase: 'ready', availableVersion: event.version, percent: 100, message: undefined };
    case 'failed':
      return failedState(state, event, now);
    default:
      return state;
  }
}

export interface CheckGateOptions {
  userInitiated?: boolean;
  environmentSupportsUpdates?: boolean;
}

/** Whether a check may reach the feed now; `lastCheck` 0 means never. */
export function shouldCheck(state: UpdateState, now: number, lastCheck: number, options: CheckGateOptions = {}): boolean {
  if (state.phase === 'unsupported') return options.userInitiated === true && options.environmentSupportsUpdates === true;
  if (state.phase !== 'idle' && state.phase !== 'error') return false;
  return lastCheck === 0 || now - lastCheck >= MIN_CHECK_INTERVAL_MS;
}
