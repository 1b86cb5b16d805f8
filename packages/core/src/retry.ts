// Retrying with exponential back-off and jitter, honouring a server's asked wait.
import { abortableDelay } from './abort';
import { isRetryableError, MAX_RETRY_AFTER_MS } from './retry-policy';

export { errorStatus, isRetryableError, MAX_RETRY_AFTER_MS, parseRetryAfter } from './retry-policy';

export const BACKOFF_BASE_MS = 250;
export const BACKOFF_MAX_MS = 30_000;

/** A source of numbers from 0 up to (not including) 1. */
export type RandomSource = () => number;

export interface RetryOptions {
  /** The most tries, the first included. */
  attempts: number;
  signal?: AbortSignal;
  retryable?: (failure: unknown) => boolean | Promise<boolean>;
  delay?: (ms: number, signal?: AbortSignal) => Promise<void>;
  delayMs?: number | ((attempt: number, failure: unknown) => number) | readonly number[];
  random?: RandomSource;
  onRetry?: (failure: unknown, attempt: number, waitMs: number) => void;
}

/** The back-off minus a random share of up to half of it, in whole milliseconds. */
export function jitterMs(ms: number, random: RandomSource = Math.random): number {
  return Math.round(ms - random() * (ms / 2));
}

/** The asked wait of a failure (`retryAfterMs`), when it is a finite number of at least 0. */
function askedWaitMs(failure: unknown): number | undefined {
  if (typeof failure !== 'object' || failure === null) return undefined;
  const asked = (failure as { retryAfterMs?: unknown }).retryAfterMs;
  return typeof asked === 'number' && Number.isFinite(asked) && asked >= 0 ? asked : undefined;
}

/**
 * The wait before the next try: a server's asked wait (never shorter than the
 * back-off, at most 5 minutes, no jitter), else the back-off with jitter.
 */
export function retryDelayMs(failure: unknown, backoffMs: number, random: RandomSource = Math.random): number {
  const asked = askedWaitMs(failure);
  if (asked !== undefined) return Math.min(MAX_RETRY_AFTER_MS, Math.max(asked, backoffMs));
  if (failure === undefined) return backoffMs;
  return jitterMs(backoffMs, random);
}

/** The wait after the failed attempt `attempt` (counting from 0). */
export function retryWaitMs(options: RetryOptions, attempt: number, failure: unknown): number {
  const { delayMs } = options;
  if (delayMs === undefined) {
    const backoff = Math.min(BACKOFF_MAX_MS, BACKOFF_BASE_MS * 2 ** attempt);
    return retryDelayMs(failure, backoff, options.random ?? Math.random);
  }
  if (typeof delayMs === 'number') return delayMs;
  if (typeof delayMs === 'function') return delayMs(attempt, failure);
  if (delayMs.length === 0) return 0;
  return delayMs[Math.min(attempt, delayMs.length - 1)];
}

/**
 * Runs `operation` until it succeeds, the failure is final or the attempts are
 * used up. The signal is consulted only after each wait.
 */
export async function retry<T>(operation: (attempt: number) => T | Promise<T>, options: RetryOptions): Promise<T> {
  const retryable = options.retryable ?? isRetryableError;
  const delay = options.delay ?? abortableDelay;
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await operation(attempt);
    } catch (failure) {
      if (attempt + 1 >= options.attempts || !(await retryable(failure))) throw failure;
      const waitMs = retryWaitMs(options, attempt, failure);
      options.onRetry?.(failure, attempt, waitMs);
      if (waitMs > 0) await delay(waitMs, options.signal);
      if (options.signal?.aborted) throw options.signal.reason;
    }
  }
}
