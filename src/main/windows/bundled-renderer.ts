// Serves the studio page's static files of the local instance from the web
// folder on disk, each with the headers and content security policy of its
// path, and passes every other request on to the local server.
import path from 'node:path';
import {
  COMPUTER_SCREEN_RUNTIME_PATH,
  CSP_REPORTING_ENDPOINTS,
  contentSecurityPolicyFor,
  isPassthroughPath,
} from '@varnel/contracts/content-security-policy';
import { safeOrigin } from './origin-lock';

export const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.avif': 'image/avif',
  '.css': 'text/css; charset=utf-8',
  '.gif': 'image/gif',
  '.html': 'text/html; charset=utf-8',
  '.ico': 'image/x-icon',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.otf': 'font/otf',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

const DEFAULT_CONTENT_TYPE = 'application/octet-stream';
const IMMUTABLE = 'public, max-age=31536000, immutable';

/** Errors that mean "not this candidate": the next one is tried. */
const MISSING_FILE_CODES = new Set(['ENOENT', 'EISDIR', 'ENOTDIR']);

/**
 * The file access the handler needs; Node's fs in the application, a table in
 * tests. `root` is the web folder the file was chosen in: a file whose real
 * path leaves it (through a symbolic link) counts as missing.
 */
export interface WebFolderFiles {
  /** The whole file; rejects with a Node error code when it cannot. */
  readFile(file: string, root: string): Promise<Uint8Array>;
  /** Whether the path is a regular file; rejects with a Node error code when it cannot be looked up. */
  isFile(file: string, root: string): Promise<boolean>;
}

/**
 * The request's path as the file it names: percent-decoded and with its dot
 * segments resolved, as a "/"-rooted path that keeps a trailing "/". None when
 * the path has a malformed escape, a NUL, or a backslash (a folder separator
 * on Windows, never part of a web asset's name), or climbs above the root.
 */
export function servedPathname(pathname: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const segments: string[] = [];
  for (const segment of decoded.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment !== '..') segments.push(segment);
    else if (segments.pop() === undefined) return undefined;
  }
  // A trailing "/" stays: "/quarlex/" is a path beneath the editor's folder, not the name "/quarlex".
  const folder = segments.length > 0 && /\/\.{0,2}$/.test(decoded);
  return `/${segments.join('/')}${folder ? '/' : ''}`;
}

/**
 * The files to try for a request, in order, or none when it is to be forwarded:
 * requests to another origin, forwarded paths, and paths that do not name a
 * file inside the web folder.
 */
export function bundledRendererCandidates(
  root: string,
  requestUrl: string,
  webOrigin: string,
  acceptsHtml: boolean,
): string[] | undefined {
  let url: URL;
  try {
    url = new URL(requestUrl);
  } catch {
    return undefined;
  }
  if (url.origin !== webOrigin) return undefined;
  const served = servedPathname(url.pathname);
  // The forward decision reads the path the policy is chosen from: "/%61pi/x",
  // "/%2Fapi/x" and "/api%2Fx" all name "/api/x", which belongs to the server.
  if (served === undefined || isPassthroughPath(served) || isPassthroughPath(url.pathname)) return undefined;
  const asked = served === '/' ? 'index.html' : served.slice(1);
  const folder = path.resolve(root);
  const file = path.resolve(folder, asked);
  const relative = path.relative(folder, file);
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return undefined;
  const index = path.join(folder, 'index.html');
  return acceptsHtml && file !== index ? [file, index] : [file];
}

/**
 * The response headers of a served file. The policy follows the requested
 * path (so a start page served for a route carries the route's policy), read
 * as the file path it names, so that an encoded detour cannot borrow another
 * path's looser policy.
 */
export function bundledRendererHeaders(file: string, requestUrl: string): Headers {
  const pathname = servedPathname(new URL(requestUrl).pathname) ?? new URL(requestUrl).pathname;
  const headers = new Headers();
  headers.set('cache-control', path.basename(path.dirname(file)) === 'assets' ? IMMUTABLE : 'no-cache');
  headers.set('content-type', CONTENT_TYPES[path.extname(file).toLowerCase()] ?? DEFAULT_CONTENT_TYPE);
  headers.set('x-content-type-options', 'nosniff');
  if (pathname !== COMPUTER_SCREEN_RUNTIME_PATH) headers.set('x-frame-options', 'SAMEORIGIN');
  const policy = contentSecurityPolicyFor(pathname);
  if (policy !== undefined) {
    headers.set('content-security-policy', policy);
    headers.set('reporting-endpoints', CSP_REPORTING_ENDPOINTS);
  }
  return headers;
}

