// One sign-in in the system browser. When the authorization address names a
// loopback redirect, the desktop listens once on that port, takes the
// browser's callback, answers it with a short text and hands the code and
// state on; the listener answers nothing else and closes when the attempt ends.
import http from 'node:http';
import { parseUrl } from '@varnel/contracts/network-host';
import { t } from '../locale/i18n';
import { LOOPBACK_HOSTS, type OAuthCallback } from './oauth-callbacks';

export const MAX_CALLBACK_HEADER_BYTES = 8192;
export const CALLBACK_REQUEST_TIMEOUT_MS = 10_000;
export const CALLBACK_HEADERS_TIMEOUT_MS = 10_000;
export const MIN_REDIRECT_PORT = 1024;

export const CALLBACK_RESPONSE_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Cache-Control': 'no-store',
  'Content-Type': 'text/plain; charset=utf-8',
  'Referrer-Policy': 'no-referrer',
  'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'",
});

export interface CallbackServerLimits {
  maxHeaderBytes: number;
  requestTimeoutMs: number;
  headersTimeoutMs: number;
}

export const CALLBACK_SERVER_LIMITS: Readonly<CallbackServerLimits> = Object.freeze({
  maxHeaderBytes: MAX_CALLBACK_HEADER_BYTES,
  requestTimeoutMs: CALLBACK_REQUEST_TIMEOUT_MS,
  headersTimeoutMs: CALLBACK_HEADERS_TIMEOUT_MS,
});

export interface BrowserAuthOptions {
  /** The attempt's cancellation: closes the listeners. */
  signal: AbortSignal;
  /** Called once, when the attempt's listeners are closed (right after opening when there are none). */
  onClose: () => void;
  openExternal: (url: string) => Promise<void>;
  onCallback: (callback: OAuthCallback) => void;
  /** The listener's bounds; tests shorten the time-outs. */
  limits?: CallbackServerLimits;
}

interface LoopbackRedirect {
  url: URL;
  port: number;
  /** The addresses to listen on. */
  hosts: string[];
  state: string;
}

/** The loopback redirect an authorization address names, or none when it names no redirect. */
function loopbackRedirectOf(authorization: URL): LoopbackRedirect | undefined {
  const raw = authorization.searchParams.get('redirect_uri');
  if (raw === null) return undefined;
  const invalid = (): Error => new Error('Sign-in requires a loopback redirect and state.');
  const url = parseUrl(raw);
  if (!url || url.protocol !== 'http:' || !LOOPBACK_HOSTS.includes(url.hostname)) throw invalid();
  if (url.username !== '' || url.password !== '' || /[?#]/.test(raw)) throw invalid();
  const port = url.port === '' ? NaN : Number(url.port);
  if (!Number.isInteger(port) || port < MIN_REDIRECT_PORT) throw invalid();
  const state = authorization.searchParams.get('state') ?? '';
  if (state === '') throw invalid();
  const hosts = url.hostname === 'localhost' ? ['127.0.0.1', '::1'] : url.hostname === '[::1]' ? ['::1'] : ['127.0.0.1'];
  return { url, port, hosts, state };
}

/** A "localhost" address this system cannot listen on: its family or the address itself is missing. */
function unavailableAddress(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'EAFNOSUPPORT' || code === 'EADDRNOTAVAIL';
}

function listen(server: http.Server, host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const failed = (error: Error): void => {
      server.off('listening', listening);
      reject(error);
    };
    const listening = (): void => {
      server.off('error', failed);
      resolve();
    };
    server.once('error', failed);
    server.once('listening', listening);
    server.listen({ host, port, exclusive: true, ipv6Only: host.includes(':') });
  });
}

/**
 * Stops listening at once. Connections with a request still arriving may
 * finish it (and are answered as refused); with `force` they are cut.
 */
function stopListening(server: http.Server, force: boolean, graceMs: number): void {
  if (server.listening) server.close();
  if (force) {
    server.closeAllConnections();
    return;
  }
  server.closeIdleConnections();
  // A closed server no longer checks its time-outs: cut what is left after the request time.
  setTimeout(() => server.closeAllConnections(), graceMs).unref();
}

