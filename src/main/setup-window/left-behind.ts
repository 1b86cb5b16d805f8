// What a server switch leaves running in the background: the stop of a local
// stack the switch moved away from, and the switch to an existing server
// itself. The next save and the next stack start wait for the stop decisions;
// quitting and the update install wait until all of it has settled.
import { bestEffort } from '@varnel/logging/best-effort';

/** A stop of a stack left behind: its decision (stop or not), then its end. */
export interface LeftBehindStop {
  decided: Promise<void>;
  settled: Promise<void>;
}

export interface LeftBehindTracker {
  trackLeftBehindStop(stop: LeftBehindStop | null | undefined): void;
  trackLeftBehindWork(work: Promise<unknown>): void;
  /** None when no decision is pending; otherwise resolves once every decision, also later ones, is taken. */
  leftBehindChecksDecided(): Promise<void> | undefined;
  /** None when nothing is left running; otherwise resolves once every tracked stop and switch, also later ones, has settled. */
  leftBehindStopSettled(): Promise<void> | undefined;
}

const STOP_LABEL = 'stop the stack left behind';

/** Waits for every member, then looks again: members that joined meanwhile are waited for too. */
function drain(members: Set<Promise<unknown>>): Promise<void> | undefined {
  if (members.size === 0) return undefined;
  return (async () => {
    while (members.size > 0) await Promise.all([...members]);
  })();
}

/** Adds a member that never fails and leaves the set when it settles. */
function join(members: Set<Promise<unknown>>, member: Promise<unknown>): void {
  const tracked = member.then(
    () => undefined,
    () => undefined,
  );
  members.add(tracked);
  void tracked.then(() => members.delete(tracked));
}

export function createLeftBehindTracker(): LeftBehindTracker {
  const decided = new Set<Promise<unknown>>();
  const settled = new Set<Promise<unknown>>();

  function trackLeftBehindWork(work: Promise<unknown>): void {
    join(settled, work);
  }

  return {
    trackLeftBehindStop(stop) {
      if (!stop) return;
      join(decided, bestEffort(STOP_LABEL, stop.decided));
      trackLeftBehindWork(bestEffort(STOP_LABEL, stop.settled));
    },
    trackLeftBehindWork,
    leftBehindChecksDecided: () => drain(decided),
    leftBehindStopSettled: () => drain(settled),
  };
}

/** The process's bookkeeping. */
export const leftBehind: LeftBehindTracker = createLeftBehindTracker();
export const { trackLeftBehindStop, trackLeftBehindWork, leftBehindChecksDecided, leftBehindStopSettled } = leftBehind;
