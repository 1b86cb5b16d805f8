// Redaction of secrets and personal data in texts and records, applied to
// everything that leaves the process through a log sink, the console or error
// monitoring. Pure, synchronous and without state.
import { redactKeyedSecrets } from './redact-keyed-secret';
import {
  REDACTED_MARK,
  STRAY_MARK,
  USER_MARK,
  namesSecret,
} from './redact-text-chars';
import {
  redactBareSecretCandidates,
  redactBearer,
  redactEmails,
  redactInvalidHeaderValue,
  redactPageShareLinks,
  redactPosixProfilePaths,
  redactUrlCredentials,
  redactWindowsProfilePaths,
} from './redact-text-rules';

export { REDACTED_MARK, USER_MARK, STRAY_MARK } from './redact-text-chars';
export { MAX_QUOTE_ESCAPES, ESCAPED_VALUE_MAX } from './redact-keyed-secret';
export { redactBareKey } from './redact-text-rules';

export const REDACTED = '[Redacted]';
export const USER = '[user]';
export const CIRCULAR = '[Circular]';
/** What a logged record shows in place of binary data: never its bytes. */
export const BINARY = '[Binary]';

export const SECRET_NAMES: readonly string[] = [
  'password',
  'passwd',
  'secret',
  'token',
  'authorization',
  'cookie',
  'credential',
  'apikey',
  'api_key',
  'api-key',
  'encryption_key',
];

export const REDACT_KEYS: ReadonlySet<string> = new Set([
  'email', 'prompt', 'message', 'messages', 'body', 'content', 'text', 'blocks', 'parts', 'input', 'output',
  'stdout', 'stderr', 'arguments', 'transcript', 'completion', 'html', 'markdown', 'query', 'rawheaders', 'headers',
]);

export const TOKEN_BUDGET_KEYS: ReadonlySet<string> = new Set([
  'configuredmaxtokens',
  'requestedmaxtokens',
  'effectivemaxtokens',
]);

export const MAX_ROUNDS = 8;

export interface TextRule {
  name: string;
  apply: (text: string) => string;
}

/** The text rules, in the order in which each cycle applies them. */
export const RULES: readonly TextRule[] = [
  { name: 'INVALID_HEADER_VALUE', apply: redactInvalidHeaderValue },
  { name: 'KEYED_SECRET', apply: redactKeyedSecrets },
  { name: 'BEARER', apply: redactBearer },
  { name: 'URL_CREDENTIALS', apply: redactUrlCredentials },
  { name: 'PAGE_SHARE_LINK', apply: redactPageShareLinks },
  { name: 'EMAILS', apply: redactEmails },
  { name: 'BARE_SECRET_CANDIDATE', apply: redactBareSecretCandidates },
  { name: 'WINDOWS_PROFILE_PATH', apply: redactWindowsProfilePaths },
  { name: 'POSIX_PROFILE_PATH', apply: redactPosixProfilePaths },
];

function protectMarkers(text: string): string {
  let out = text;
  if (out.includes(REDACTED_MARK)) out = out.replaceAll(REDACTED_MARK, STRAY_MARK);
  if (out.includes(USER_MARK)) out = out.replaceAll(USER_MARK, STRAY_MARK);
  if (out.includes(REDACTED)) out = out.replaceAll(REDACTED, REDACTED_MARK);
  if (out.includes(USER)) out = out.replaceAll(USER, USER_MARK);
  return out;
}

function writeMarkers(text: string): string {
  let out = text;
  if (out.includes(REDACTED_MARK)) out = out.replaceAll(REDACTED_MARK, REDACTED);
  if (out.includes(USER_MARK)) out = out.replaceAll(USER_MARK, USER);
  return out;
}

/** The text with every secret, e-mail address, share-link token and home-folder account name hidden. */
export function redactSensitiveText(text: string): string {
  try {
    let current = protectMarkers(text);
    let unchanged = 0;
    const limit = RULES.length * MAX_ROUNDS;
    for (let applied = 0; applied < limit && unchanged < RULES.length; applied += 1) {
      const next = RULES[applied % RULES.length].apply(current);
      if (next === current) {
        unchanged += 1;
      } else {
        unchanged = 0;
        current = next;
      }
    }
    return writeMarkers(current);
  } catch {
    // A fault in a rule must not let the text out unredacted, nor fail the caller.
    return REDACTED;
  }
}

/** Shorter name of `redactSensitiveText`. */
export const redactText = redactSensitiveText;

function normaliseKey(key: string): string {
  return key.toLowerCase().replace(/[^a-z0-9_]/g, '');
}

/** Whether a record key's value is withheld whole. */
export function shouldRedactKey(key: string, value: unknown): boolean {
  const normalised = normaliseKey(key);
  if (
    TOKEN_BUDGET_KEYS.has(normalised.replaceAll('_', '')) &&
    typeof value === 'number' &&
    Number.isInteger(value) &&
    value >= 0 &&
    value <= Number.MAX_SAFE_INTEGER
  ) {
    return false;
  }
  return REDACT_KEYS.has(normalised) || namesSecret(normalised);
}

function walk(value: unknown, seen: Set<object>): unknown {
  if (value === null || value === undefined) return value;
  if (typeof value === 'string') return redactSensitiveText(value);
  if (typeof value !== 'object') return value;
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer || value instanceof SharedArrayBuffer) return BINARY;
  if (seen.has(value)) return CIRCULAR;
  seen.add(value);
  if (Array.isArray(value)) return value.map((item) => walk(item, seen));
  if (value instanceof Error) {
    const out: Record<string, unknown> = {
      name: value.name || 'Error',
      message: redactSensitiveText(String(value.message)),
    };
    if (typeof value.stack === 'string' && value.stack !== '') out.stack = redactSensitiveText(value.stack);
    if ('cause' in value) out.cause = typeof value.cause === 'string' ? redactSensitiveText(value.cause) : walk(value.cause, seen);
    return out;
  }
  if (value instanceof Date) return value;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    const item = (value as Record<string, unknown>)[key];
    out[key] = shouldRedactKey(key, item) ? REDACTED : walk(item, seen);
  }
  return out;
}

/** A redacted copy of any value; the input is not changed. */
export function redactValue(value: unknown): unknown {
  return walk(value, new Set());
}

/** A redacted copy of a record of fields (log fields, error metadata). */
export function redactBindings(fields: Record<string, unknown>): Record<string, unknown> {
  return redactValue(fields) as Record<string, unknown>;
}
