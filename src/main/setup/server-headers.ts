// Custom server headers: which headers a request URL gets, and the request
// hook that adds them to the studio window's requests to the saved server and
// strips them from every other request of that window's session.
//
// A session has one before-send-headers listener; setting another replaces it.
// Everything this module needs from that event therefore lives in the one
// listener built by `headerHook`.
import { desktop } from '../desktop-state';

/** What the hook needs of a setup: its server and its headers. */
export interface HeaderSetup {
  serverUrl: string;
  headers?: Record<string, string>;
}

export interface HeaderRequestDetails {
  url: string;
  /** "mainFrame" for a page's own document, "subFrame", "xhr", "script", ... */
  resourceType?: string;
  webContentsId?: number;
  /** The requesting frame, looked up at each read: null once it has navigated away or is gone. */
  frame?: { readonly url: string } | null;
  requestHeaders: Record<string, string>;
}

export interface HeaderResponse {
  requestHeaders: Record<string, string>;
}

export type BeforeSendHeadersListener = (
  details: HeaderRequestDetails,
  callback: (response: HeaderResponse) => void,
) => void;

export interface HeaderHookSession {
  webRequest: {
    onBeforeSendHeaders(listener: BeforeSendHeadersListener | null): void;
  };
}

const NO_HEADERS: Readonly<Record<string, string>> = Object.freeze({});

interface ParsedServer {
  serverUrl: string;
  /** "http" or "https" */
  scheme: string;
  /** The origin after "://": host and, when not the default, port. */
  authority: string;
  origin: string;
}

// The studio window asks on every request, almost always with the same setup:
// keep the last saved address parsed.
let lastServer: ParsedServer | null = null;

function parsedServer(serverUrl: string): ParsedServer | null {
  if (lastServer && lastServer.serverUrl === serverUrl) return lastServer;
  let origin: string;
  try {
    const url = new URL(serverUrl);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    origin = url.origin;
  } catch {
    return null;
  }
  const separator = origin.indexOf('://');
  lastServer = { serverUrl, scheme: origin.slice(0, separator), authority: origin.slice(separator + 3), origin };
  return lastServer;
}

/** The scheme a request URL counts as: WebSocket connections are treated like the server's HTTP requests. */
function httpScheme(protocol: string): string {
  if (protocol === 'ws:' || protocol === 'http:') return 'http';
  if (protocol === 'wss:' || protocol === 'https:') return 'https';
  return '';
}

const LITERAL_SCHEMES: ReadonlyArray<readonly [string, string]> = [
  ['https://', 'https'],
  ['http://', 'http'],
  ['wss://', 'https'],
  ['ws://', 'http'],
];

function isPlainHostCode(code: number): boolean {
  return (code >= 0x61 && code <= 0x7a) || (code >= 0x30 && code <= 0x39) || code === 0x2e || code === 0x2d; // a-z 0-9 . -
}

function endsAuthority(code: number): boolean {
  return code === 0x2f /* / */ || code === 0x3f /* ? */ || code === 0x23 /* # */;
}

const NUMERIC_LABEL = /^(?:[0-9]+|0x[0-9a-f]*)$/;

/**
 * Decides from the text alone, without parsing, when that is certain; gives
 * undefined otherwise. Certain are: a lower-case http(s)/ws(s) scheme and
 * "://" followed by exactly the server's canonical authority and then the
 * end, "/", "?" or "#" (on the server); or followed by a plain host of
 * lower-case letters, digits, dots and dashes that the URL parser keeps as it
 * is (no port, no IDN label, not an IPv4 form) and that differs from the
 * server's (elsewhere).
 */