/**
 * Whether the browser sent the request with the Origin "null": an opaque
 * origin's (a sandboxed frame, such as a viewer's artifact) or a page's that
 * hides where it comes from. The browser gives every request that is neither
 * a GET nor a HEAD an Origin, and the shell drops a "null" one before the
 * handler sees it, so here such a request has none.
 */
function fromHiddenOrigin(request: Request): boolean {
  const origin = request.headers.get('origin');
  if (origin === 'null') return true;
  const method = request.method.toUpperCase();
  return origin === null && method !== 'GET' && method !== 'HEAD';
}

/** Whether a request was made by the studio page on the web origin. */
function fromStudioPage(request: Request, webOrigin: string): boolean {
  if (fromHiddenOrigin(request)) return false;
  const origin = request.headers.get('origin');
  if (origin !== null) return origin === webOrigin;
  const referrer = request.headers.get('referer') ?? (request.referrer === 'about:client' ? '' : request.referrer);
  return safeOrigin(referrer) === webOrigin;
}

/** What the forwarding fetch accepts beyond a standard request's options. */
export type ForwardedRequestInit = RequestInit & { bypassCustomProtocolHandlers: true; duplex?: 'half' };

/**
 * How a request is passed on to the server: through the same session, past
 * this handler, with the session's cookies. The studio page's own requests to
 * the web origin carry that origin as their Origin. A request of a hidden
 * origin goes without the user's cookies, as the browser would have sent it:
 * a sandboxed frame must not act as the signed-in user.
 */
export function forwardedRendererRequestInit(request: Request, webOrigin: string): ForwardedRequestInit {
  const headers = new Headers(request.headers);
  const hidden = fromHiddenOrigin(request);
  if (hidden) headers.delete('origin');
  else if (safeOrigin(request.url) === webOrigin && fromStudioPage(request, webOrigin)) headers.set('origin', webOrigin);
  const init: ForwardedRequestInit = {
    method: request.method,
    headers,
    // The shell hands the handler a rebuilt request whose mode is always
    // "follow": a redirect must go back to the page, never be followed here.
    redirect: 'manual',
    credentials: hidden ? 'omit' : 'include',
    bypassCustomProtocolHandlers: true,
  };
  if (request.body !== null && request.method !== 'GET' && request.method !== 'HEAD') {
    init.body = request.body;
    init.duplex = 'half';
  }
  return init;
}

export interface BundledRendererHandlerOptions {
  /** The origin whose files are served; fixed at the first installation. */
  webOrigin: string;
  /** The saved setup's mode at the time of a request; only "new" serves files. */
  currentMode: () => string | undefined;
  /** The web folder, looked up afresh for every request (a hot update may change it). */
  getWebRoot: () => string;
  files: WebFolderFiles;
  /** Fetches through the browsing session, past this handler. */
  forward: (url: string, init: ForwardedRequestInit) => Promise<Response>;
}

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

/** The request handler for the session's http or https scheme. */
export function createBundledRendererHandler(options: BundledRendererHandlerOptions) {
  const { webOrigin, files } = options;
  const forward = (request: Request) => options.forward(request.url, forwardedRendererRequestInit(request, webOrigin));

  async function found(file: string, root: string, head: boolean): Promise<Uint8Array | null | undefined> {
    try {
      if (head) return (await files.isFile(file, root)) ? null : undefined;
      return await files.readFile(file, root);
    } catch (error) {
      if (MISSING_FILE_CODES.has(errorCode(error) as string)) return undefined;
      throw error;
    }
  }

  return async function handleBundledRendererRequest(request: Request): Promise<Response> {
    if (options.currentMode() !== 'new') return forward(request);
    if (request.method !== 'GET' && request.method !== 'HEAD') return forward(request);
    const acceptsHtml = (request.headers.get('accept') ?? '').includes('text/html');
    const root = options.getWebRoot();
    const candidates = bundledRendererCandidates(root, request.url, webOrigin, acceptsHtml);
    if (!candidates) return forward(request);
    const head = request.method === 'HEAD';
    for (const file of candidates) {
      const content = await found(file, root, head);
      if (content === undefined) continue;
      const headers = bundledRendererHeaders(file, request.url);
      // A Uint8Array over a shared buffer is not a BodyInit for the DOM typings; copy into a plain view.
      return new Response(content === null ? null : new Uint8Array(content), { status: 200, headers });
    }
    return forward(request);
  };
}
