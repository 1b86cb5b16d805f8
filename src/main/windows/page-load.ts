// Loading the studio page into a new, still hidden studio window. The load
// fails on a main-frame failure, a lost page process or a final main-frame
// answer of HTTP 400 or more (also one without a body, for which the shell
// shows its own error page instead); otherwise it waits for the page to
// report itself mounted and gives the page state. A page that goes to
// another document itself while it loads (a redirect of its own, or an
// address the origin lock sends to the system browser instead, which stops
// the document it was loading) does not fail the load: the load ends when the
// page stops loading, and the mount wait judges the document it then has.
// A load never waits without end: a document that does not begin to arrive
// in time fails as a server that did not answer, and a page whose document
// came but whose parts do not finish (a stalled image, a script that never
// ends) is judged as it is once the mount time-out has passed. A document
// the server sends to an address the window may not show fails as such.
import type { BrowserWindow, Event, RenderProcessGoneDetails, WebContents } from 'electron';
import { abortableDelay, systemClock, type Clock } from '@varnel/core/abort';
import { t, withDetail } from '../locale/i18n';
import {
  APP_MOUNT_TIMEOUT_MS,
  rendererStoppedAfterLoadError,
  waitForMountedAppDocument,
  windowClosedError,
  type AppDocumentState,
  type MountWaitOptions,
} from './mount-wait';
import { PROBE_TIMEOUT_MS } from '../setup/server-probe';
import { isAbortedLoad } from './aborted-load';
import { ServerUnavailable, httpStatusUnavailable } from './server-unavailable';

/** How long a finished load waits for its main-frame status, and how often it looks. */
export const STATUS_WAIT_MS = 500;
export const STATUS_POLL_MS = 10;

/** The shell's error page for an HTTP error answer without a body (ERR_HTTP_RESPONSE_CODE_FAILURE). */
const HTTP_RESPONSE_CODE_FAILURE = -379;
/** The code of `loadURL`'s rejection when another main-frame navigation took the load over (ERR_ABORTED). */
const LOAD_TAKEN_OVER = -3;
const HTTP_ERROR = 'The server answered with an HTTP error.';
const DOCUMENT_TIMED_OUT = 'Timed out reaching that address.';
const SENT_ELSEWHERE = 'The server sent the page to another address.';

export type LoadableWindow = Pick<BrowserWindow, 'webContents'>;

export interface PageLoaderOptions {
  mountTimeoutMs?: number;
  /** The longest wait for the document to begin to arrive (as long as the document probe waits). */
  documentTimeoutMs?: number;
  clock?: Clock;
  waitForMounted?: (page: WebContents, timeoutMs: number, options: MountWaitOptions) => Promise<AppDocumentState>;
}

export interface PageLoader {
  loadAppUrl(win: LoadableWindow, url: string): Promise<AppDocumentState>;
}

function textOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function mainFrameFailure(description: string): ServerUnavailable {
  if (description) return new ServerUnavailable(description);
  return withDetail(new ServerUnavailable('Page failed to load.'), t('Page failed to load.'));
}

function rendererStopped(reason: string): Error {
  return withDetail(new Error(`Renderer stopped (${reason}).`), t('Renderer stopped ({reason}).', { reason }));
}

