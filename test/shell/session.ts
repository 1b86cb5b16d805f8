// Stand-in for Electron's Session: one per partition, with webRequest (one
// listener per event: a new one replaces the last), cookies, permission
// handlers, per-session protocol handlers and fetch.
import { EventEmitter } from 'node:events';
import { parse as parseSetCookie } from 'set-cookie-parser';
import { FakeWebFrameMain } from './frames';

export interface UrlFilter {
  urls: string[];
  excludeUrls?: string[];
  types?: string[];
}

export interface RequestDetails {
  id: number;
  url: string;
  method: string;
  resourceType: string;
  referrer: string;
  timestamp: number;
  webContentsId?: number;
  webContents?: unknown;
  frame?: unknown;
  requestHeaders?: Record<string, string>;
  responseHeaders?: Record<string, string[]>;
  statusCode?: number;
  statusLine?: string;
  redirectURL?: string;
  fromCache?: boolean;
  error?: string;
}

export type Listener = (details: RequestDetails, callback?: (response: Record<string, unknown>) => void) => void;

const WEB_REQUEST_EVENTS = [
  'onBeforeRequest',
  'onBeforeSendHeaders',
  'onSendHeaders',
  'onHeadersReceived',
  'onResponseStarted',
  'onBeforeRedirect',
  'onCompleted',
  'onErrorOccurred',
] as const;
export type WebRequestEvent = (typeof WEB_REQUEST_EVENTS)[number];
const WITH_CALLBACK = new Set<WebRequestEvent>(['onBeforeRequest', 'onBeforeSendHeaders', 'onHeadersReceived']);

/** Electron's URL patterns: `<all_urls>` or scheme://host/path with `*` wildcards. */
export function matchesUrlPattern(pattern: string, url: string): boolean {
  if (pattern === '<all_urls>') return true;
  const expression = new RegExp(
    '^' + pattern.split('*').map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&')).join('.*') + '$',
  );
  return expression.test(url);
}

let nextRequestId = 1;

/**
 * A request's `frame` as Electron gives it: looked up at each read, so it is
 * the requesting frame while that frame keeps its frame host, and null once
 * the frame has gone to another site or is gone.
 */
function withLiveFrame(details: RequestDetails): RequestDetails {
  const frame = details.frame;
  if (!(frame instanceof FakeWebFrameMain)) return details;
  const live = frame.hostHandle();
  return Object.defineProperty(details, 'frame', { get: live, enumerable: true, configurable: true });
}

export class FakeWebRequest {
  private readonly listeners = new Map<WebRequestEvent, { filter: UrlFilter | null; listener: Listener }>();

  onBeforeRequest(filterOrListener: UrlFilter | Listener | null, listener?: Listener | null): void {
    this.register('onBeforeRequest', filterOrListener, listener);
  }

  onBeforeSendHeaders(filterOrListener: UrlFilter | Listener | null, listener?: Listener | null): void {
    this.register('onBeforeSendHeaders', filterOrListener, listener);
  }

  onSendHeaders(filterOrListener: UrlFilter | Listener | null, listener?: Listener | null): void {
    this.register('onSendHeaders', filterOrListener, listener);
  }

  onHeadersReceived(filterOrListener: UrlFilter | Listener | null, listener?: Listener | null): void {
    this.register('onHeadersReceived', filterOrListener, listener);
  }

  onResponseStarted(filterOrListener: UrlFilter | Listener | null, listener?: Listener | null): void {
    this.register('onResponseStarted', filterOrListener, listener);
  }

  onBeforeRedirect(filterOrListener: UrlFilter | Listener | null, listener?: Listener | null): void {
    this.register('onBeforeRedirect', filterOrListener, listener);
  }

  onCompleted(filterOrListener: UrlFilter | Listener | null, listener?: Listener | null): void {
    this.register('onCompleted', filterOrListener, listener);
  }

  onErrorOccurred(filterOrListener: UrlFilter | Listener | null, listener?: Listener | null): void {
    this.register('onErrorOccurred', filterOrListener, listener);
  }

