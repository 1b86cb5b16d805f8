// One thumbnail capture: the document is loaded into the capture window at
// its first size, given its snapshot style, grown to its full height when
// asked, left to finish its images and fonts, captured, scaled down and
// encoded as JPEG. Frames of the document may show only the caller's and the
// document's own origins, nothing of a loopback or intranet host outside them
// is loaded, and the whole capture has a bound: past it the capture window is
// destroyed and the capture fails.
import type { BrowserWindow, Event as ElectronEvent, NativeImage, Session } from 'electron';
import type { Clock, TimerHandle } from '@varnel/core/abort';
import type { CaptureWindows } from './capture-window';
import { CAPTURE_FAILED, errorText } from './capture-queue';
import { MEASURE_HEIGHT_SCRIPT, MEDIA_WAIT_SCRIPT, writeDocumentScript } from './page-scripts';
import { PRESENTATION_SNAPSHOT_CSS, WEBPAGE_SNAPSHOT_CSS } from './snapshot-styles';
import {
  captureSizes,
  chooseThumbnailSource,
  httpOrigin,
  isLocalNetworkHost,
  type ThumbnailRequest,
  type ThumbnailResult,
} from './thumbnail-request';

export const LOAD_TIMEOUT_MS = 3600;
export const POST_LOAD_SETTLE_MS = 180;
export const POST_RESIZE_SETTLE_MS = 140;
/** The longest a whole capture may take, queue wait aside; the waits above add up to about 7.5 s. */
export const CAPTURE_BOUND_MS = 12_000;

export const WINDOW_DESTROYED = 'Capture window destroyed';
export const EMPTY_SNAPSHOT = 'Empty snapshot';
export const CAPTURE_TIMED_OUT = 'Thumbnail capture timed out';

export interface ThumbnailCaptureOptions {
  windows: CaptureWindows;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  boundMs?: number;
}

class WindowGone extends Error {
  constructor() {
    super(WINDOW_DESTROYED);
  }
}

/**
 * Cancels what would bring another site into the capture: a navigation the
 * document starts, in any frame, and a sub-frame's redirect, to an http(s)
 * origin other than the allowed ones; and a redirect of the document itself
 * to such an origin on a loopback or intranet host (one to another public
 * site, such as a file store, goes on). Gives the step that takes it away
 * again.
 */
export function guardFrames(win: BrowserWindow, allowed: ReadonlySet<string>): () => void {
  const contents = win.webContents;
  const foreign = (url: string): boolean => {
    const origin = httpOrigin(url);
    return origin !== undefined && !allowed.has(origin);
  };
  const onNavigate = (event: ElectronEvent<{ url: string }>): void => {
    if (foreign(event.url)) event.preventDefault();
  };
  const onRedirect = (event: ElectronEvent<{ url: string; isMainFrame: boolean }>): void => {
    if (!foreign(event.url)) return;
    if (!event.isMainFrame || isLocalNetworkHost(new URL(event.url).hostname)) event.preventDefault();
  };
  contents.on('will-frame-navigate', onNavigate);
  contents.on('will-redirect', onRedirect);
  return () => {
    contents.off('will-frame-navigate', onNavigate);
    contents.off('will-redirect', onRedirect);
  };
}

/** Which capture holds a session's request hook, so that an older capture ending late never takes a newer one's away. */
const requestHooks = new WeakMap<Session, object>();

/** A request to a loopback or intranet host, on an origin other than the allowed ones (WebSockets count as http). */
function localTarget(url: string, allowed: ReadonlySet<string>): boolean {
  const origin = httpOrigin(url.replace(/^ws(s?):/i, 'http$1:'));
  return origin !== undefined && !allowed.has(origin) && isLocalNetworkHost(new URL(origin).hostname);
}

/**
 * Cancels the capture window's requests to loopback and intranet hosts other
 * than the allowed origins, whatever asks for them (images, styles, scripts,
 * fetches, sockets), so that no such content comes back as pixels. Requests
 * of other pages of the session pass untouched. The shell keeps one such hook
 * per session: it is held only while a capture runs. Gives the step that
 * takes it away again.
 */
export function guardRequests(win: BrowserWindow, allowed: ReadonlySet<string>): () => void {
  const { session, id } = win.webContents;
  const owner = {};
  requestHooks.set(session, owner);
  session.webRequest.onBeforeRequest((details, callback) => {
    callback(details.webContentsId === id && localTarget(details.url, allowed) ? { cancel: true } : {});
  });
  return () => {
    if (requestHooks.get(session) !== owner) return;
    requestHooks.delete(session);
    session.webRequest.onBeforeRequest(null);
  };
}

