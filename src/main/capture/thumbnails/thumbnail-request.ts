// What a thumbnail request asks for: the document (an address of the studio
// server's files API, or HTML the page holds), its sizes with their bounds,
// and the address rule that keeps a thumbnail to the caller's own files.

import { isCloudMetadataHost, isPrivateNetworkHost, parseIpv4, parseIpv6 } from '@varnel/contracts/network-host';

export interface ThumbnailRequest {
  url?: unknown;
  html?: unknown;
  baseUrl?: unknown;
  isPresentation?: unknown;
  fullPage?: unknown;
  viewportWidth?: unknown;
  maxHeight?: unknown;
  outputWidth?: unknown;
  priority?: unknown;
}

export type ThumbnailResult = { ok: true; dataUrl: string } | { ok: false; error: string };

export const MAX_INLINE_HTML_BYTES = 2 * 1024 * 1024;
export const FILES_API_PATH = '/api/vask/files/';
/** The longest address the shell loads (Chromium's limit); a longer one fails to load. */
export const MAX_URL_CHARS = 2 * 1024 * 1024;
const INLINE_PREFIX = 'data:text/html;charset=utf-8,';

/**
 * The policy every inline document gets first. It may reach no server by
 * script, plug-in or form, and it loads its images, styles, fonts, media and
 * scripts only from https addresses, from data and blob addresses and from
 * the given origins (the caller's and its base's): a plain-http address of a
 * loopback or intranet host that is not one of those never shows in the
 * picture. Frames are left to the capture's navigation guard, which empties a
 * frame of another origin. An origin whose host is an IPv6 literal cannot be
 * named in a policy, so its scheme stands in for it.
 */
export function inlineDocumentPolicy(origins: readonly string[]): string {
  const named = origins.map((origin) => (new URL(origin).hostname.startsWith('[') ? new URL(origin).protocol : origin));
  const sources = ['https:', 'data:', 'blob:', "'unsafe-inline'", "'unsafe-eval'", ...new Set(named)];
  return `default-src ${sources.join(' ')}; frame-src * data: blob:; connect-src 'none'; object-src 'none'; form-action 'none'`;
}

export const SLIDE_WIDTH = 1280;
export const SLIDE_HEIGHT = 720;

/**
 * A host of this computer or of a private network: loopback and private
 * names and literals, cloud-metadata hosts, the unspecified address and
 * link-local literals. A literal is told by its text alone; a name that
 * resolves there is not.
 */
export function isLocalNetworkHost(host: string): boolean {
  if (isPrivateNetworkHost(host) || isCloudMetadataHost(host)) return true;
  const text = host.toLowerCase().replace(/^\[|\]$/g, '');
  const v4 = parseIpv4(text);
  if (v4 !== null) return v4 === 0 || v4 >>> 16 === 0xa9fe;
  const v6 = parseIpv6(text);
  return v6 !== null && (v6.every((group) => group === 0) || (v6[0] & 0xffc0) === 0xfe80);
}

/** The hosts whose plain-http addresses a loopback caller may capture, on any port. */
export function isAllowedLoopbackHost(host: string): boolean {
  return host === '127.0.0.1' || host === 'localhost' || host === '[::1]';
}

/**
 * The address a thumbnail may load, in its normal written form, or none: an
 * http(s) address under the files API, on the caller's own origin, or, for a
 * caller that is itself on a loopback host, a plain-http address on a
 * loopback host. A relative address resolves against the caller's origin.
 */