  private register(name: WebRequestEvent, filterOrListener: unknown, maybeListener: unknown): void {
    let filter: UrlFilter | null = null;
    let listener: unknown = filterOrListener;
    if (maybeListener !== undefined || (filterOrListener !== null && typeof filterOrListener === 'object')) {
      filter = filterOrListener as UrlFilter;
      listener = maybeListener;
      if (!filter || !Array.isArray(filter.urls)) throw new TypeError('Parameter \'filter\' must have property \'urls\'.');
    }
    if (listener === null || listener === undefined) {
      this.listeners.delete(name);
      return;
    }
    if (typeof listener !== 'function') throw new TypeError('Must pass null or a Function');
    this.listeners.set(name, { filter, listener: listener as Listener });
  }

  /** Test helper: how many events have a listener. */
  listenerCount(): number {
    return this.listeners.size;
  }

  hasListener(name: WebRequestEvent): boolean {
    return this.listeners.has(name);
  }

  private matches(filter: UrlFilter | null, details: RequestDetails): boolean {
    if (!filter) return true;
    const urls = filter.urls.length === 0 ? ['<all_urls>'] : filter.urls;
    if (!urls.some((pattern) => matchesUrlPattern(pattern, details.url))) return false;
    if (filter.excludeUrls?.some((pattern) => matchesUrlPattern(pattern, details.url))) return false;
    if (filter.types && filter.types.length > 0 && !filter.types.includes(details.resourceType)) return false;
    return true;
  }

  /**
   * Runs the listener of one event for a request, as the shell does (tests
   * call it as the shell would). Events with a callback resolve with what the
   * listener answered ({} when no listener matches); the others resolve with
   * {}. A frame given as a stand-in frame is read as Electron reads it (see
   * `withLiveFrame`).
   */
  emit(name: WebRequestEvent, partial: Partial<RequestDetails> & { url: string }): Promise<Record<string, unknown>> {
    const details = withLiveFrame({
      id: nextRequestId++,
      method: 'GET',
      resourceType: 'mainFrame',
      referrer: '',
      timestamp: Date.now(),
      ...partial,
    });
    const entry = this.listeners.get(name);
    if (!entry || !this.matches(entry.filter, details)) return Promise.resolve({});
    if (!WITH_CALLBACK.has(name)) {
      entry.listener(details);
      return Promise.resolve({});
    }
    return new Promise((resolve) => entry.listener(details, (response) => resolve(response ?? {})));
  }
}

export interface FakeCookie {
  name: string;
  value: string;
  domain: string;
  hostOnly: boolean;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  session: boolean;
  expirationDate?: number;
  sameSite: string;
}

export interface CookieFilter {
  url?: string;
  name?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  session?: boolean;
  httpOnly?: boolean;
}

export interface CookieDetails {
  url: string;
  name?: string;
  value?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  expirationDate?: number;
  sameSite?: string;
}

const withoutDot = (domain: string): string => (domain.startsWith('.') ? domain.slice(1) : domain).toLowerCase();

/** Whether a cookie of this domain is sent to `host` (host-only cookies: that host alone). */
function domainMatches(cookie: FakeCookie, host: string): boolean {
  const domain = withoutDot(cookie.domain);
  if (cookie.hostOnly) return host === domain;
  return host === domain || host.endsWith(`.${domain}`);
}

/** RFC 6265 path-match of a request path against a cookie path. */
function pathMatches(cookiePath: string, requestPath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || requestPath.charAt(cookiePath.length) === '/';
}

/** RFC 6265 default-path: the request path up to, not including, its last "/" ("/" when that leaves nothing). */
function defaultPath(url: URL): string {
  const requestPath = url.pathname;
  if (!requestPath.startsWith('/')) return '/';
  const last = requestPath.lastIndexOf('/');
  return last <= 0 ? '/' : requestPath.slice(0, last);
}

const IP_ADDRESS = /^(\[.*\]|\d+\.\d+\.\d+\.\d+)$/;

/**
 * Whether Chromium counts the address as potentially trustworthy: https and
 * wss, and http and ws to a loopback host (localhost and its subdomains,
 * 127.0.0.0/8, [::1]).
 */
export function potentiallyTrustworthy(url: URL): boolean {
  if (url.protocol === 'https:' || url.protocol === 'wss:') return true;
  if (url.protocol !== 'http:' && url.protocol !== 'ws:') return false;
  const host = url.hostname.toLowerCase();
  return host === 'localhost' || host.endsWith('.localhost') || /^127\.\d+\.\d+\.\d+$/.test(host) || host === '[::1]';
}

