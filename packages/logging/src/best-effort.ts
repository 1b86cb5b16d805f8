// Runs a step whose failure must not stop its caller.
import { getLogger } from './logger';

/** Whether a failure is the platform's cancellation error. */
export function isAbort(failure: unknown): boolean {
  return (
    typeof failure === 'object' &&
    failure !== null &&
    (failure as { name?: unknown }).name === 'AbortError'
  );
}

/**
 * The step's value, or nothing when it failed. A failure other than an abort is
 * logged once as a warning; an abort is silent. The step is handed in already
 * started, so an exception thrown while starting it reaches the caller.
 */
export async function bestEffort<T>(label: string, pending: PromiseLike<T> | T): Promise<T | undefined> {
  try {
    return await pending;
  } catch (failure) {
    if (!isAbort(failure)) getLogger().warn('best effort failed: ' + label, { error: failure });
    return undefined;
  }
}