export async function openBrowserAuth(authorizationUrl: string, options: BrowserAuthOptions): Promise<void> {
  const authorization = parseUrl(authorizationUrl);
  if (!authorization || authorization.protocol !== 'https:' || authorization.username !== '' || authorization.password !== '') {
    throw new Error('Sign-in requires an HTTPS URL.');
  }
  const redirect = loopbackRedirectOf(authorization);
  const { signal } = options;

  let closed = false;
  const closeOnce = (): void => {
    if (closed) return;
    closed = true;
    options.onClose();
  };

  if (!redirect) {
    try {
      if (signal.aborted) throw new Error('Sign-in cancelled.');
      await options.openExternal(authorizationUrl);
    } finally {
      closeOnce();
    }
    return;
  }

  const limits = options.limits ?? CALLBACK_SERVER_LIMITS;
  const servers: http.Server[] = [];
  let taken = false;
  let ending = false;

  const closeAll = (force: boolean): void => {
    if (ending) return;
    ending = true;
    signal.removeEventListener('abort', cancelled);
    for (const server of servers) stopListening(server, force, limits.requestTimeoutMs);
    closeOnce();
  };
  const cancelled = (): void => closeAll(true);

  const respond = (response: http.ServerResponse, status: number, body: string | undefined, last: boolean): void => {
    const closing = last || ending;
    response.writeHead(status, {
      ...CALLBACK_RESPONSE_HEADERS,
      'Content-Length': String(Buffer.byteLength(body ?? '')),
      ...(closing ? { Connection: 'close' } : {}),
    });
    response.end(body);
    if (last) response.once('finish', () => closeAll(false));
  };

  const answer = (request: http.IncomingMessage, response: http.ServerResponse): void => {
    let target: URL;
    try {
      target = new URL(request.url ?? '', redirect.url.origin);
    } catch {
      respond(response, 400, undefined, false);
      return;
    }
    const states = target.searchParams.getAll('state');
    const own =
      !taken &&
      request.method === 'GET' &&
      (request.headers.host ?? '').toLowerCase() === redirect.url.host &&
      target.origin === redirect.url.origin &&
      target.pathname === redirect.url.pathname &&
      states.length === 1 &&
      states[0] === redirect.state;
    const codes = target.searchParams.getAll('code');
    const error = target.searchParams.get('error');
    const done = t('You can close this tab and return to Varnel.');
    if (own && codes.length === 0 && error !== null && error.trim() !== '') {
      // The provider refused; the page keeps its own state and hears no code.
      taken = true;
      respond(response, 200, done, true);
      return;
    }
    if (!own || codes.length !== 1 || codes[0].trim() === '' || target.searchParams.has('error')) {
      respond(response, 400, t('Sign-in callback rejected. Return to Varnel to retry.'), false);
      return;
    }
    taken = true;
    respond(response, 200, done, true);
    options.onCallback({ code: codes[0], state: redirect.state });
  };

  try {
    for (const host of redirect.hosts) {
      const server = http.createServer({
        maxHeaderSize: limits.maxHeaderBytes,
        requestTimeout: limits.requestTimeoutMs,
        headersTimeout: limits.headersTimeoutMs,
        // How often the time-outs are checked; the default would let a slow client stay 30 s.
        connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(limits.headersTimeoutMs / 10))),
      });
      server.on('request', answer);
      try {
        await listen(server, host, redirect.port);
      } catch (error) {
        if (redirect.url.hostname === 'localhost' && unavailableAddress(error)) continue;
        throw error;
      }
      servers.push(server);
      if (signal.aborted) throw new Error('Sign-in cancelled.');
    }
    if (signal.aborted) throw new Error('Sign-in cancelled.');
    if (servers.length === 0) throw new Error('No loopback address is available.');
    signal.addEventListener('abort', cancelled);
    await options.openExternal(authorizationUrl);
  } catch (error) {
    closeAll(true);
    throw error;
  }
}