/**
 * Whether a cookie would be sent to the address: host or parent domain,
 * path, and a Secure one only to a potentially trustworthy address (https,
 * or http on a loopback host, as Chromium counts them).
 */
export function cookieSentTo(cookie: FakeCookie, url: URL): boolean {
  if (!domainMatches(cookie, url.hostname.toLowerCase())) return false;
  if (!pathMatches(cookie.path, url.pathname || '/')) return false;
  return !cookie.secure || potentiallyTrustworthy(url);
}

function expired(cookie: FakeCookie, nowSeconds: number): boolean {
  return cookie.expirationDate !== undefined && cookie.expirationDate <= nowSeconds;
}

export class FakeCookies extends EventEmitter {
  readonly jar: FakeCookie[] = [];

  /** Every cookie held, expired ones dropped first. The Chromium mode reads its browser context instead. */
  protected async stored(): Promise<FakeCookie[]> {
    const now = Date.now() / 1000;
    for (let i = this.jar.length - 1; i >= 0; i -= 1) {
      const cookie = this.jar[i];
      if (!expired(cookie, now)) continue;
      this.jar.splice(i, 1);
      this.emit('changed', {}, { ...cookie }, 'expired', true);
    }
    return [...this.jar];
  }

  protected async store(cookie: FakeCookie): Promise<void> {
    this.jar.push(cookie);
  }

  protected async unstore(cookie: FakeCookie): Promise<void> {
    const index = this.jar.findIndex((c) => c.name === cookie.name && c.domain === cookie.domain && c.path === cookie.path);
    if (index >= 0) this.jar.splice(index, 1);
  }

  /**
   * Cookies by filter, as Electron reads them: with `url`, the cookies that
   * would be sent to that address; `domain` takes cookies of that domain and
   * its subdomains; the other fields must match exactly.
   */
  async get(filter: CookieFilter = {}): Promise<FakeCookie[]> {
    let url: URL | undefined;
    if (filter.url !== undefined) {
      try {
        url = new URL(filter.url);
      } catch {
        return [];
      }
    }
    return (await this.stored())
      .filter((cookie) => {
        if (url && !cookieSentTo(cookie, url)) return false;
        if (filter.name !== undefined && cookie.name !== filter.name) return false;
        if (filter.domain !== undefined) {
          const wanted = withoutDot(filter.domain);
          const domain = withoutDot(cookie.domain);
          if (domain !== wanted && !domain.endsWith(`.${wanted}`)) return false;
        }
        if (filter.path !== undefined && cookie.path !== filter.path) return false;
        if (filter.secure !== undefined && cookie.secure !== filter.secure) return false;
        if (filter.session !== undefined && cookie.session !== filter.session) return false;
        if (filter.httpOnly !== undefined && cookie.httpOnly !== filter.httpOnly) return false;
        return true;
      })
      .map((cookie) => ({ ...cookie }));
  }

  async set(details: CookieDetails): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(details.url);
    } catch {
      throw new Error(`Failed to set cookie with an invalid url: ${details.url}`);
    }
    const host = parsed.hostname.toLowerCase();
    let domain = host;
    let hostOnly = true;
    if (details.domain !== undefined && details.domain !== '') {
      const wanted = withoutDot(details.domain);
      if (host !== wanted && !host.endsWith(`.${wanted}`)) {
        throw new Error('Failed to set cookie - The cookie was set with an invalid Domain attribute.');
      }
      domain = IP_ADDRESS.test(wanted) ? wanted : `.${wanted}`;
      hostOnly = IP_ADDRESS.test(wanted);
    }
    const cookie: FakeCookie = {
      name: details.name ?? '',
      value: details.value ?? '',
      domain,
      hostOnly,
      path: details.path ?? defaultPath(parsed),
      secure: details.secure ?? false,
      httpOnly: details.httpOnly ?? false,
      session: details.expirationDate === undefined,
      sameSite: details.sameSite ?? 'unspecified',
      ...(details.expirationDate !== undefined ? { expirationDate: details.expirationDate } : {}),
    };
    const old = (await this.stored()).find((c) => c.name === cookie.name && c.domain === cookie.domain && c.path === cookie.path);
    if (old) {
      await this.unstore(old);
      this.emit('changed', {}, { ...old }, 'overwrite', true);
    }
    if (expired(cookie, Date.now() / 1000)) return;
    await this.store(cookie);
    this.emit('changed', {}, { ...cookie }, 'inserted', false);
  }

  /** Removes the cookies of that name that would be sent to the address. */
  async remove(url: string, name: string): Promise<void> {
    const parsed = new URL(url);
    for (const cookie of await this.stored()) {
      if (cookie.name === name && cookieSentTo(cookie, parsed)) {
        await this.unstore(cookie);
        this.emit('changed', {}, { ...cookie }, 'explicit', true);
      }
    }
  }

  async flushStore(): Promise<void> {}
}

