// The words a bot reads when a screen driver refuses or fails, shared by the
// macOS and Windows screen controls. They are written for the bot and are
// never translated.
import { HostScreenError } from '@varnel/contracts/host-computer-errors';

export const SCREEN_DRIVER_STOPPED_MESSAGE = 'Screen control stopped responding. Try again.';
export const SCREEN_OWN_WINDOW_MESSAGE = "Varnel can't use its own window.";

export function noWindowMessage(app: string): string {
  return `${app} is open but shows no window. Ask the user to open one, then try again.`;
}

export function observeFirstMessage(app: string): string {
  return `Observe ${app} before using element numbers.`;
}

/** Up to `limit` distinct names, in the order given. */
export function distinctNames(names: Iterable<string>, limit = 3): string[] {
  const found: string[] = [];
  for (const name of names) {
    if (!found.includes(name)) found.push(name);
    if (found.length === limit) break;
  }
  return found;
}

/** A failure that is the abort of `signal`, passed on as the signal's own reason. */
export function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('This operation was aborted', 'AbortError');
}

/** Ends the call at once when `signal` has aborted. */
export function throwIfAborted(signal: AbortSignal): void {
  if (signal.aborted) throw abortReason(signal);
}

export { HostScreenError };
