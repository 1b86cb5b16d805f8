// Which failures deserve another try, and how long a server asks to wait.

/** Longest wait that a server may ask for. */
export const MAX_RETRY_AFTER_MS = 300_000;

/** The integer `status` field of a failure record, or undefined. */
export function errorStatus(failure: unknown): number | undefined {
  if (typeof failure !== 'object' || failure === null) return undefined;
  const status = (failure as { status?: unknown }).status;
  return typeof status === 'number' && Number.isInteger(status) ? status : undefined;
}

/**
 * A failure without a status, or with a status below 400, is worth another
 * try; so are 408, 429 and every status from 500 up. Other 4xx are final.
 */
export function isRetryableError(failure: unknown): boolean {
  const status = errorStatus(failure);
  if (status === undefined || status < 400) return true;
  return status === 408 || status === 429 || status >= 500;
}

/**
 * A Retry-After header as milliseconds from `now`: decimal seconds or an
 * HTTP-date, clamped to 0..MAX_RETRY_AFTER_MS; undefined when absent or unreadable.
 */
export function parseRetryAfter(header: string | null | undefined, now: number = Date.now()): number | undefined {
  const text = typeof header === 'string' ? header.trim() : '';
  if (text === '') return undefined;
  const ms = /^[0-9]+$/.test(text) ? Number(text) * 1000 : Date.parse(text) - now;
  if (!Number.isFinite(ms)) return undefined;
  return Math.min(MAX_RETRY_AFTER_MS, Math.max(0, ms));
}
