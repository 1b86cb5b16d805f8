// The screen control that serves a bot's two screen methods: its contract,
// the observation it gives, and the shared rules every control follows for
// element trees and act batches.
import { abortableDelay, systemClock, type Clock } from '@varnel/core/abort';
import { HostScreenError } from './host-computer-errors';
import { HOST_SCREEN_MAX_TREE_CHARS } from './host-computer-limits';
import type { HostScreenAction } from './host-computer-request';

export interface HostScreenScope {
  /** The bot's own id, as the request gave it. */
  botId: string;
  /** The request's abort signal. */
  signal: AbortSignal;
}

export interface HostScreenImage {
  mimeType: 'image/png' | 'image/jpeg';
  /** Base64 of the image bytes. */
  data: string;
  width: number;
  height: number;
}

export interface HostScreenObservation {
  /** The application's name as the control found it. */
  app: string;
  title?: string;
  /** The element rows as text, bounded by `boundedHostScreenTree`. */
  tree: string;
  image?: HostScreenImage;
}

export interface HostScreenActResult {
  /** How many actions ran without error. */
  completed: number;
  error?: string;
  /** The observation after the batch; absent when it failed. */
  observation?: HostScreenObservation;
}

/**
 * The screen control. Failures meant for the bot are `HostScreenError`s; an
 * abort of the scope's signal ends a call with the abort itself; any other
 * failure counts as unexplained.
 */
export interface HostScreen {
  observe(scope: HostScreenScope, app: string, options: { query?: string }): Promise<HostScreenObservation>;
  act(scope: HostScreenScope, app: string, actions: readonly HostScreenAction[]): Promise<HostScreenActResult>;
  /** Ends the driver connection; called when the application quits. */
  close(): Promise<void>;
}

export const HOST_SCREEN_CUT_OFF_NOTE = 'Some rows were cut off. Observe again with a query to find the rest.';
/** The pause between the last action of a batch and its closing observation. */
export const HOST_SCREEN_SETTLE_MS = 300;

/** The tree text an observation carries: at most 40,000 units, with a note when rows were cut off. */
export function boundedHostScreenTree(tree: string, truncated: boolean): string {
  const kept = tree.length > HOST_SCREEN_MAX_TREE_CHARS ? `${tree.slice(0, HOST_SCREEN_MAX_TREE_CHARS)}\n…` : tree;
  return truncated || kept.endsWith('…') ? `${kept}\n${HOST_SCREEN_CUT_OFF_NOTE}` : kept;
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('This operation was aborted', 'AbortError');
}

/**
 * Runs an act batch: the actions one after another until one fails with a
 * screen error, a short pause so the application can settle, then one
 * observation. Screen errors become the result's `error`; any other failure,
 * and an abort, end the call.
 */
export async function actThenObserve<A>(
  signal: AbortSignal,
  actions: readonly A[],
  perform: (action: A) => Promise<unknown>,
  observe: () => Promise<HostScreenObservation>,
  clock: Clock = systemClock,
): Promise<HostScreenActResult> {
  let completed = 0;
  let batchError: string | undefined;
  for (const action of actions) {
    if (signal.aborted) throw abortReason(signal);
    try {
      await perform(action);
    } catch (error) {
      if (!(error instanceof HostScreenError)) throw error;
      batchError = error.message;
      break;
    }
    completed += 1;
  }
  await abortableDelay(HOST_SCREEN_SETTLE_MS, signal, clock);
  if (signal.aborted) throw abortReason(signal);
  try {
    const observation = await observe();
    return batchError === undefined ? { completed, observation } : { completed, error: batchError, observation };
  } catch (error) {
    if (!(error instanceof HostScreenError)) throw error;
    return { completed, error: batchError ?? error.message };
  }
}
