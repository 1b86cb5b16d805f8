// Loading the studio page into a new, still hidden studio window. The load
// fails on a main-frame failure, a lost page process or a final main-frame
// answer of HTTP 400 or more; otherwise it waits for the page to report
// itself mounted and gives the page state.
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
import { ServerUnavailable, httpStatusUnavailable } from './server-unavailable';

/** How long a finished load waits for its main-frame status, and how often it looks. */
export const STATUS_WAIT_MS = 500;
export const STATUS_POLL_MS = 10;

export type LoadableWindow = Pick<BrowserWindow, 'webContents'>;

export interface PageLoaderOptions {
  mountTimeoutMs?: number;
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
  const waitForMounted = options.waitForMounted ?? waitForMountedAppDocument;

  async function loadAppUrl(win: LoadableWindow, url: string): Promise<AppDocumentState> {
    const page = win.webContents;
    const webRequest = page.session.webRequest;
    let mainFrameStatus: number | undefined;
    let processGone = false;
    let settled = false;
    let finish: (error: Error | undefined) => void = () => {};
    const outcome = new Promise<Error | undefined>((resolve) => {
      finish = resolve;
    });

    const onFailLoad = (
      _event: Event,
      _code: number,
      description: string,
      _validatedUrl: string,
      isMainFrame: boolean,
    ): void => {
      if (isMainFrame) settle(mainFrameFailure(description));
    };
    const onProcessGone = (_event: Event, details: RenderProcessGoneDetails): void => {
      processGone = true;
      settle(rendererStopped(details.reason));
    };
    // A window closed while loading may never finish its load; end it here.
    const onDestroyed = (): void => settle(windowClosedError());

    function settle(error: Error | undefined): void {
      if (settled) return;
      settled = true;
      page.removeListener('did-fail-load', onFailLoad);
      page.removeListener('destroyed', onDestroyed);
      webRequest.onCompleted(null);
      finish(error);
    }

    // The session's one completed-request watcher, kept until the load settles.
    webRequest.onCompleted((details) => {
      if (details.resourceType === 'mainFrame' && details.webContentsId === page.id) {
        mainFrameStatus = details.statusCode;
      }
    });
    page.on('did-fail-load', onFailLoad);
    page.on('render-process-gone', onProcessGone);
    page.once('destroyed', onDestroyed);

    let loading: Promise<void>;
    try {
      loading = page.loadURL(url);
    } catch (error) {
      loading = Promise.reject(error);
    }
    loading.then(
      async () => {
        const until = clock.now() + STATUS_WAIT_MS;
        while (mainFrameStatus === undefined && !settled && clock.now() < until) {
          await abortableDelay(STATUS_POLL_MS, undefined, clock);
        }
        settle(undefined);
      },
      (error: unknown) => settle(new ServerUnavailable(textOf(error))),
    );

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