export type PermissionRequestHandler =
  | ((webContents: unknown, permission: string, callback: (granted: boolean) => void, details: Record<string, unknown>) => void)
  | null;
export type PermissionCheckHandler =
  | ((webContents: unknown, permission: string, requestingOrigin: string, details: Record<string, unknown>) => boolean)
  | null;

export type ProtocolHandler = (request: Request) => Response | Promise<Response>;

/**
 * The request a `protocol.handle` handler receives: Electron builds a new
 * Request from the address, method, headers, referrer and body alone, so its
 * redirect mode is always "follow" and it carries no abort signal.
 */
/**
 * The headers a protocol handler's request carries: the request's own, less
 * an Origin of "null" (an opaque origin's), which Electron's `protocol.handle`
 * drops before the handler sees the request.
 */
export function handlerHeaders(headers: HeadersInit): Headers {
  const kept = new Headers(headers);
  if (kept.get('origin') === 'null') kept.delete('origin');
  return kept;
}

export function requestForHandler(request: Request): Request {
  const withBody = request.body !== null && request.method !== 'GET' && request.method !== 'HEAD';
  return new Request(request.url, {
    method: request.method,
    headers: handlerHeaders(request.headers),
    referrer: request.referrer,
    ...(withBody ? { body: request.body, duplex: 'half' } : {}),
  } as RequestInit);
}

export class FakeProtocol {
  readonly handlers = new Map<string, ProtocolHandler>();

  handle(scheme: string, handler: ProtocolHandler): void {
    if (this.handlers.has(scheme)) throw new Error(`Failed to register protocol: ${scheme}`);
    this.handlers.set(scheme, handler);
  }

  unhandle(scheme: string): void {
    this.handlers.delete(scheme);
  }

  isProtocolHandled(scheme: string): boolean {
    return this.handlers.has(scheme);
  }

  registerSchemesAsPrivileged(_schemes: unknown[]): void {}
}

/** Chromium's names of Node's network failures. */
const NET_ERRORS: Readonly<Record<string, string>> = {
  ECONNREFUSED: 'net::ERR_CONNECTION_REFUSED',
  ECONNRESET: 'net::ERR_CONNECTION_RESET',
  ENOTFOUND: 'net::ERR_NAME_NOT_RESOLVED',
  EAI_AGAIN: 'net::ERR_NAME_NOT_RESOLVED',
  ETIMEDOUT: 'net::ERR_CONNECTION_TIMED_OUT',
  UND_ERR_CONNECT_TIMEOUT: 'net::ERR_CONNECTION_TIMED_OUT',
  UND_ERR_HEADERS_TIMEOUT: 'net::ERR_TIMED_OUT',
  UND_ERR_BODY_TIMEOUT: 'net::ERR_TIMED_OUT',
  UND_ERR_SOCKET: 'net::ERR_CONNECTION_CLOSED',
  EHOSTUNREACH: 'net::ERR_ADDRESS_UNREACHABLE',
  ENETUNREACH: 'net::ERR_INTERNET_DISCONNECTED',
  EPROTO: 'net::ERR_SSL_PROTOCOL_ERROR',
  DEPTH_ZERO_SELF_SIGNED_CERT: 'net::ERR_CERT_AUTHORITY_INVALID',
  SELF_SIGNED_CERT_IN_CHAIN: 'net::ERR_CERT_AUTHORITY_INVALID',
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: 'net::ERR_CERT_AUTHORITY_INVALID',
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: 'net::ERR_CERT_AUTHORITY_INVALID',
  CERT_HAS_EXPIRED: 'net::ERR_CERT_DATE_INVALID',
  ERR_TLS_CERT_ALTNAME_INVALID: 'net::ERR_CERT_COMMON_NAME_INVALID',
};

