// A clock on which time runs a hundred times faster than on the wall, for
// code whose own waits (polls, pauses, idle timers) would otherwise make a
// test slow while real child processes answer at their own pace. Nothing
// waits on it for a set time: it only shortens the code's own timers.
import type { Clock } from '@varnel/core/abort';

export function fastClock(factor = 100): Clock {
  const start = Date.now();
  return {
    now: () => start + (Date.now() - start) * factor,
    setTimeout: (callback, ms) => setTimeout(callback, Math.ceil(Math.max(0, ms) / factor)),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
}
