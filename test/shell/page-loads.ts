// Scripted page loads for the stand-in's WebContents, shaped as Electron
// reports them: the session's completed-request watcher hears each main-frame
// answer (after will-redirect and onBeforeRedirect for redirects), then
// did-navigate and did-finish-load, and loadURL resolves; a redirect that a
// will-redirect listener prevents aborts the load (ERR_ABORTED, without
// did-fail-load); an HTTP error status still loads. A
// network failure emits did-fail-load (except for ERR_ABORTED, -3) and rejects
// loadURL with "<description> (<code>) loading '<url>'".
import type { FakeWebContents } from './web-contents';

export interface ScriptedLoad {
  /** Main-frame statuses in order: each redirect, then the final answer. Default [200]. */
  statuses?: number[];
  /** Where the redirects lead (default: the address asked for). */
  finalUrl?: string;
  /** Whether the session's completed-request watcher hears of the main-frame answers (default true). */
  reportsCompletion?: boolean;
  /** A network failure instead of an answer; description is Chromium's short form, e.g. "ERR_CONNECTION_REFUSED". */
  failure?: { code: number; description: string };
  /** The load waits for this before it answers (or fails). */
  until?: Promise<void>;
}

export interface LoadFailure extends Error {
  errno: number;
  code: string;
  url: string;
}

/** The rejection of loadURL for a failed load, as Electron builds it. */
export function loadFailureError(code: number, description: string, url: string): LoadFailure {
  return Object.assign(new Error(`${description} (${code}) loading '${url}'`), { errno: code, code: description, url });
}

/** Emits did-fail-load as Electron does (the event, code, description, validated URL, main frame, pid, routing id). */
export function emitDidFailLoad(
  contents: FakeWebContents,
  failure: { code: number; description: string; url: string; isMainFrame: boolean },
): void {
  if (failure.code === -3) return; // ERR_ABORTED never reaches did-fail-load.
  contents.emit(
    'did-fail-load',
    { preventDefault() {} },
    failure.code,
    failure.description,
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
  let prevented = false;
  const event = {
    url,
    isMainFrame: true,
    isSameDocument: false,
    frame: contents.mainFrame,
    preventDefault() {
      prevented = true;
    },
  };
  contents.emit('will-redirect', event, url, false, true, contents.mainFrame.processId, contents.mainFrame.routingId);
  return !prevented;
}

/** Replaces this page's loadURL with loads that follow `plan`. */
export function scriptPageLoads(contents: FakeWebContents, plan: (url: string) => ScriptedLoad): void {
  contents.loadURL = async (url: string): Promise<void> => {
    if (contents.isDestroyed()) throw new Error('Object has been destroyed');
    const load = plan(url);
    contents.emit('did-start-loading');
    if (load.until) await load.until;
    if (contents.isDestroyed()) throw loadFailureError(-3, 'ERR_ABORTED', url);
    if (load.failure) {
      emitDidFailLoad(contents, { ...load.failure, url, isMainFrame: true });
      throw loadFailureError(load.failure.code, load.failure.description, url);
    }
    const statuses = load.statuses ?? [200];
    const finalUrl = load.finalUrl ?? url;
    const webRequest = contents.session?.webRequest;
    for (const [index, statusCode] of statuses.entries()) {
      const last = index === statuses.length - 1;
      if (!last && !redirectGoesAhead(contents, finalUrl)) throw loadFailureError(-3, 'ERR_ABORTED', url);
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
    }
    contents.mainFrame.navigate(finalUrl);
    contents.emit('did-navigate', { preventDefault() {} }, finalUrl, statuses[statuses.length - 1], '');
    contents.emit('did-finish-load');
  };
}