/**
 * A network failure as the shell's own client reports it: a plain Error
 * "net::ERR_…" in place of Node's TypeError "fetch failed". Aborts, and
 * failures already in the shell's form, pass unchanged.
 */
export function shellNetworkError(error: unknown): unknown {
  if (!(error instanceof TypeError)) return error;
  let cause: unknown = error.cause;
  while (cause && typeof cause === 'object') {
    const code = (cause as { code?: unknown }).code;
    if (typeof code === 'string' && NET_ERRORS[code]) return new Error(NET_ERRORS[code]);
    if ((cause as { message?: unknown }).message === 'bad port') return new Error('net::ERR_UNSAFE_PORT');
    cause = (cause as { cause?: unknown }).cause;
  }
  return new Error('net::ERR_FAILED');
}

/** A kept-alive connection that the server had closed: the request never reached it. */
function staleConnection(error: unknown): boolean {
  const code = error instanceof TypeError ? (error.cause as { code?: unknown } | undefined)?.code : undefined;
  return code === 'UND_ERR_SOCKET' || code === 'ECONNRESET';
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 20;

function responseHeaderRecord(headers: Headers): Record<string, string[]> {
  const record: Record<string, string[]> = {};
  headers.forEach((value, name) => {
    record[name] = name === 'set-cookie' ? headers.getSetCookie() : [value];
  });
  return record;
}

function headersFromRecord(record: Record<string, string[] | string>): Headers {
  const headers = new Headers();
  for (const [name, values] of Object.entries(record)) {
    for (const value of Array.isArray(values) ? values : [values]) headers.append(name, value);
  }
  return headers;
}

/** The request that follows a redirect: 303, and 301/302 after a POST, become a GET without a body. */
function redirected(request: Request, location: string, status: number): Request {
  const toGet = status === 303 || ((status === 301 || status === 302) && request.method === 'POST');
  const headers = new Headers(request.headers);
  if (toGet) {
    for (const name of ['content-type', 'content-length', 'content-encoding', 'content-language']) headers.delete(name);
  }
  return new Request(new URL(location, request.url), {
    method: toGet ? 'GET' : request.method,
    headers,
    body: toGet || request.method === 'GET' || request.method === 'HEAD' ? null : request.body,
    redirect: 'manual',
    signal: request.signal,
    ...(toGet ? {} : { duplex: 'half' }),
  } as RequestInit);
}

/** Whether a request leg takes the session's cookies: always, never, or only to the origin it names. */
export type LegCookies = 'include' | 'omit' | { sameOriginAs: string };

export interface LegOptions {
  cookies: LegCookies;
  bypassCustomProtocolHandlers: boolean;
}

export interface RequestLeg {
  response: Response;
  /** Where a redirect answer leads (an absolute address); none for a final answer. */
  location: string | undefined;
}

function cookiesGo(cookies: LegCookies, url: string): boolean {
  if (cookies === 'include') return true;
  if (cookies === 'omit') return false;
  try {
    return new URL(url).origin === new URL(cookies.sameOriginAs).origin;
  } catch {
    return false;
  }
}

function isHttpAddress(url: string): boolean {
  return /^https?:/i.test(url);
}

function statusLineOf(response: Response): string {
  return `HTTP/1.1 ${response.status} ${response.statusText}`.trimEnd();
}

/** What a handler answers, in the shell's terms: a Response, or the failure Electron reports for anything else. */
async function answerOfHandler(handler: ProtocolHandler, request: Request): Promise<Response> {
  let answer: unknown;
  try {
    answer = await handler(requestForHandler(request));
  } catch {
    throw new Error('net::ERR_UNEXPECTED');
  }
  if (!(answer instanceof Response)) throw new Error('net::ERR_UNEXPECTED');
  if (answer.type === 'error') throw new Error('net::ERR_FAILED');
  return answer;
}

/** The answer with what an onHeadersReceived listener put in place: other headers, another status line. */
function withListenerAnswer(response: Response, received: Record<string, unknown>): Response {
  const headers = received.responseHeaders as Record<string, string[] | string> | undefined;
  const line = typeof received.statusLine === 'string' ? received.statusLine : undefined;
  if (!headers && !line) return response;
  const [, code, ...phrase] = (line ?? statusLineOf(response)).split(' ');
  const status = Number(code) || response.status;
  return new Response(NULL_BODY_STATUSES.has(status) ? null : response.body, {
    status,
    statusText: line ? phrase.join(' ') : response.statusText,
    headers: headers ? headersFromRecord(headers) : response.headers,
  });
}

const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);

