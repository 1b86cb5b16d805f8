// The real requests of a page, passed through its session as Electron passes
// them. Every request pauses before it is sent:
// - a document request asks the page's listeners first: will-redirect (then
//   did-redirect-navigation) for each redirect, and for a navigation the page
//   itself started will-frame-navigate, then will-navigate; preventing one
//   cancels the navigation;
// - an http(s) request, and any request of a scheme the session's protocol
//   handles, meets onBeforeRequest (cancel, redirectURL), onBeforeSendHeaders
//   (cancel, new headers) and onSendHeaders; then the handler of its scheme
//   answers it (with the headers as the listeners left them), or the network
//   does; with its answer it meets onHeadersReceived (cancel, new headers or
//   status line), and later onBeforeRedirect, onResponseStarted, onCompleted
//   or onErrorOccurred (since Electron's fix #45915 the requests a handler
//   answers pass the listeners as the network's do);
// Details carry the page (`webContentsId`, `webContents`) and the requesting
// frame, read lazily: null once that frame has gone to another site or is gone.
import type { FakeWebFrameMain } from '../frames';
import { pageNavigationAllowed, navigationEvent } from '../web-contents';
import { handlerHeaders, type RequestDetails, type WebRequestEvent } from '../session';
import type { ChromiumWebContents } from './chromium-web-contents';

interface PausedRequest {
  requestId: string;
  request: { url: string; urlFragment?: string; method: string; headers: Record<string, string>; postData?: string; postDataEntries?: Array<{ bytes?: string }> };
  frameId: string;
  resourceType: string;
  responseErrorReason?: string;
  responseStatusCode?: number;
  responseStatusText?: string;
  responseHeaders?: Array<{ name: string; value: string }>;
  networkId?: string;
  redirectedRequestId?: string;
}

/** What is known of one request across its legs, by its network id. */
export interface NetworkRecord {
  id: number;
  url: string;
  method: string;
  frameId: string | undefined;
  resourceType: string;
  referrer: string;
  /** Whether it passed the session's request listeners, so that webRequest follows it to its end. */
  watched: boolean;
  status?: number;
  statusText?: string;
}

export interface PageRequests {
  paused(event: PausedRequest): void;
  willBeSent(event: { requestId: string; request: { url: string; method: string; headers: Record<string, string> }; frameId?: string; type?: string; redirectResponse?: { status: number; statusText: string } }): void;
  responseReceived(event: { requestId: string; type: string; response: { status: number; statusText: string; fromDiskCache?: boolean } }): void;
  finished(event: { requestId: string }): void;
  failed(event: { requestId: string; errorText: string; canceled?: boolean }): NetworkRecord | undefined;
  /** The answer of a document's request, by its loader (a document's loader is its request's id). */
  documentAnswer(loaderId: string): { status: number; statusText: string } | undefined;
}

const RESOURCE_TYPES: Readonly<Record<string, string>> = {
  Stylesheet: 'stylesheet',
  Script: 'script',
  Image: 'image',
  Font: 'font',
  Media: 'media',
  XHR: 'xhr',
  Fetch: 'xhr',
  WebSocket: 'webSocket',
  Ping: 'ping',
  CSPViolationReport: 'cspReport',
};

let nextRequestId = 1;

function headerRecord(list: Array<{ name: string; value: string }>): Record<string, string[]> {
  const record: Record<string, string[]> = {};
  for (const { name, value } of list) (record[name] ??= []).push(value);
  return record;
}

function headerList(record: Record<string, string | string[]>): Array<{ name: string; value: string }> {
  const list: Array<{ name: string; value: string }> = [];
  for (const [name, values] of Object.entries(record)) {
    for (const value of Array.isArray(values) ? values : [values]) list.push({ name, value: String(value) });
  }
  return list;
}

