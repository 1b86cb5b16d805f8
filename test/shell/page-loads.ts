// Scripted page loads for the stand-in's WebContents, shaped as Electron
// reports them: did-start-loading and did-start-navigation; for each
// main-frame redirect will-redirect (which can cancel the navigation) and the
// session's onBeforeRedirect; the session's completed-request watcher hears
// the final answer, then did-navigate, did-finish-load and did-stop-loading.
// An HTTP error status still loads. A network failure before commit emits
// did-fail-load (never for ERR_ABORTED, -3); a load stopped after commit emits
// did-fail-load with its code and an empty description. `loadURL` settles by
// the events, as Electron's does (load-outcome.ts): a cancelled redirect or a
// page destroyed mid-load rejects with ERR_FAILED (-2), a load overtaken by
// another one with ERR_ABORTED (-3).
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
}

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
  page.crashed = false;
  page.startLoading();
  contents.emit('did-start-navigation', navigationEvent(url, frame, true), url, false, true, frame.processId, frame.routingId);
  if (load.until) await load.until;
  if (contents.isDestroyed()) return;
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
    if (!webRequest || load.reportsCompletion === false) continue;
    const details = {
      url: index === 0 ? url : finalUrl,
      resourceType: 'mainFrame',
      statusCode,
      statusLine: `HTTP/1.1 ${statusCode}`,
      webContentsId: contents.id,
      fromCache: false,
    };
    await webRequest.emit(last ? 'onCompleted' : 'onBeforeRedirect', details);
    if (contents.isDestroyed()) return;
  }
  page.commitMainFrame(finalUrl, statuses[statuses.length - 1], '');
  if (load.failure?.afterCommit) {
    emitDidFailLoad(contents, { ...load.failure, url: finalUrl, isMainFrame: true });
  } else {
    contents.emit('did-finish-load');
  }
  page.stopLoading();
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