export function createPageLoader(options: PageLoaderOptions = {}): PageLoader {
  const clock = options.clock ?? systemClock;
  const mountTimeoutMs = options.mountTimeoutMs ?? APP_MOUNT_TIMEOUT_MS;
  const documentTimeoutMs = options.documentTimeoutMs ?? PROBE_TIMEOUT_MS;
  const waitForMounted = options.waitForMounted ?? waitForMountedAppDocument;

  async function loadAppUrl(win: LoadableWindow, url: string): Promise<AppDocumentState> {
    const page = win.webContents;
    const webRequest = page.session.webRequest;
    let mainFrameStatus: number | undefined;
    /** The status of the main frame's last answer as it began (an error page's answer never completes). */
    let answerStatus: number | undefined;
    let processGone = false;
    let settled = false;
    /** Set once the page went to another document itself while it loaded. */
    let takenOverByPage = false;
    /** Set once the server sent the document to an address the window may not show (the origin lock refused it). */
    let redirectRefused = false;
    let finish: (error: Error | undefined) => void = () => {};
    const outcome = new Promise<Error | undefined>((resolve) => {
      finish = resolve;
    });

    const onFailLoad = (
      _event: Event,
      code: number,
      description: string,
      _validatedUrl: string,
      isMainFrame: boolean,
    ): void => {
      if (!isMainFrame) return;
      // The page's own navigation stopped its document; the load ends when the page stops loading.
      if (takenOverByPage && code === LOAD_TAKEN_OVER) return;
      settle(code === HTTP_RESPONSE_CODE_FAILURE ? httpErrorPage() : mainFrameFailure(description));
    };
    /** The shell's own page for the server's HTTP error: the failure is the server's status. */
    const httpErrorPage = (): ServerUnavailable => {
      const status = answerStatus ?? mainFrameStatus;
      if (status !== undefined && status >= 400) return httpStatusUnavailable(status);
      return withDetail(new ServerUnavailable(HTTP_ERROR), t(HTTP_ERROR));
    };
    const onProcessGone = (_event: Event, details: RenderProcessGoneDetails): void => {
      processGone = true;
      settle(rendererStopped(details.reason));
    };
    // A window closed while loading may never finish its load; end it here.
    const onDestroyed = (): void => settle(windowClosedError());
    // Listened to after the origin lock, which may have refused the redirect already.
    const onWillRedirect = (event: Event & { isMainFrame?: boolean }, _url: string, _inPlace: boolean, isMainFrame: boolean): void => {
      if ((event.isMainFrame ?? isMainFrame) === true && event.defaultPrevented) redirectRefused = true;
    };

    /** The document came: the rest of the page is given the mount time-out to finish loading. */
    let partsDeadline: ReturnType<Clock['setTimeout']> | undefined;
    const onCommitted = (): void => {
      clock.clearTimeout(documentDeadline);
      if (partsDeadline !== undefined || settled) return;
      partsDeadline = clock.setTimeout(() => {
        if (!settled) void loaded();
      }, mountTimeoutMs);
    };
    /** No document began to arrive in time: the load stops and fails as a server that did not answer. */
    const documentDeadline = clock.setTimeout(() => {
      if (settled || partsDeadline !== undefined) return;
      settle(withDetail(new ServerUnavailable(DOCUMENT_TIMED_OUT), t(DOCUMENT_TIMED_OUT)));
      if (!page.isDestroyed()) page.stop();
    }, documentTimeoutMs);

    function settle(error: Error | undefined): void {
      if (settled) return;
      settled = true;
      clock.clearTimeout(documentDeadline);
      if (partsDeadline !== undefined) clock.clearTimeout(partsDeadline);
      page.removeListener('did-navigate', onCommitted);
      page.removeListener('will-redirect', onWillRedirect);
      page.removeListener('did-fail-load', onFailLoad);
      page.removeListener('destroyed', onDestroyed);
      webRequest.onCompleted(null);
      webRequest.onResponseStarted(null);
      finish(error);
    }

    // The session's one completed-request watcher, kept until the load settles.
    webRequest.onCompleted((details) => {
      if (details.resourceType === 'mainFrame' && details.webContentsId === page.id) {
        mainFrameStatus = details.statusCode;
      }
    });
    webRequest.onResponseStarted((details) => {
      if (details.resourceType === 'mainFrame' && details.webContentsId === page.id) {
        answerStatus = details.statusCode;
      }
    });
    page.on('did-navigate', onCommitted);
    page.on('will-redirect', onWillRedirect);
    page.on('did-fail-load', onFailLoad);
    page.on('render-process-gone', onProcessGone);
    page.once('destroyed', onDestroyed);

    let loading: Promise<void>;
    try {
      loading = page.loadURL(url);
    } catch (error) {
      loading = Promise.reject(error);
    }
    const loaded = async (): Promise<void> => {
      const until = clock.now() + STATUS_WAIT_MS;
      while (mainFrameStatus === undefined && !settled && clock.now() < until) {
        await abortableDelay(STATUS_POLL_MS, undefined, clock);
      }
      settle(undefined);
    };
    /** The page went to another document itself while it loaded: its load ends when the page stops loading. */
    const loadedAfterPageNavigation = async (): Promise<void> => {
      if (!page.isDestroyed() && page.isLoading()) {
        await new Promise<void>((resolve) => {
          const stopped = (): void => {
            page.removeListener('did-stop-loading', stopped);
            page.removeListener('destroyed', stopped);
            resolve();
          };
          page.on('did-stop-loading', stopped);
          page.on('destroyed', stopped);
        });
      }
      await loaded();
    };
    loading.then(loaded, (error: unknown) => {
      if (isAbortedLoad(error) && !settled) {
        takenOverByPage = true;
        void loadedAfterPageNavigation();
      } else if (redirectRefused) {
        // The server was reached: it sent the page elsewhere, which the window does not follow.
        settle(withDetail(new ServerUnavailable(SENT_ELSEWHERE), t(SENT_ELSEWHERE)));
      } else {
        settle(new ServerUnavailable(textOf(error)));
      }
    });

    const error = await outcome;
    if (error) {
      page.removeListener('render-process-gone', onProcessGone);
      throw error;
    }
    if (mainFrameStatus !== undefined && mainFrameStatus >= 400) {
      page.removeListener('render-process-gone', onProcessGone);
      throw httpStatusUnavailable(mainFrameStatus);
    }
    try {
      const state = await waitForMounted(page, mountTimeoutMs, { clock });
      if (processGone) throw rendererStoppedAfterLoadError();
      return state;
    } catch (failure) {
      throw failure instanceof Error ? failure : new Error(String(failure));
    } finally {
      page.removeListener('render-process-gone', onProcessGone);
    }
  }

  return { loadAppUrl };
}

const defaultLoader = createPageLoader();

/** Loads `url` into the window's page and waits for the studio page's state. */
export const loadAppUrl = defaultLoader.loadAppUrl;
