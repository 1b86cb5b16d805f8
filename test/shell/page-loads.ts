// Scripted page loads for the stand-in's WebContents, shaped as Electron
// reports them: did-start-loading and did-start-navigation; for each
// main-frame redirect will-redirect (which can cancel the navigation) and the
// session's onBeforeRedirect; the session's onResponseStarted and completed-
// request watcher hear the final answer, then did-navigate, did-finish-load
// and did-stop-loading. An HTTP error status still loads, unless its answer
// has an empty body: Chromium then shows its error page instead (the session
// hears onResponseStarted and onErrorOccurred, the page did-fail-provisional-
// load and did-fail-load with -379, ERR_HTTP_RESPONSE_CODE_FAILURE, and no
// did-navigate). A network failure before commit emits
// did-fail-load (never for ERR_ABORTED, -3); a load stopped after commit emits
// did-fail-load with its code and an empty description. `loadURL` settles by
// the events, as Electron's does (load-outcome.ts): a cancelled redirect or a
// page destroyed mid-load rejects with ERR_FAILED (-2), a load overtaken by
// another one with ERR_ABORTED (-3); once another document was shown meanwhile
// (another load, or a navigation of the page's own), the overtaken load shows
// nothing more.
import { loadFailureError, nextLoadOutcome, type LoadFailure } from './load-outcome';
import { navigationEvent, plainEvent, type FakeWebContents } from './web-contents';

export { loadFailureError, type LoadFailure };

export interface ScriptedLoad {
  /** Main-frame statuses in order: each redirect, then the final answer. Default [200]. */
  statuses?: number[];
  /** Where the redirects lead (default: the address asked for). */
  finalUrl?: string;
  /** Whether the session's completed-request watcher hears of the main-frame answers (default true). */
  reportsCompletion?: boolean;
  /**
   * A network failure instead of an answer; description is Chromium's short
   * form, e.g. "ERR_CONNECTION_REFUSED". With `afterCommit` the document was
   * shown first and its load then stopped (the page sees did-navigate, then
   * did-fail-load with an empty description).
   */
  failure?: { code: number; description: string; afterCommit?: boolean };
  /** The load waits for this before it answers (or fails). */
  until?: Promise<void>;
  /** The final answer has no body: with an HTTP error status Chromium shows its error page instead. */
  emptyBody?: boolean;
}

export const HTTP_RESPONSE_CODE_FAILURE = { code: -379, description: 'ERR_HTTP_RESPONSE_CODE_FAILURE' } as const;

/**
 * Emits did-fail-load as Electron does (the event, code, description,
 * validated URL, main frame, pid, routing id). Before commit a navigation
 * aborted with ERR_ABORTED (-3) emits none; after commit every code does.
 */
export function emitDidFailLoad(
  contents: FakeWebContents,
  failure: { code: number; description: string; url: string; isMainFrame: boolean; afterCommit?: boolean },
): void {
  if (failure.code === -3 && !failure.afterCommit) return;
  contents.emit(
    'did-fail-load',
    plainEvent(),
    failure.code,
    failure.afterCommit ? '' : failure.description,
    failure.url,
    failure.isMainFrame,
    contents.mainFrame.processId,
    contents.mainFrame.routingId,
  );
}

/**
 * Emits will-redirect for a main-frame redirect as Electron does (the event,
 * the new address, in place, main frame, pid, routing id); a listener that
 * prevents it cancels the navigation. Returns whether the redirect goes ahead.
 */
export function redirectGoesAhead(contents: FakeWebContents, url: string): boolean {
  const event = navigationEvent(url, contents.mainFrame, true);
  contents.emit('will-redirect', event, url, false, true, contents.mainFrame.processId, contents.mainFrame.routingId);
  return !event.defaultPrevented;
}

/** The parts of a page that a scripted load drives. */
interface ScriptedPage {
  startLoading(): void;
  stopLoading(): void;
  commitMainFrame(url: string, statusCode: number, statusText: string): void;
  crashed: boolean;
}

async function runLoad(contents: FakeWebContents, url: string, load: ScriptedLoad): Promise<void> {
  // The page's own loading steps are protected members of the stand-in's WebContents.
  const page = contents as unknown as ScriptedPage;
  const frame = contents.mainFrame;
  // A load whose page showed another document meanwhile (a load or a navigation of the page's own) was taken over.
  let overtaken = false;
  const onOtherDocument = (): void => {
    overtaken = true;
  };
  page.crashed = false;
  page.startLoading();
  contents.emit('did-start-navigation', navigationEvent(url, frame, true), url, false, true, frame.processId, frame.routingId);
  contents.on('did-navigate', onOtherDocument);
  try {
    if (load.until) await load.until;
    if (contents.isDestroyed() || overtaken) return;
    if (load.failure && !load.failure.afterCommit) {
      emitDidFailLoad(contents, { ...load.failure, url, isMainFrame: true });
      page.stopLoading();
      return;
    }
    const statuses = load.statuses ?? [200];
    const finalUrl = load.finalUrl ?? url;
    const webRequest = contents.session?.webRequest;
    for (const [index, statusCode] of statuses.entries()) {
      const last = index === statuses.length - 1;
      if (!last && !redirectGoesAhead(contents, finalUrl)) {
        page.stopLoading();
        return;
      }
      const errorPage = last && load.emptyBody === true && statusCode >= 400;
      if (webRequest && load.reportsCompletion !== false) {
        const details = {
          url: index === 0 ? url : finalUrl,
          resourceType: 'mainFrame',
          statusCode,
          statusLine: `HTTP/1.1 ${statusCode}`,
          webContentsId: contents.id,
          fromCache: false,
        };
        if (!last) {
          await webRequest.emit('onBeforeRedirect', details);
        } else {
          await webRequest.emit('onResponseStarted', details);
          if (errorPage) await webRequest.emit('onErrorOccurred', { ...details, error: `net::${HTTP_RESPONSE_CODE_FAILURE.description}` });
          else await webRequest.emit('onCompleted', details);
        }
        if (contents.isDestroyed() || overtaken) return;
      }
      if (errorPage) {
        // The error page takes the frame; it is no navigation of the page's own.
        frame.navigate(finalUrl);
        const args = [HTTP_RESPONSE_CODE_FAILURE.code, HTTP_RESPONSE_CODE_FAILURE.description, finalUrl, true, frame.processId, frame.routingId];
        contents.emit('did-fail-provisional-load', plainEvent(), ...args);
        contents.emit('did-fail-load', plainEvent(), ...args);
        page.stopLoading();
        return;
      }
    }
    contents.removeListener('did-navigate', onOtherDocument);
    page.commitMainFrame(finalUrl, statuses[statuses.length - 1], '');
    if (load.failure?.afterCommit) {
      emitDidFailLoad(contents, { ...load.failure, url: finalUrl, isMainFrame: true });
    } else {
      contents.emit('did-finish-load');
    }
    page.stopLoading();
  } finally {
    contents.removeListener('did-navigate', onOtherDocument);
  }
}

/** Replaces this page's loadURL with loads that follow `plan`. */
export function scriptPageLoads(contents: FakeWebContents, plan: (url: string) => ScriptedLoad): void {
  contents.loadURL = (url: string): Promise<void> => {
    if (contents.isDestroyed()) throw new Error('Object has been destroyed');
    const outcome = nextLoadOutcome(contents, url);
    outcome.catch(() => undefined);
    void runLoad(contents, url, plan(url));
    return outcome;
  };
}
