// Custom request headers that a user may attach to requests to a server: the
// name and value rules, the names no custom header may take, and the parser
// that checks an untrusted header record. In the small build of the schema
// library: the saved setup's headers are read before the first studio window.
import * as z from 'zod/mini';

export const MAX_CUSTOM_HEADERS = 8;
export const HEADER_NAME_MAX_LENGTH = 256;
export const HEADER_VALUE_MAX_LENGTH = 1024;

/** Names that belong to the transport or to credentials; compared trimmed and lower-cased. */
export const RESERVED_HEADERS: ReadonlySet<string> = new Set([
  'authorization',
  'proxy-authorization',
  'cookie',
  'host',
  'content-length',
  'content-type',
  'transfer-encoding',
  'connection',
  'keep-alive',
  'upgrade',
  'te',
  'trailer',
  'expect',
]);

/** Names that would let a header speak for the page's origin, its cookies or its route through proxies. */
const SERVER_REFUSED_HEADERS: ReadonlySet<string> = new Set([
  'origin',
  'referer',
  'cookie2',
  'set-cookie',
  'via',
  'forwarded',
  'x-forwarded-for',
  'x-forwarded-host',
  'x-forwarded-proto',
]);

function headerKey(name: string): string {
  return name.trim().toLowerCase();
}

export function allowedModelHeaderName(name: string): boolean {
  const key = headerKey(name);
  return !RESERVED_HEADERS.has(key) && !key.startsWith('proxy-') && !key.startsWith('sec-');
}

export function allowedServerHeaderName(name: string): boolean {
  const key = headerKey(name);
  return allowedModelHeaderName(name) && !SERVER_REFUSED_HEADERS.has(key) && !key.startsWith('x-kez-');
}

/** Optional blanks or tabs around one HTTP token. */
const HEADER_NAME = /^[ \t]*[A-Za-z0-9!#$%&'*+.^_`|~-]+[ \t]*$/;
/** Printable ASCII only: no tab, no control characters. */
const HEADER_VALUE = /^[\x20-\x7e]+$/;

/** True when the names number at most 8 and no two are equal once trimmed and lower-cased. */
export function validHeaderNames(names: readonly string[]): boolean {
  if (names.length > MAX_CUSTOM_HEADERS) return false;
  return new Set(names.map(headerKey)).size === names.length;
}

const HeaderNameSchema = z.string().check(z.minLength(1), z.maxLength(HEADER_NAME_MAX_LENGTH), z.regex(HEADER_NAME));
const HeaderValueSchema = z.string().check(z.minLength(1), z.maxLength(HEADER_VALUE_MAX_LENGTH), z.regex(HEADER_VALUE));

// A "__proto__" name, even with blanks around it, is lost by record copies
// (and by the record schema itself), so that a header would vanish unnoticed.
function hasPrototypeName(value: unknown): boolean {
  return value !== null && typeof value === 'object' && Object.keys(value).some((name) => name.trim() === '__proto__');
}

function headerRecord(allowed: (name: string) => boolean) {
  const names = z.record(HeaderNameSchema.check(z.refine(allowed, { message: 'Header name not allowed' })), HeaderValueSchema);
  return z.pipe(
    z.pipe(
      z.unknown().check(z.refine((value) => !hasPrototypeName(value), { message: 'Header name not allowed' })),
      names.check(z.refine((headers) => validHeaderNames(Object.keys(headers)), { message: 'Too many or repeated header names' })),
    ),
    z.transform((headers: z.output<typeof names>) => Object.fromEntries(Object.entries(headers).map(([name, value]) => [name.trim(), value]))),
  );
}

/** Headers a user may attach to requests to a model provider. */
export const ModelHeadersSchema = headerRecord(allowedModelHeaderName);
/** Headers a user may attach to requests to a Varnel server: the model rules and the server rules. */
export const ServerHeadersSchema = headerRecord(allowedServerHeaderName);

export type ServerHeaders = Record<string, string>;

/** The header record with names trimmed, or null on any breach of the rules. An empty record is valid. */
export function parseServerHeaders(value: unknown): ServerHeaders | null {
  const result = ServerHeadersSchema.safeParse(value);
  return result.success ? result.data : null;
}
