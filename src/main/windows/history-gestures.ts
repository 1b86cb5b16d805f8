// Back and forward by trackpad swipe (macOS) or by the system's back and
// forward commands (mouse side buttons, browser keys), never leaving the
// server's origin.
import { safeOrigin } from './origin-lock';

export const HISTORY_STEPS: Readonly<Record<string, number>> = Object.freeze({
  left: -1,
  right: 1,
  'browser-backward': -1,
  'browser-forward': 1,
});

export interface PageHistory {
  entries: readonly string[];
  activeIndex: number;
}

/** The history index a gesture leads to, or none when it would leave the target origin or there is no such entry. */
export function historyTarget(gesture: string, history: PageHistory, appOrigin: string | undefined): number | undefined {
  if (!Object.hasOwn(HISTORY_STEPS, gesture) || appOrigin === undefined) return undefined;
  const index = history.activeIndex + HISTORY_STEPS[gesture];
  if (index < 0 || index >= history.entries.length) return undefined;
  return safeOrigin(history.entries[index]) === appOrigin ? index : undefined;
}
