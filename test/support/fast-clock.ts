// A clock for code whose own waits (polls, pauses, idle timers) would make a
// test slow while real child processes answer at their own pace. Its time
// moves only when one of its timers fires, to that timer's due time, and a
// timer fires after a hundredth of its delay on the wall. The work between
// two waits therefore takes no time on it, however loaded the machine: a poll
// of four seconds every 400 ms looks exactly eleven times.
import type { Clock } from '@varnel/core/abort';

export function fastClock(factor = 100): Clock {
  let now = 1_000_000;
  return {
    now: () => now,
    setTimeout(callback, ms) {
      const due = now + Math.max(0, ms);
      return setTimeout(() => {
        now = Math.max(now, due);
        callback();
      }, Math.ceil(Math.max(0, ms) / factor));
    },
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
}