function literalAnswer(url: string, server: ParsedServer): boolean | undefined {
  for (const [prefix, scheme] of LITERAL_SCHEMES) {
    if (!url.startsWith(prefix)) continue;
    const start = prefix.length;
    if (scheme === server.scheme && url.startsWith(server.authority, start)) {
      const end = start + server.authority.length;
      if (end === url.length || endsAuthority(url.charCodeAt(end))) return true;
    }
    let end = start;
    while (end < url.length) {
      const code = url.charCodeAt(end);
      if (endsAuthority(code)) break;
      if (!isPlainHostCode(code)) return undefined;
      end += 1;
    }
    if (end === start) return undefined;
    const host = url.slice(start, end);
    if (host.includes('xn--')) return undefined;
    const trimmed = host.endsWith('.') ? host.slice(0, -1) : host;
    if (NUMERIC_LABEL.test(trimmed.slice(trimmed.lastIndexOf('.') + 1))) return undefined;
    return scheme === server.scheme && host === server.authority;
  }
  return undefined;
}

function onServer(url: string, server: ParsedServer): boolean {
  const answer = literalAnswer(url, server);
  if (answer !== undefined) return answer;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  const scheme = httpScheme(parsed.protocol);
  if (scheme === '' || scheme !== server.scheme) return false;
  const port = parsed.port === '' || isDefaultPort(scheme, parsed.port) ? '' : `:${parsed.port}`;
  return `${parsed.hostname}${port}` === server.authority;
}

function isDefaultPort(scheme: string, port: string): boolean {
  return (scheme === 'http' && port === '80') || (scheme === 'https' && port === '443');
}

/**
 * The custom headers for a request URL: the setup's headers when the URL's
 * origin (with ws counted as http and wss as https) is the setup's server;
 * otherwise an empty record. The record is the setup's own (or a shared empty
 * one): copy it before adding to it.
 */
export function serverHeadersFor(url: string, setup: HeaderSetup | null | undefined): Readonly<Record<string, string>> {
  const headers = setup?.headers;
  if (!headers || typeof url !== 'string') return NO_HEADERS;
  const server = parsedServer(setup.serverUrl);
  if (!server) return NO_HEADERS;
  return onServer(url, server) ? headers : NO_HEADERS;
}

export interface HeaderHookOptions {
  /** The setup in force at this moment. */
  currentSetup: () => HeaderSetup | null | undefined;
  /** The id of the studio window's page at this moment, or nothing. */
  mainPageId: () => number | null | undefined;
}

const UNTRUSTED_FRAME_SCHEMES = new Set(['devtools', 'chrome-extension']);

/** The frame's URL, null when the frame can no longer be read. */
function frameUrl(frame: { readonly url: string }): string | null {
  try {
    const url = frame.url;
    return typeof url === 'string' ? url : null;
  } catch {
    return null;
  }
}

/**
 * Whether the studio page's request may carry the headers. A page's request
 * names no frame once its frame has navigated away or is gone: only the
 * page's own document request (its main frame loading the server) is then
 * trusted, since a sub-resource or sub-frame of a document that is no longer
 * there cannot be told from one of another document.
 */
function trustedInitiator(details: HeaderRequestDetails): boolean {
  const frame = details.frame;
  if (frame === null || frame === undefined) return details.resourceType === 'mainFrame';
  const url = frameUrl(frame);
  if (url === null) return false;
  if (url === '') return true;
  const colon = url.indexOf(':');
  return colon < 0 || !UNTRUSTED_FRAME_SCHEMES.has(url.slice(0, colon).toLowerCase());
}

// Requests carry the same few dozen header names over and over; remember their
// lower-case forms instead of making a new string for every header of every
// request. Bounded, so odd names cannot grow it without end.
const LOWER_NAME_CACHE_LIMIT = 512;
const lowerNameCache = new Map<string, string>();

function lowerName(name: string): string {
  let lower = lowerNameCache.get(name);
  if (lower === undefined) {
    lower = name.toLowerCase();
    if (lowerNameCache.size >= LOWER_NAME_CACHE_LIMIT) lowerNameCache.clear();
    lowerNameCache.set(name, lower);
  }
  return lower;
}

/**
 * The listener that the hook installs: `savedNames` (lower-case) are the
 * header names stripped from requests that must not carry them.
 */
