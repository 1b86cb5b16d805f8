// A hand-driven clock for code that takes a `Clock` collaborator: time moves
// only when a test calls `advance`, which fires due timers in order and lets
// the promise work they start settle before moving on.
import type { Clock, TimerHandle } from '@varnel/core/abort';

interface Timer {
  id: number;
  at: number;
  callback: () => void;
}

export interface FakeClock extends Clock {
  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  advance(ms: number): Promise<void>;
  /** Timers still waiting. */
  pending(): number;
}

/** Lets promise callbacks (and the ones they chain) run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export function createFakeClock(start = 1_000_000): FakeClock {
  let now = start;
  let nextId = 1;
  const timers: Timer[] = [];
  return {
    now: () => now,
    setTimeout(callback: () => void, ms: number): TimerHandle {
      const timer = { id: nextId++, at: now + Math.max(0, ms), callback };
      timers.push(timer);
      return timer.id;
    },
    clearTimeout(handle: TimerHandle) {
      const index = timers.findIndex((timer) => timer.id === handle);
      if (index >= 0) timers.splice(index, 1);
    },
    async advance(ms: number) {
      const end = now + ms;
      await settle();
      for (;;) {
        timers.sort((a, b) => a.at - b.at || a.id - b.id);
        const due = timers[0];
        if (!due || due.at > end) break;
        timers.shift();
        now = due.at;
        due.callback();
        await settle();
      }
      now = end;
      await settle();
    },
    pending: () => timers.length,
  };
}