export function resolveAllowedTargetUrl(address: string, origin: string | undefined): string | undefined {
  try {
    const parsed = origin === undefined ? new URL(address) : new URL(address, origin);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return undefined;
    const sameOrigin = origin !== undefined && parsed.origin === origin;
    const loopbackCaller = origin !== undefined && isAllowedLoopbackHost(new URL(origin).hostname);
    const loopbackHttp = parsed.protocol === 'http:' && isAllowedLoopbackHost(parsed.hostname);
    if (!sameOrigin && !(loopbackCaller && loopbackHttp)) return undefined;
    if (!parsed.pathname.startsWith(FILES_API_PATH)) return undefined;
    return parsed.href;
  } catch {
    return undefined;
  }
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isBlank = (value: string): boolean => value.trim() === '';

/** A number rounded and kept within its bounds; anything but a finite number gives the default. */
function bounded(value: unknown, fallback: number, min: number, max: number): number {
  if (typeof value !== 'number' || Number.isNaN(value)) return fallback;
  return Math.min(max, Math.max(min, Math.round(value)));
}

export interface CaptureSizes {
  isPresentation: boolean;
  fullPage: boolean;
  width: number;
  firstHeight: number;
  maxHeight: number;
  outputWidth: number;
  /** JPEG quality of the answer. */
  quality: number;
}

export function captureSizes(request: ThumbnailRequest): CaptureSizes {
  const isPresentation = request.isPresentation === true;
  const fullPage = request.fullPage === true && !isPresentation;
  const width = isPresentation ? SLIDE_WIDTH : bounded(request.viewportWidth, 1280, 360, 1920);
  let firstHeight = 800;
  if (isPresentation) firstHeight = SLIDE_HEIGHT;
  else if (fullPage) firstHeight = width <= 420 ? 844 : width <= 900 ? 1024 : 900;
  return {
    isPresentation,
    fullPage,
    width,
    firstHeight,
    maxHeight: bounded(request.maxHeight, 5600, 800, 6400),
    outputWidth: bounded(request.outputWidth, fullPage ? 1080 : 560, 240, 1200),
    quality: fullPage ? 86 : 82,
  };
}

/**
 * Puts a base element with the address directly after the document's first
 * head tag, unless the document has a base element already; a document
 * without a head tag is left as it is.
 */
export function insertBaseElement(html: string, baseUrl: string): string {
  if (/<base\b/i.test(html)) return html;
  const head = /<head\b[^>]*>/i.exec(html);
  if (!head) return html;
  const at = head.index + head[0].length;
  return `${html.slice(0, at)}<base href="${baseUrl.replace(/"/g, '&quot;')}">${html.slice(at)}`;
}

// A doctype, and the comments and blanks the parser allows before it.
const LEADING_DOCTYPE = /^\uFEFF?\s*(?:<!--[\s\S]*?-->\s*)*<!doctype\b[^>]*>/i;

/**
 * Puts the inline policy before any of the document's own content, so that
 * none of it runs or loads before the policy holds: after its doctype, or at
 * its very start.
 */
export function insertInlinePolicy(html: string, origins: readonly string[]): string {
  const doctype = LEADING_DOCTYPE.exec(html);
  const at = doctype ? doctype[0].length : 0;
  const meta = `<meta http-equiv="Content-Security-Policy" content="${inlineDocumentPolicy(origins)}">`;
  return `${html.slice(0, at)}${meta}${html.slice(at)}`;
}

/** How the capture window gets the document. */
export type ThumbnailSource =
  | { kind: 'address'; address: string; origins: string[] }
  /** A document whose address would pass the shell's limit: written into a blank page instead. */
  | { kind: 'written'; html: string; origins: string[] };

export type SourceChoice = { ok: true; source: ThumbnailSource } | { ok: false; error: string };

/** Lone surrogates cannot be percent-encoded; the engine would show them as replacement characters anyway. */
const wellFormed = (text: string): string => text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');

/** The address's origin when it is an http(s) address, else none. */
export function httpOrigin(address: string | undefined): string | undefined {
  try {
    const { protocol, origin } = new URL(address ?? '');
    return protocol === 'http:' || protocol === 'https:' ? origin : undefined;
  } catch {
    return undefined;
  }
}

const originOf = (address: string): string[] => {
  const origin = httpOrigin(address);
  return origin === undefined ? [] : [origin];
};

/**
 * The document of a request: its `url` when that is not blank (and passes
 * the address rule), else its `html` when that is not blank (at most 2 MiB,
 * with the policy and, when allowed, the base address put in). `origins` are
 * the http(s) origins the document's frames may show besides the caller's.
 */
export function chooseThumbnailSource(request: ThumbnailRequest, origin: string | undefined): SourceChoice {
  if (isText(request.url) && !isBlank(request.url)) {
    const address = resolveAllowedTargetUrl(request.url.trim(), origin);
    if (!address) return { ok: false, error: 'Unsupported thumbnail source URL' };
    return { ok: true, source: { kind: 'address', address, origins: originOf(address) } };
  }
  if (isText(request.html) && !isBlank(request.html)) {
    if (Buffer.byteLength(request.html, 'utf8') > MAX_INLINE_HTML_BYTES) return { ok: false, error: 'HTML content too large for thumbnail' };
    const base = isText(request.baseUrl) && !isBlank(request.baseUrl) ? resolveAllowedTargetUrl(request.baseUrl.trim(), origin) : undefined;
    const origins = base ? originOf(base) : [];
    let html = insertInlinePolicy(wellFormed(request.html), [...originOf(origin ?? ''), ...origins]);
    if (base) html = insertBaseElement(html, base);
    const address = INLINE_PREFIX + encodeURIComponent(html);
    if (address.length <= MAX_URL_CHARS) return { ok: true, source: { kind: 'address', address, origins } };
    return { ok: true, source: { kind: 'written', html, origins } };
  }
  return { ok: false, error: 'Missing url or html for thumbnail capture' };
}
