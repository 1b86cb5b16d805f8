// Stand-in for Electron's Session: one per partition, with webRequest (one
// listener per event: a new one replaces the last), cookies, permission
// handlers, per-session protocol handlers and fetch.
import { EventEmitter } from 'node:events';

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
   * Test helper: runs the listener of one event for a request, as the shell
   * would. Events with a callback resolve with what the listener answered
   * ({} when no listener matches); the others resolve with {}.
   */
  emit(name: WebRequestEvent, partial: Partial<RequestDetails> & { url: string }): Promise<Record<string, unknown>> {
    const details: RequestDetails = {
      id: nextRequestId++,
      method: 'GET',
      resourceType: 'mainFrame',
      referrer: '',
      timestamp: Date.now(),
      ...partial,
    };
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
  domain?: string;
  hostOnly?: boolean;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  session?: boolean;
  expirationDate?: number;
  sameSite?: string;
  url: string;
}

export class FakeCookies extends EventEmitter {
  readonly jar: FakeCookie[] = [];

  async get(filter: { url?: string; name?: string; domain?: string } = {}): Promise<FakeCookie[]> {
    return this.jar
      .filter((cookie) => {
        if (filter.name !== undefined && cookie.name !== filter.name) return false;
        if (filter.url !== undefined) {
          const host = new URL(filter.url).hostname;
          if ((cookie.domain ?? new URL(cookie.url).hostname) !== host) return false;
        }
        if (filter.domain !== undefined && cookie.domain !== filter.domain) return false;
        return true;
      })
      .map((cookie) => ({ ...cookie }));
  }

  async set(details: Partial<FakeCookie> & { url: string }): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(details.url);
    } catch {
      throw new Error(`Failed to set cookie with an invalid url: ${details.url}`);
    }
    const cookie: FakeCookie = {
      name: details.name ?? '',
      value: details.value ?? '',
      domain: details.domain ?? parsed.hostname,
      hostOnly: details.domain === undefined,
      path: details.path ?? '/',
      secure: details.secure ?? false,
      httpOnly: details.httpOnly ?? false,
      session: details.expirationDate === undefined,
      sameSite: details.sameSite ?? 'unspecified',
      url: details.url,
      ...(details.expirationDate !== undefined ? { expirationDate: details.expirationDate } : {}),
    };
    const index = this.jar.findIndex((c) => c.name === cookie.name && c.domain === cookie.domain && c.path === cookie.path);
    if (index >= 0) this.jar.splice(index, 1, cookie);
    else this.jar.push(cookie);
    this.emit('changed', {}, cookie, index >= 0 ? 'overwrite' : 'inserted', false);
  }

  async remove(url: string, name: string): Promise<void> {
    const host = new URL(url).hostname;
    for (let i = this.jar.length - 1; i >= 0; i -= 1) {
      const cookie = this.jar[i];
      if (cookie.name === name && cookie.domain === host) {
        this.jar.splice(i, 1);
        this.emit('changed', {}, cookie, 'explicit', true);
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

type ProtocolHandler = (request: Request) => Response | Promise<Response>;

/**
 * The request a `protocol.handle` handler receives: Electron builds a new
 * Request from the address, method, headers, referrer and body alone, so its
 * redirect mode is always "follow" and it carries no abort signal.
 */
export function requestForHandler(request: Request): Request {
  const withBody = request.body !== null && request.method !== 'GET' && request.method !== 'HEAD';
  return new Request(request.url, {
    method: request.method,
    headers: request.headers,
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

export class FakeSession extends EventEmitter {
  readonly webRequest = new FakeWebRequest();
  readonly cookies = new FakeCookies();
  readonly protocol = new FakeProtocol();
  permissionRequestHandler: PermissionRequestHandler = null;
  permissionCheckHandler: PermissionCheckHandler = null;
  /** Network behind `fetch` when no protocol handler answers; tests point it at Node's fetch or a fake. */
  network: (request: Request) => Promise<Response> = (request) => fetch(request);
  cacheCleared = 0;
  storageCleared: Array<Record<string, unknown> | undefined> = [];
  proxy = 'DIRECT';

  constructor(readonly partition: string) {
    super();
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

  async fetch(input: string | Request, init?: RequestInit & { bypassCustomProtocolHandlers?: boolean }): Promise<Response> {
    const request = new Request(input, init);
    const scheme = new URL(request.url).protocol.replace(/:$/, '');
    const handler = init?.bypassCustomProtocolHandlers ? undefined : this.protocol.handlers.get(scheme);
    if (handler) return handler(requestForHandler(request));
    return this.network(request);
  }

  async resolveProxy(_url: string): Promise<string> {
    return this.proxy;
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
      found = new FakeSession(partition);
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