export class FakeSession extends EventEmitter {
  readonly webRequest = new FakeWebRequest();
  readonly cookies: FakeCookies = this.createCookies();
  readonly protocol = new FakeProtocol();
  permissionRequestHandler: PermissionRequestHandler = null;
  permissionCheckHandler: PermissionCheckHandler = null;
  /**
   * The network behind `fetch` for one request leg (redirects are followed by
   * the session); tests point it at Node's fetch or a fake. Node's failures
   * reach the caller in the shell's "net::ERR_…" form.
   */
  network: (request: Request) => Promise<Response> = (request) => fetch(request);
  cacheCleared = 0;
  storageCleared: Array<Record<string, unknown> | undefined> = [];
  proxy = 'DIRECT';

  constructor(readonly partition: string) {
    super();
  }

  /** The session's cookie store; the Chromium mode's reads its browser context. */
  protected createCookies(): FakeCookies {
    return new FakeCookies();
  }

  get storagePath(): string | null {
    return this.partition.startsWith('persist:') || this.partition === '' ? `/fake-user-data/Partitions/${this.partition}` : null;
  }

  isPersistent(): boolean {
    return this.partition === '' || this.partition.startsWith('persist:');
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler): void {
    this.permissionRequestHandler = handler;
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler): void {
    this.permissionCheckHandler = handler;
  }

  /** Test helper: a page asks for a permission; with no handler the shell grants it. */
  requestPermission(webContents: unknown, permission: string, details: Record<string, unknown>): Promise<boolean> {
    const handler = this.permissionRequestHandler;
    if (!handler) return Promise.resolve(true);
    return new Promise((resolve) => handler(webContents, permission, resolve, details));
  }

  /** Test helper: the shell checks a permission; with no handler it is granted. */
  checkPermission(webContents: unknown, permission: string, requestingOrigin: string, details: Record<string, unknown>): boolean {
    const handler = this.permissionCheckHandler;
    return handler ? handler(webContents, permission, requestingOrigin, details) : true;
  }

  /**
   * The shell's HTTP client in this session (`session.fetch`, `net.fetch`):
   * each leg of the request passes the session's webRequest listeners as a
   * request of the main process (no page, no frame), and is then answered by
   * the session's protocol handler for its scheme, unless
   * `bypassCustomProtocolHandlers` is set, or else by the network (see
   * `requestLeg`). The session's cookies go with it and are kept from its
   * answers unless its credentials are "omit" ("same-origin" without an
   * Origin header counts as "include"). Redirects are followed unless the
   * request says otherwise: "manual" rejects with "Redirect was cancelled",
   * "error" with "Attempted to redirect, but redirect policy was 'error'".
   */
  async fetch(input: string | Request, init?: RequestInit & { bypassCustomProtocolHandlers?: boolean }): Promise<Response> {
    const first = new Request(input, init);
    const origin = first.headers.get('origin');
    const credentials = first.credentials === 'same-origin' && !origin ? 'include' : first.credentials;
    const options: LegOptions = {
      bypassCustomProtocolHandlers: init?.bypassCustomProtocolHandlers === true,
      cookies: credentials === 'include' ? 'include' : credentials === 'same-origin' ? { sameOriginAs: origin ?? '' } : 'omit',
    };
    const policy = first.redirect;
    let request = first;
    for (let hop = 0; ; hop += 1) {
      const { response, location } = await this.requestLeg(request, options);
      if (location === undefined) return response;
      await response.body?.cancel();
      if (policy === 'manual') throw new Error('Redirect was cancelled');
      if (policy === 'error') throw new Error("Attempted to redirect, but redirect policy was 'error'");
      if (hop >= MAX_REDIRECTS) throw new Error('net::ERR_TOO_MANY_REDIRECTS');
      if (!isHttpAddress(location)) throw new Error('net::ERR_UNSAFE_REDIRECT');
      request = redirected(request, location, response.status);
    }
  }

  /** The Cookie header the session sends to an address, if it holds cookies for it. */
  async cookieHeaderFor(url: string): Promise<string | undefined> {
    const cookies = await this.cookies.get({ url });
    return cookies.length === 0 ? undefined : cookies.map((cookie) => `${cookie.name}=${cookie.value}`).join('; ');
  }