function requestBody(request: PausedRequest['request']): Uint8Array | undefined {
  if (request.postDataEntries && request.postDataEntries.length > 0) {
    return Buffer.concat(request.postDataEntries.map((entry) => Buffer.from(entry.bytes ?? '', 'base64')));
  }
  return request.postData === undefined ? undefined : Buffer.from(request.postData, 'utf8');
}

/**
 * A request the browser makes for its own tab strip, not for the page: the
 * site icon. Electron's shell fetches none, so none is made here.
 */
function browserOwnRequest(event: PausedRequest): boolean {
  return event.resourceType === 'Other' && event.request.method === 'GET' && new URL(event.request.url).pathname === '/favicon.ico';
}

function watchedScheme(url: string): boolean {
  return /^(https?|wss?):/i.test(url);
}

export function createPageRequests(contents: ChromiumWebContents): PageRequests {
  const records = new Map<string, NetworkRecord>();
  const documents = new Map<string, { status: number; statusText: string }>();
  const session = contents.chromiumSession;

  const send = <T>(run: () => Promise<T>): void => {
    run().catch(() => undefined);
  };

  function recordOf(networkId: string | undefined, event: PausedRequest, frame: FakeWebFrameMain | null): NetworkRecord {
    const key = networkId ?? event.requestId;
    let record = records.get(key);
    const isMainFrame = frame === contents.mainFrame;
    const resourceType =
      event.resourceType === 'Document' ? (isMainFrame ? 'mainFrame' : 'subFrame') : (RESOURCE_TYPES[event.resourceType] ?? 'other');
    if (!record) {
      record = {
        id: nextRequestId++,
        url: event.request.url,
        method: event.request.method,
        frameId: event.frameId,
        resourceType,
        referrer: event.request.headers.Referer ?? event.request.headers.referer ?? '',
        watched: false,
      };
      records.set(key, record);
    }
    record.url = event.request.url;
    record.method = event.request.method;
    return record;
  }

  function details(record: NetworkRecord, extra: Partial<RequestDetails> = {}): Partial<RequestDetails> & { url: string } {
    return {
      id: record.id,
      url: record.url,
      method: record.method,
      resourceType: record.resourceType,
      referrer: record.referrer,
      timestamp: Date.now(),
      webContentsId: contents.id,
      webContents: contents,
      frame: contents.frameOf(record.frameId),
      ...extra,
    };
  }

  const emit = (name: WebRequestEvent, record: NetworkRecord, extra?: Partial<RequestDetails>) =>
    session.webRequest.emit(name, details(record, extra));

  const fail = (requestId: string, errorReason: 'Aborted' | 'BlockedByClient' | 'Failed') =>
    send(() => contents.devtools().send('Fetch.failRequest', { requestId, errorReason }));

  /** The navigation questions of a document request, asked as the request comes; false when it is cancelled. */
  function navigationGoesAhead(event: PausedRequest, frame: FakeWebFrameMain): boolean {
    const url = event.request.url + (event.request.urlFragment ?? '');
    const isMainFrame = frame === contents.mainFrame;
    if (event.redirectedRequestId !== undefined) {
      const redirect = navigationEvent(url, frame, isMainFrame);
      contents.emit('will-redirect', redirect, url, false, isMainFrame, frame.processId, frame.routingId);
      if (redirect.defaultPrevented) return false;
      contents.emit('did-redirect-navigation', navigationEvent(url, frame, isMainFrame), url, false, isMainFrame, frame.processId, frame.routingId);
      return true;
    }
    if (!contents.takePageStartedNavigation(event.frameId)) return true;
    return pageNavigationAllowed(contents, url, frame, isMainFrame);
  }

  /**
   * The handler answers the request with the headers the listeners left it;
   * its answer meets onHeadersReceived before the page gets it, as a network
   * answer does.
   */
  async function answerFromHandler(
    event: PausedRequest,
    record: NetworkRecord,
    handler: (request: Request) => Response | Promise<Response>,
    requestHeaders: Record<string, string>,
  ): Promise<void> {
    const { request } = event;
    const body = request.method === 'GET' || request.method === 'HEAD' ? undefined : requestBody(request);
    const init: RequestInit = { method: request.method, headers: handlerHeaders(requestHeaders), body: body as BodyInit | undefined };
    const referrer = request.headers.Referer ?? request.headers.referer;
    if (referrer) init.referrer = referrer;
    let response: Response;
    let content: ArrayBuffer;
    try {
      let built: Request;
      try {
        built = new Request(request.url, init);
      } catch {
        built = new Request(request.url, { ...init, referrer: undefined });
      }
      response = await handler(built);
      content = await response.arrayBuffer();
    } catch {
      fail(event.requestId, 'Failed');
      return;
    }
    if (contents.isDestroyed()) return;
    let code = response.status;
    let phrase = response.statusText;
    let headers: Array<{ name: string; value: string }> = [];
    response.headers.forEach((value, name) => {
      if (name === 'set-cookie') return;
      headers.push({ name, value });
    });
    for (const cookie of response.headers.getSetCookie()) headers.push({ name: 'set-cookie', value: cookie });
    if (session.webRequest.hasListener('onHeadersReceived')) {
      const statusLine = `HTTP/1.1 ${code} ${phrase}`.trimEnd();
      const received = await emit('onHeadersReceived', record, { statusCode: code, statusLine, responseHeaders: headerRecord(headers) });
      if (contents.isDestroyed()) return;
      if (received.cancel === true) return fail(event.requestId, 'BlockedByClient');
      const changed = received.responseHeaders as Record<string, string | string[]> | undefined;
      if (changed) headers = headerList(changed);
      if (typeof received.statusLine === 'string') {
        const [, changedCode, ...words] = received.statusLine.split(' ');
        code = Number(changedCode) || code;
        phrase = words.join(' ');
      }
    }
    await contents.devtools().send('Fetch.fulfillRequest', {
      requestId: event.requestId,
      responseCode: code,
      ...(phrase ? { responsePhrase: phrase } : {}),
      responseHeaders: headers,
      body: Buffer.from(content).toString('base64'),
    });
  }

  async function beforeSending(
    event: PausedRequest,
    record: NetworkRecord,
    handler: ((request: Request) => Response | Promise<Response>) | undefined,
  ): Promise<void> {
    const before = await emit('onBeforeRequest', record);
    if (contents.isDestroyed()) return;
    if (before.cancel === true) return fail(event.requestId, 'BlockedByClient');
    if (typeof before.redirectURL === 'string' && before.redirectURL !== '') {
      await contents.devtools().send('Fetch.fulfillRequest', {
        requestId: event.requestId,
        responseCode: 307,
        responsePhrase: 'Internal Redirect',
        responseHeaders: [
          { name: 'Location', value: before.redirectURL },
          { name: 'Non-Authoritative-Reason', value: 'WebRequest API' },
        ],
      });
      return;
    }
    const ownHeaders = event.request.headers;
    const sending = await emit('onBeforeSendHeaders', record, { requestHeaders: ownHeaders });
    if (contents.isDestroyed()) return;
    if (sending.cancel === true) return fail(event.requestId, 'BlockedByClient');
    const changed = sending.requestHeaders as Record<string, string> | undefined;
    const requestHeaders = changed ?? ownHeaders;
    void emit('onSendHeaders', record, { requestHeaders });
    record.watched = true;
    if (handler) return answerFromHandler(event, record, handler, requestHeaders);
    await contents.devtools().send('Fetch.continueRequest', {
      requestId: event.requestId,
      ...(changed ? { headers: headerList(changed) } : {}),
    });
  }

  async function answerArrived(event: PausedRequest): Promise<void> {
    const cdp = contents.devtools();
    const record = records.get(event.networkId ?? event.requestId);
    if (!record?.watched || event.responseStatusCode === undefined || !session.webRequest.hasListener('onHeadersReceived')) {
      await cdp.send('Fetch.continueRequest', { requestId: event.requestId });
      return;
    }
    const statusLine = `HTTP/1.1 ${event.responseStatusCode} ${event.responseStatusText ?? ''}`.trimEnd();
    const received = await emit('onHeadersReceived', record, {
      statusCode: event.responseStatusCode,
      statusLine,
      responseHeaders: headerRecord(event.responseHeaders ?? []),
    });
    if (contents.isDestroyed()) return;
    if (received.cancel === true) return fail(event.requestId, 'BlockedByClient');
    const headers = received.responseHeaders as Record<string, string | string[]> | undefined;
    const line = typeof received.statusLine === 'string' ? received.statusLine : undefined;
    if (!headers && !line) {
      await cdp.send('Fetch.continueRequest', { requestId: event.requestId });
      return;
    }
    const [, code, ...phrase] = (line ?? statusLine).split(' ');
    await cdp.send('Fetch.continueResponse', {
      requestId: event.requestId,
      responseCode: Number(code) || event.responseStatusCode,
      ...(phrase.length > 0 ? { responsePhrase: phrase.join(' ') } : {}),
      responseHeaders: headerList(headers ?? headerRecord(event.responseHeaders ?? [])),
    });
  }

  function paused(event: PausedRequest): void {
    if (contents.isDestroyed()) return;
    if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined) {
      send(() => answerArrived(event));
      return;
    }
    if (browserOwnRequest(event)) {
      fail(event.requestId, 'Aborted');
      return;
    }
    const frame = contents.frameOf(event.frameId);
    const record = recordOf(event.networkId, event, frame);
    if (event.resourceType === 'Document' && frame && !navigationGoesAhead(event, frame)) {
      fail(event.requestId, 'Aborted');
      return;
    }
    const scheme = new URL(event.request.url).protocol.slice(0, -1);
    const handler = session.protocol.handlers.get(scheme);
    if (!handler && !watchedScheme(event.request.url)) {
      send(() => contents.devtools().send('Fetch.continueRequest', { requestId: event.requestId }));
      return;
    }
    send(() => beforeSending(event, record, handler));
  }

  return {
    paused,

    willBeSent(event) {
      const record = records.get(event.requestId);
      if (!record?.watched || !event.redirectResponse) return;
      const statusLine = `HTTP/1.1 ${event.redirectResponse.status} ${event.redirectResponse.statusText}`.trimEnd();
      void emit('onBeforeRedirect', record, { statusCode: event.redirectResponse.status, statusLine, redirectURL: event.request.url });
    },

    responseReceived(event) {
      const answer = { status: event.response.status, statusText: event.response.statusText };
      if (event.type === 'Document') documents.set(event.requestId, answer);
      const record = records.get(event.requestId);
      if (!record) return;
      record.status = answer.status;
      record.statusText = answer.statusText;
      if (record.watched) {
        void emit('onResponseStarted', record, {
          statusCode: answer.status,
          statusLine: `HTTP/1.1 ${answer.status} ${answer.statusText}`.trimEnd(),
          fromCache: event.response.fromDiskCache === true,
        });
      }
    },

    finished(event) {
      const record = records.get(event.requestId);
      records.delete(event.requestId);
      if (!record?.watched || record.status === undefined) return;
      void emit('onCompleted', record, {
        statusCode: record.status,
        statusLine: `HTTP/1.1 ${record.status} ${record.statusText ?? ''}`.trimEnd(),
        fromCache: false,
        error: 'net::OK',
      });
    },

    failed(event) {
      const record = records.get(event.requestId);
      records.delete(event.requestId);
      if (record?.watched) void emit('onErrorOccurred', record, { error: event.canceled ? 'net::ERR_ABORTED' : event.errorText });
      return record;
    },

    documentAnswer(loaderId) {
      return documents.get(loaderId);
    },
  };
}
