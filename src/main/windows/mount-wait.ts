// Waiting for the studio page to report itself mounted: the page-state reader
// runs in the page every 50 ms until the page is ready, shows its error screen
// of last resort, or the mount time-out passes. Closing the window or losing
// the page process ends the wait with an error.
import type { WebContents } from 'electron';
import { abortableDelay, systemClock, type Clock } from '@varnel/core/abort';
import { t, withDetail } from '../locale/i18n';
import { APP_DOCUMENT_STATE_SCRIPT, isAppDocumentState, type AppDocumentState } from './mount-reader-script';

export type { AppDocumentState } from './mount-reader-script';

export const DEFAULT_APP_MOUNT_TIMEOUT_MS = 20_000;
export const APP_MOUNT_POLL_MS = 50;
/** The platform's largest timer delay; longer mount time-outs are held to it. */
export const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

/**
 * The mount time-out from its environment text: a number above 0, held to the
 * largest timer delay; anything else (unset, empty, not a number, 0 or
 * negative) gives the default.
 */
export function mountTimeoutFrom(text: string | undefined): number {
  if (text === undefined) return DEFAULT_APP_MOUNT_TIMEOUT_MS;
  const value = Number(text);
  if (Number.isNaN(value) || value <= 0) return DEFAULT_APP_MOUNT_TIMEOUT_MS;
  return Math.min(value, MAX_TIMER_DELAY_MS);
}

/** Read once when the module starts. */
export const APP_MOUNT_TIMEOUT_MS = mountTimeoutFrom(process.env.VARNEL_APP_MOUNT_TIMEOUT_MS);

/** What `withRemainingDeadline` gives when the time ran out first. */
export const TIMED_OUT: unique symbol = Symbol('timed out');

/** Races `call` against a timer of `remainingMs`; the timer is cleared either way. */
export async function withRemainingDeadline<T>(
  call: () => Promise<T>,
  remainingMs: number,
  clock: Clock = systemClock,
): Promise<T | typeof TIMED_OUT> {
  let handle: unknown;
  const timer = new Promise<typeof TIMED_OUT>((resolve) => {
    handle = clock.setTimeout(() => resolve(TIMED_OUT), Math.max(0, remainingMs));
  });
  try {
    return await Promise.race([call(), timer]);
  } finally {
    clock.clearTimeout(handle);
  }
}

export function windowClosedError(): Error {
  return withDetail(new Error('The window closed before the app loaded.'), t('The window closed before the app loaded.'));
}

export function rendererStoppedAfterLoadError(): Error {
  return withDetail(new Error('Renderer stopped after load.'), t('Renderer stopped after load.'));
}

/** What the wait needs of the page; with its main frame, a page still loading its parts can be read too. */
export type MountedPage = Pick<WebContents, 'isDestroyed' | 'isCrashed' | 'executeJavaScript' | 'once' | 'removeListener'> &
  Partial<Pick<WebContents, 'isLoadingMainFrame' | 'mainFrame'>>;

export interface MountWaitOptions {
  clock?: Clock;
  pollMs?: number;
}

/** Throws when the page can no longer mount: its window closed or its process is gone. */
function assertPageAlive(page: MountedPage): void {
  if (page.isDestroyed()) throw windowClosedError();
  if (page.isCrashed()) throw rendererStoppedAfterLoadError();
}

/**
 * Evaluates a script in the page's document as it is. The page's own
 * evaluation waits until the page has stopped loading, which a page with a
 * part that never arrives (a stalled image) never does; its main frame
 * evaluates at once.
 */
function evaluateNow(page: MountedPage, script: string): Promise<unknown> {
  const frame = page.isLoadingMainFrame?.() === true ? page.mainFrame : undefined;
  return frame ? frame.executeJavaScript(script) : page.executeJavaScript(script);
}

/**
 * Evaluates the reader, failing as soon as the page is destroyed or its
 * process goes, so that a look on a closing window does not wait out the
 * whole time left. A late failure of the evaluation is dropped.
 */
function readPageState(page: MountedPage): Promise<unknown> {
  let release = (): void => {};
  const gone = new Promise<never>((_resolve, reject) => {
    const onGone = (): void => reject(new Error('The page went away during the look.'));
    page.once('destroyed', onGone);
    page.once('render-process-gone', onGone);
    release = () => {
      page.removeListener('destroyed', onGone);
      page.removeListener('render-process-gone', onGone);
    };
  });
  const evaluation = evaluateNow(page, APP_DOCUMENT_STATE_SCRIPT);
  evaluation.catch(() => undefined);
  gone.catch(() => undefined);
  return Promise.race([evaluation, gone]).finally(release);
}

async function lookOnce(page: MountedPage, remainingMs: number, clock: Clock): Promise<AppDocumentState> {
  let answer: unknown;
  try {
    answer = await withRemainingDeadline(() => readPageState(page), remainingMs, clock);
  } catch {
    // A page that is still there may simply be navigating; the next look tells.
    assertPageAlive(page);
    return 'pending';
  }
  if (answer === TIMED_OUT) return 'pending';
  return isAppDocumentState(answer) ? answer : 'pending';
}

/**
 * "ready", "failed" or, when the deadline passes first, "pending". Throws when
 * the window closes or the page process is lost during the wait.
 */
export async function waitForMountedAppDocument(
  page: MountedPage,
  timeoutMs: number = DEFAULT_APP_MOUNT_TIMEOUT_MS,
  options: MountWaitOptions = {},
): Promise<AppDocumentState> {
  const clock = options.clock ?? systemClock;
  const pollMs = options.pollMs ?? APP_MOUNT_POLL_MS;
  const deadline = clock.now() + timeoutMs;
  while (clock.now() < deadline) {
    assertPageAlive(page);
    const state = await lookOnce(page, deadline - clock.now(), clock);
    if (state !== 'pending') return state;
    await abortableDelay(Math.min(pollMs, Math.max(0, deadline - clock.now())), undefined, clock);
  }
  return 'pending';
}