export function headerHook(savedNames: ReadonlySet<string>, options: HeaderHookOptions): BeforeSendHeadersListener {
  return (details, callback) => {
    const source = details.requestHeaders ?? {};
    let requestHeaders: Record<string, string>;
    let added: Readonly<Record<string, string>> = NO_HEADERS;
    try {
      added = serverHeadersFor(details.url, options.currentSetup());
      const hasPage = details.webContentsId !== undefined && details.webContentsId !== -1;
      const hasFrame = details.frame !== undefined && details.frame !== null;
      const ownRequest = !hasPage && !hasFrame;
      const keepSaved = ownRequest && added !== NO_HEADERS && Object.keys(added).length > 0;
      const mainPage = options.mainPageId();
      const studioPage = hasPage && mainPage !== undefined && mainPage !== null && details.webContentsId === mainPage;
      if (!studioPage || !trustedInitiator(details)) added = NO_HEADERS;
      const addedNames = added === NO_HEADERS ? null : lowerNames(added);
      const names = Object.keys(source);
      // Built only once a header has to go; until then the request's own record serves.
      let kept: Record<string, string> | null = null;
      for (let i = 0; i < names.length; i += 1) {
        const name = names[i];
        const key = lowerName(name);
        // An added header replaces a page-set one of the same name in any letter case.
        if ((!keepSaved && savedNames.has(key)) || (addedNames !== null && addedNames.has(key))) {
          if (kept === null) {
            kept = {};
            for (let j = 0; j < i; j += 1) kept[names[j]] = source[names[j]];
          }
        } else if (kept !== null) {
          kept[name] = source[name];
        }
      }
      if (addedNames !== null) {
        kept ??= { ...source };
        for (const name in added) kept[name] = added[name];
      }
      requestHeaders = kept ?? source;
    } catch {
      // Never let a request out with saved names when the decision failed.
      requestHeaders = {};
      for (const name of Object.keys(source)) if (!savedNames.has(name.toLowerCase())) requestHeaders[name] = source[name];
    }
    callback({ requestHeaders });
  };
}

const lowerNamesCache = new WeakMap<Readonly<Record<string, string>>, Set<string>>();

function lowerNames(headers: Readonly<Record<string, string>>): Set<string> {
  let names = lowerNamesCache.get(headers);
  if (!names) {
    names = new Set(Object.keys(headers).map((name) => name.toLowerCase()));
    lowerNamesCache.set(headers, names);
  }
  return names;
}

function savedHeaderNames(setup: HeaderSetup | null | undefined): Set<string> {
  return new Set(Object.keys(setup?.headers ?? {}).map((name) => name.toLowerCase()));
}

/**
 * Installs the custom-header hook on a session when the current setup has
 * headers. The names to strip are fixed now; the headers added and the server
 * compared with are read from the current setup at each request.
 */
export function installServerHeaders(session: HeaderHookSession, options: HeaderHookOptions): void {
  const names = savedHeaderNames(options.currentSetup());
  if (names.size === 0) return;
  session.webRequest.onBeforeSendHeaders(headerHook(names, options));
}

export interface HeaderSessionControl {
  /** Moves the hook: clears it from the session that carries it, then installs it on `session` when the setup has headers. */
  configureHeaderSession(session: HeaderHookSession | null | undefined): void;
  /** The session that carries the hook, if any. */
  headerSession(): HeaderHookSession | undefined;
}

export function createHeaderSessionControl(options: HeaderHookOptions): HeaderSessionControl {
  let current: HeaderHookSession | undefined;
  return {
    configureHeaderSession(session) {
      if (current) {
        current.webRequest.onBeforeSendHeaders(null);
        current = undefined;
      }
      if (!session || savedHeaderNames(options.currentSetup()).size === 0) return;
      current = session;
      installServerHeaders(session, options);
    },
    headerSession: () => current,
  };
}

const desktopHeaderSession = createHeaderSessionControl({
  currentSetup: () => desktop.currentSetup,
  mainPageId: () => {
    const window = desktop.mainWindow;
    return window && !window.isDestroyed() ? window.webContents.id : undefined;
  },
});

/** The process's header hook, following `currentSetup` and the main window of `desktop`. */
export const configureHeaderSession = desktopHeaderSession.configureHeaderSession;