export function createThumbnailCapture(options: ThumbnailCaptureOptions) {
  const { windows, clock } = options;
  const boundMs = options.boundMs ?? CAPTURE_BOUND_MS;

  const pause = (ms: number): Promise<void> => new Promise((resolve) => clock.setTimeout(resolve, ms));
  /** The capture window's return to a blank page after the last capture. */
  let blanking: Promise<unknown> = Promise.resolve();

  /** The pending step, or nothing once `ms` has passed. */
  function within<T>(pending: Promise<T>, ms: number): Promise<T | undefined> {
    let timer: TimerHandle | undefined;
    const late = new Promise<undefined>((resolve) => (timer = clock.setTimeout(() => resolve(undefined), ms)));
    return Promise.race([pending, late]).finally(() => clock.clearTimeout(timer));
  }

  /** Starts loading the address and waits for its end, its failure or 3600 ms, whichever comes first; never fails. */
  async function waitForPageReady(win: BrowserWindow, address: string): Promise<void> {
    let loading: Promise<unknown>;
    try {
      loading = win.webContents.loadURL(address);
    } catch (error) {
      loading = Promise.reject(error);
    }
    await within(loading.catch(() => undefined), LOAD_TIMEOUT_MS);
  }

  function alive(win: BrowserWindow): void {
    if (win.isDestroyed()) throw new WindowGone();
  }

  const inDocument = (win: BrowserWindow, script: string): Promise<unknown> => win.webContents.mainFrame.executeJavaScript(script);

  /** Runs and forgets the steps that take a capture's guards away; a second call finds none. */
  const takeAway = (unguard: Array<() => void>): void => {
    for (const step of unguard.splice(0)) step();
  };

  async function captureSteps(
    request: ThumbnailRequest,
    session: Session,
    origin: string | undefined,
    hold: (win: BrowserWindow) => void,
    unguard: Array<() => void>,
  ): Promise<ThumbnailResult> {
    const sizes = captureSizes(request);
    const choice = chooseThumbnailSource(request, origin);
    if (!choice.ok) return { ok: false, error: choice.error };
    const { source } = choice;
    const caller = httpOrigin(origin);
    const allowed = new Set([...(caller === undefined ? [] : [caller]), ...source.origins]);
    let win: BrowserWindow | undefined;
    try {
      win = windows.ensureCaptureWindow(session, sizes.width, sizes.firstHeight);
      hold(win);
      // The last capture's blanking ends first: a load of it ending late would pass for this one's.
      await within(blanking, LOAD_TIMEOUT_MS);
      alive(win);
      unguard.push(guardFrames(win, allowed), guardRequests(win, allowed));
      if (source.kind === 'address') {
        await waitForPageReady(win, source.address);
      } else {
        await waitForPageReady(win, 'about:blank');
        alive(win);
        await within(inDocument(win, writeDocumentScript(source.html)).catch(() => undefined), LOAD_TIMEOUT_MS);
      }
      alive(win);
      await win.webContents
        .insertCSS(sizes.isPresentation ? PRESENTATION_SNAPSHOT_CSS : WEBPAGE_SNAPSHOT_CSS, { cssOrigin: 'user' })
        .catch(() => undefined);
      await pause(POST_LOAD_SETTLE_MS);
      alive(win);
      if (sizes.fullPage) {
        const measured = await inDocument(win, MEASURE_HEIGHT_SCRIPT).catch(() => undefined);
        alive(win);
        if (typeof measured === 'number' && Number.isFinite(measured) && measured > sizes.firstHeight) {
          win.setContentSize(sizes.width, Math.min(sizes.maxHeight, Math.ceil(measured)), false);
          await pause(POST_RESIZE_SETTLE_MS);
          alive(win);
        }
      }
      await inDocument(win, MEDIA_WAIT_SCRIPT).catch(() => undefined);
      alive(win);
      const image: NativeImage = await win.webContents.capturePage();
      alive(win);
      if (image.isEmpty()) {
        settleWindow(win);
        return { ok: false, error: EMPTY_SNAPSHOT };
      }
      const scaled = image.resize({ width: sizes.outputWidth, quality: 'good' });
      const dataUrl = `data:image/jpeg;base64,${scaled.toJPEG(sizes.quality).toString('base64')}`;
      settleWindow(win);
      return { ok: true, dataUrl };
    } catch (error) {
      if (error instanceof WindowGone) return { ok: false, error: WINDOW_DESTROYED };
      windows.destroyCaptureWindow(win);
      return { ok: false, error: errorText(error, CAPTURE_FAILED) };
    } finally {
      takeAway(unguard);
    }
  }

  /** A capture that ended well: the window goes blank and waits for the next one. */
  function settleWindow(win: BrowserWindow): void {
    if (win.isDestroyed()) return;
    blanking = win.webContents.loadURL('about:blank').catch(() => undefined);
    windows.scheduleIdleDestroy();
  }

  /** One capture within its bound; always settles with a result. */
  async function runSingleCapture(request: ThumbnailRequest, session: Session, origin: string | undefined): Promise<ThumbnailResult> {
    let win: BrowserWindow | undefined;
    let timer: TimerHandle | undefined;
    const unguard: Array<() => void> = [];
    const steps = captureSteps(request, session, origin, (held) => (win = held), unguard);
    const bound = new Promise<'late'>((resolve) => (timer = clock.setTimeout(() => resolve('late'), boundMs)));
    const outcome = await Promise.race([steps, bound]);
    clock.clearTimeout(timer);
    if (outcome !== 'late') return outcome;
    // What the page still holds of the capture ends with its window, and the session gets its hook back.
    windows.destroyCaptureWindow(win);
    takeAway(unguard);
    return { ok: false, error: CAPTURE_TIMED_OUT };
  }

  return { runSingleCapture, waitForPageReady };
}