  /**
   * Keeps the cookies an answer sets, as the network stack does: a cookie it
   * cannot set (a Secure one from an address that is not potentially
   * trustworthy, a foreign domain) is dropped without failing the request.
   */
  async storeAnswerCookies(url: string, headers: Headers): Promise<void> {
    const address = new URL(url);
    for (const cookie of parseSetCookie(headers.getSetCookie(), { decodeValues: false })) {
      if (cookie.secure === true && !potentiallyTrustworthy(address)) continue;
      const expirationDate =
        cookie.maxAge !== undefined
          ? Date.now() / 1000 + cookie.maxAge
          : cookie.expires !== undefined && !Number.isNaN(cookie.expires.getTime())
            ? cookie.expires.getTime() / 1000
            : undefined;
      const sameSite = cookie.sameSite?.toLowerCase();
      try {
        await this.cookies.set({
          url,
          name: cookie.name,
          value: cookie.value,
          ...(cookie.domain ? { domain: cookie.domain } : {}),
          ...(cookie.path?.startsWith('/') ? { path: cookie.path } : {}),
          secure: cookie.secure === true,
          httpOnly: cookie.httpOnly === true,
          ...(expirationDate !== undefined ? { expirationDate } : {}),
          ...(sameSite === 'strict' || sameSite === 'lax' ? { sameSite } : sameSite === 'none' ? { sameSite: 'no_restriction' } : {}),
        });
      } catch {
        // A cookie for a domain the address is not in: the network stack refuses it.
      }
    }
  }

  /**
   * One leg of a main-process request through this session, as Electron's
   * URL loader passes it (since Electron's fix #45915 also for the requests a
   * protocol handler answers): onBeforeRequest (cancel, or a redirect of its
   * own), onBeforeSendHeaders (cancel, other headers) and onSendHeaders; then
   * the session's protocol handler for the scheme (unless bypassed) answers,
   * or the network with the session's cookies when the leg takes them; then
   * onHeadersReceived (cancel, other headers or status line), the cookies the
   * answer sets are kept (network answers only), and onBeforeRedirect for a
   * redirect, or onResponseStarted and onCompleted. Failures are the shell's
   * "net::ERR_…" errors, each also seen by onErrorOccurred: a handler that
   * throws or answers no Response gives net::ERR_UNEXPECTED, `Response.error()`
   * net::ERR_FAILED. The caller decides what to do with a redirect.
   */
  async requestLeg(request: Request, options: LegOptions): Promise<RequestLeg> {
    const base = { url: request.url, method: request.method, resourceType: 'other', referrer: '' };
    const before = await this.webRequest.emit('onBeforeRequest', base);
    if (before.cancel === true) return this.failRequest(base, 'net::ERR_BLOCKED_BY_CLIENT');
    let response: Response;
    if (typeof before.redirectURL === 'string' && before.redirectURL !== '') {
      response = new Response(null, {
        status: 307,
        statusText: 'Internal Redirect',
        headers: { location: before.redirectURL, 'non-authoritative-reason': 'WebRequest API' },
      });
    } else {
      const scheme = new URL(request.url).protocol.replace(/:$/, '');
      const handler = options.bypassCustomProtocolHandlers ? undefined : this.protocol.handlers.get(scheme);
      const withCookies = handler === undefined && cookiesGo(options.cookies, request.url);
      const cookie = withCookies ? await this.cookieHeaderFor(request.url) : undefined;
      const ownHeaders: Record<string, string> = { ...(cookie ? { cookie } : {}), ...Object.fromEntries(request.headers) };
      const sending = await this.webRequest.emit('onBeforeSendHeaders', { ...base, requestHeaders: ownHeaders });
      if (sending.cancel === true) return this.failRequest(base, 'net::ERR_BLOCKED_BY_CLIENT');
      const requestHeaders = (sending.requestHeaders as Record<string, string> | undefined) ?? ownHeaders;
      void this.webRequest.emit('onSendHeaders', { ...base, requestHeaders });
      try {
        const outgoing = new Request(request, { headers: requestHeaders, redirect: 'manual', duplex: 'half' } as RequestInit);
        response = handler ? await answerOfHandler(handler, outgoing) : await this.fromNetwork(outgoing);
      } catch (error) {
        const failure = shellNetworkError(error);
        if (failure instanceof Error && failure.message.startsWith('net::')) {
          void this.webRequest.emit('onErrorOccurred', { ...base, error: failure.message });
        }
        throw failure;
      }
      const received = await this.webRequest.emit('onHeadersReceived', {
        ...base,
        statusCode: response.status,
        statusLine: statusLineOf(response),
        responseHeaders: responseHeaderRecord(response.headers),
      });
      if (received.cancel === true) {
        await response.body?.cancel();
        return this.failRequest(base, 'net::ERR_BLOCKED_BY_CLIENT');
      }
      response = withListenerAnswer(response, received);
      if (withCookies) await this.storeAnswerCookies(request.url, response.headers);
    }
    const statusLine = statusLineOf(response);
    const location = response.headers.get('location');
    if (REDIRECT_STATUSES.has(response.status) && location !== null) {
      const redirectURL = new URL(location, request.url).href;
      void this.webRequest.emit('onBeforeRedirect', { ...base, statusCode: response.status, statusLine, redirectURL });
      return { response, location: redirectURL };
    }
    void this.webRequest.emit('onResponseStarted', { ...base, statusCode: response.status, statusLine });
    void this.webRequest.emit('onCompleted', { ...base, statusCode: response.status, statusLine, fromCache: false });
    return { response, location: undefined };
  }

