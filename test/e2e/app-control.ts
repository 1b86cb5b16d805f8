// The control line between the end-to-end walk and the application's process:
// requests are JSON lines on the process's standard input, answers and events
// lines on its standard output behind this prefix.
export const LINE_PREFIX = '@e2e ';

/**
 * How long one wait of the walk may take before it fails: a window to show, a
 * text to appear, an event to come, a click to land. Generous, because the
 * walk runs on loaded CI machines, where a first start of the local stack has
 * been seen to take most of a minute.
 */
export const STEP_TIMEOUT_MS = 120_000;
/**
 * The bound on one walk (a file of steps): the steps' own bounds fail a hung
 * step first, with its message; this one ends a walk that is only slow. The
 * file bound of scripts/e2e.mjs stays above it.
 */
export const WALK_TIMEOUT_MS = 900_000;

/** What the user can tell of a window: the page it shows, whether it is on screen. */
export interface WindowView {
  id: number;
  kind: 'setup' | 'studio' | 'other';
  url: string;
  title: string;
  visible: boolean;
}

export type Request =
  | { id: number; op: 'windows' }
  | { id: number; op: 'waitWindow'; kind: WindowView['kind']; url?: string; timeoutMs: number }
  | { id: number; op: 'waitText'; window: number; text: string; timeoutMs: number }
  | { id: number; op: 'text'; window: number }
  | { id: number; op: 'screenshot'; window: number; file: string }
  | { id: number; op: 'fill'; window: number; selector: string; value: string }
  | { id: number; op: 'click'; window: number; selector: string }
  | { id: number; op: 'evaluate'; window: number; expression: string }
  | { id: number; op: 'quit' }
  // The next message boxes are answered with these buttons, each told as a "message-box" event.
  | { id: number; op: 'answerDialogs'; responses: number[] }
  // The labels of the application menu's items, submenus flattened, in order.
  | { id: number; op: 'menuLabels' }
  | { id: number; op: 'menuClick'; label: string };

