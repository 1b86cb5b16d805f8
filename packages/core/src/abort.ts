// Cancel-signal primitives: joining signals, time limits, racing a pending
// operation against a signal, and polling until a condition holds. Every timer
// made here is unref'd, so a pending time limit never keeps the process alive.
// The clock is a collaborator so that tests can drive time by hand.

/** An opaque timer handle as the clock gives it out. */
export type TimerHandle = unknown;

/** Time source and timers; `setTimeout` must not keep the process alive. */
export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

/** The process's own clock, with unref'd timers. */
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout(callback, ms) {
    const handle = setTimeout(callback, ms);
    handle.unref();
    return handle;
  },
  clearTimeout(handle) {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
};

export const DEFAULT_ABORT_MESSAGE = 'Request aborted.';

/** The platform's time-out failure, as `AbortSignal.timeout` aborts with it. */
export function timeoutError(message = 'The operation was aborted due to timeout'): DOMException {
  return new DOMException(message, 'TimeoutError');
}

type PlatformAny = (signals: AbortSignal[]) => AbortSignal;
const platformAny: PlatformAny | undefined =
  typeof (AbortSignal as { any?: PlatformAny }).any === 'function'
    ? (AbortSignal as unknown as { any: PlatformAny }).any.bind(AbortSignal)
    : undefined;

/**
 * One signal that aborts with the reason of the first of `signals` to abort.
 * An empty list gives a signal that never aborts.
 */
export function anySignal(signals: readonly AbortSignal[]): AbortSignal {
  return platformAny ? platformAny([...signals]) : joinSignals(signals);
}

/**
 * The joined signal for runtimes without `AbortSignal.any`. Listeners on the
 * inputs are removed as soon as one fires, so long-lived inputs do not gather
 * listeners from finished work.
 */
export function joinSignals(signals: readonly AbortSignal[]): AbortSignal {
  const controller = new AbortController();
  const already = signals.find((signal) => signal.aborted);
  if (already) {
    controller.abort(already.reason);
    return controller.signal;
  }
  const listeners = new Map<AbortSignal, () => void>();
  const stop = (): void => {
    for (const [signal, listener] of listeners) signal.removeEventListener('abort', listener);
    listeners.clear();
  };
  for (const signal of signals) {
    const listener = (): void => {
      stop();
      controller.abort(signal.reason);
    };
    listeners.set(signal, listener);
    signal.addEventListener('abort', listener, { once: true });
  }
  return controller.signal;
}

function timerSignal(ms: number, reason: () => unknown, clock: Clock): { signal: AbortSignal; cancel: () => void } {
  const controller = new AbortController();
  const handle = clock.setTimeout(() => controller.abort(reason()), ms);
  return { signal: controller.signal, cancel: () => clock.clearTimeout(handle) };
}

/**
 * A signal that aborts with the platform's time-out failure after `ms`, or
 * with the parent's reason when the parent aborts first.
 */
export function deadlineSignal(ms: number, parent?: AbortSignal, clock: Clock = systemClock): AbortSignal {
  const { signal } = timerSignal(ms, () => timeoutError(), clock);
  return parent ? anySignal([signal, parent]) : signal;
}

/**
 * Races `pending` against `signal`. The abort reason is the signal's own, or an
 * error with `message` when it has none. `pending` itself is not stopped; its
 * later outcome is ignored (and a later failure never goes unhandled).
 */
export function withAbort<T>(pending: Promise<T>, signal: AbortSignal, message = DEFAULT_ABORT_MESSAGE): Promise<T> {
  const reasonOf = (): unknown => (signal.reason === undefined ? new Error(message) : signal.reason);
  if (signal.aborted) {
    pending.catch(() => undefined);
    return Promise.reject(reasonOf());
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => {
      pending.catch(() => undefined);
      reject(reasonOf());
    };
    signal.addEventListener('abort', onAbort, { once: true });
    pending.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

/** A disposable time limit: `dispose` stops the timer and the listening on the parent. */
export interface RequestDeadline {
  signal: AbortSignal;
  dispose(): void;
}

/**
 * A time limit of `ms` that aborts with a time-out failure carrying `message`,
 * or with the parent's reason when the parent aborts first. The caller disposes
 * it when its work ends, whatever the outcome.
 */
export function requestDeadline(
  ms: number,
  message: string,
  parent?: AbortSignal,
  clock: Clock = systemClock,
): RequestDeadline {
  const controller = new AbortController();
  let onParentAbort: (() => void) | undefined;
  if (parent?.aborted) {
    controller.abort(parent.reason);
  } else if (parent) {
    onParentAbort = () => controller.abort(parent.reason);
    parent.addEventListener('abort', onParentAbort, { once: true });
  }
  const handle = controller.signal.aborted ? undefined : clock.setTimeout(() => controller.abort(timeoutError(message)), ms);
  let disposed = false;
  return {
    signal: controller.signal,
    dispose() {
      if (disposed) return;
      disposed = true;
      if (handle !== undefined) clock.clearTimeout(handle);
      if (parent && onParentAbort) parent.removeEventListener('abort', onParentAbort);
    },
  };
}

/**
 * Waits `ms`, ending at once when `signal` aborts (or has aborted). It always
 * completes; callers check the signal right after it.
 */
export function abortableDelay(ms: number, signal?: AbortSignal, clock: Clock = systemClock): Promise<void> {
  if (signal?.aborted) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const done = (): void => {
      clock.clearTimeout(handle);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const handle = clock.setTimeout(done, Math.max(0, ms));
    signal?.addEventListener('abort', done, { once: true });
  });
}

/** Something that may end a polling pause early (for example a change notice). */
export interface Waker {
  wait(ms: number, signal?: AbortSignal): Promise<void>;
}

export interface PollUntilOptions<T> {
  /** Milliseconds between looks, or an operation of the look count (from 1). */
  intervalMs: number | ((look: number) => number);
  timeoutMs: number;
  /** Words for the time-out message: "Timed out after N ms waiting for <words>". */
  waitingFor: string;
  signal?: AbortSignal;
  /** Answer given instead of failing at the time-out. */
  onTimeout?: () => T | Promise<T>;
  wake?: Waker;
  clock?: Clock;
}

type Awaitable<T> = T | Promise<T>;

/**
 * Runs `check` until it gives a value other than false, null or undefined
 * (0 and empty text count as values). The check always runs at least once;
 * the time limit is tested only after a look that found nothing.
 */
export async function pollUntil<T>(
  check: () => Awaitable<T | false | null | undefined>,
  options: PollUntilOptions<T>,
): Promise<T> {
  const clock = options.clock ?? systemClock;
  const limit = clock.now() + options.timeoutMs;
  for (let look = 1; ; look += 1) {
    const value = await check();
    if (value !== false && value !== null && value !== undefined) return value as T;
    if (clock.now() >= limit) {
      if (options.onTimeout) return options.onTimeout();
      throw new Error(`Timed out after ${options.timeoutMs} ms waiting for ${options.waitingFor}`);
    }
    const pause = typeof options.intervalMs === 'function' ? options.intervalMs(look) : options.intervalMs;
    if (options.wake) await options.wake.wait(pause, options.signal);
    else await abortableDelay(pause, options.signal, clock);
    if (options.signal?.aborted) throw options.signal.reason;
  }
}