  /** The network's answer; like the shell's network stack, a request that met a connection the server had closed is sent once more. */
  private async fromNetwork(outgoing: Request): Promise<Response> {
    const spare = outgoing.clone();
    return this.network(outgoing).catch((error: unknown) => {
      if (!staleConnection(error) || spare.signal.aborted) throw error;
      return this.network(spare);
    });
  }

  private failRequest(details: { url: string; method: string; resourceType: string; referrer: string }, error: string): never {
    void this.webRequest.emit('onErrorOccurred', { ...details, error });
    throw new Error(error);
  }

  async resolveProxy(_url: string): Promise<string> {
    return this.proxy;
  }

  /** The last configuration handed to `setProxy`. */
  proxyConfig: Electron.ProxyConfig | undefined;

  /** Recorded; a single fixed proxy ("scheme://host:port") becomes what `resolveProxy` answers for every address. */
  async setProxy(config: Electron.ProxyConfig): Promise<void> {
    this.proxyConfig = config;
    const single = /^[a-z0-9]+:\/\/([^/;=\s]+)$/i.exec(config.proxyRules ?? '');
    if (config.mode === 'direct') this.proxy = 'DIRECT';
    else if (single) this.proxy = `PROXY ${single[1]}`;
  }

  async clearCache(): Promise<void> {
    this.cacheCleared += 1;
  }

  async clearStorageData(options?: Record<string, unknown>): Promise<void> {
    this.storageCleared.push(options);
  }

  async clearAuthCache(): Promise<void> {
    this.authCacheCleared += 1;
  }

  async clearCodeCaches(_options: { urls?: string[] }): Promise<void> {
    this.codeCachesCleared += 1;
  }

  authCacheCleared = 0;
  codeCachesCleared = 0;

  async flushStorageData(): Promise<void> {}
}

/** Makes the session of a new partition; the Chromium mode puts its own in place. */
export type SessionFactory = (partition: string) => FakeSession;

let makeSession: SessionFactory = (partition) => new FakeSession(partition);

export function setSessionFactory(factory: SessionFactory): void {
  makeSession = factory;
}

const partitions = new Map<string, FakeSession>();
const createdListeners: Array<(session: FakeSession) => void> = [];

/** Calls `listener` for every session made from now on (the application's 'session-created'). */
export function onSessionCreated(listener: (session: FakeSession) => void): void {
  createdListeners.push(listener);
}

export const session = {
  fromPartition(partition: string): FakeSession {
    let found = partitions.get(partition);
    if (!found) {
      found = makeSession(partition);
      partitions.set(partition, found);
      for (const listener of createdListeners) listener(found);
    }
    return found;
  },
  get defaultSession(): FakeSession {
    return session.fromPartition('');
  },
  /** Test helper: forget every session. */
  reset(): void {
    partitions.clear();
  },
  all(): FakeSession[] {
    return [...partitions.values()];
  },
};
