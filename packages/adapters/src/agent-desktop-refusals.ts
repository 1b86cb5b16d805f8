// The words of the Windows screen control for what agent-desktop refuses, and
// for the input it never sends because it would take over the user's pointer
// or keyboard.
import { HostScreenError } from '@varnel/contracts/host-computer-errors';
import { distinctNames } from './screen-driver-messages';

export const SCREEN_DRIVER_BLOCKED_MESSAGE =
  'Windows stopped screen control from starting on this computer. Security settings such as Smart App Control can block it; ask the user to check them.';
export const MAY_HAVE_TAKEN_EFFECT = ' It may have taken effect; check before repeating it.';

export const CLICK_POINT_REFUSAL = "On Windows, click an element number; clicking a point would move the user's pointer.";
export const CLICK_KIND_REFUSAL = "On Windows, double and right clicks would move the user's pointer. Click the element, or use set or menu instead.";
export const TYPE_REFUSAL = "On Windows, type would take over the user's keyboard. Use set with the field's whole new text instead.";
export const KEY_ELEMENT_REFUSAL = 'On Windows, keys go to whichever element has focus. Leave out element, or use set or click instead.';
export const KEY_COMBINATION_REFUSAL = 'On Windows, a key is one key; give cmd, ctrl, option or shift in modifiers.';
export const SCROLL_POINT_REFUSAL = "On Windows, scroll an element number; scrolling at a point would move the user's pointer.";

/** The bot's modifier names as agent-desktop spells them. */
export const MODIFIERS: Readonly<Record<'cmd' | 'ctrl' | 'option' | 'shift', string>> = {
  cmd: 'ctrl',
  ctrl: 'ctrl',
  option: 'alt',
  shift: 'shift',
};

/** A refusal of agent-desktop: its error code, and whether the action surely did not reach the app. */
export class AgentDesktopError extends HostScreenError {
  readonly code: string;
  readonly notDelivered: boolean;

  constructor(message: string, code: string, notDelivered: boolean) {
    super(message);
    this.code = code;
    this.notDelivered = notDelivered;
  }
}

/** What the bot reads for an error code of agent-desktop. */
export function refusal(app: string, code: string, message: string | undefined): string {
  switch (code) {
    case 'STALE_REF':
    case 'SNAPSHOT_NOT_FOUND':
    case 'ELEMENT_NOT_FOUND':
    case 'AMBIGUOUS_TARGET':
      return `${app} changed since the last observation. Observe it again and use the new element numbers.`;
    case 'POLICY_DENIED':
      return `Windows won't send that to ${app} without taking over the user's pointer or keyboard. Use click, set, or menu instead.`;
    case 'PERM_DENIED':
      return `Windows doesn't let Varnel use ${app}, usually because it runs as administrator.`;
    case 'APP_UNRESPONSIVE':
      return `${app} is not responding.`;
    case 'TIMEOUT':
      return `${app} didn't respond in time. The element may be disabled or still loading.`;
    case 'APP_NOT_FOUND':
    case 'WINDOW_NOT_FOUND':
      return `${app}'s window closed.`;
    case 'ACTION_FAILED':
    case 'ACTION_NOT_SUPPORTED':
    case 'INVALID_ARGS':
      return message || "That element can't do that.";
    default:
      return 'Screen control failed. Try again.';
  }
}

/** An app's display name: its program name without a final ".exe". */
export function displayName(appName: string): string {
  return appName.replace(/\.exe$/i, '');
}

/** The refusal for an app that is not open, naming open apps of similar names. */
export function notOpen(appNames: readonly string[], query: string): string {
  const wanted = query.trim();
  const lower = wanted.toLowerCase();
  const similar = distinctNames(appNames.map(displayName).filter((name) => name.toLowerCase().includes(lower)));
  if (similar.length > 0) return `No open app is named exactly "${wanted}". Open apps with similar names: ${similar.join(', ')}.`;
  return `No app named "${wanted}" is open. Ask the user to open it, then try again.`;
}

/**
 * Whether a key names one key: the driver reads "+" as the joint of a
 * combination, so a key holding one would press keys the request's
 * modifiers cannot name (the Windows key among them). "+" alone is the plus key.
 */
export function isSingleKey(key: string): boolean {
  return key === '+' || !key.includes('+');
}

/** The key combination agent-desktop presses: mapped modifiers without repeats, then the key. */
export function keyCombination(key: string, modifiers: readonly (keyof typeof MODIFIERS)[] = []): string {
  const parts: string[] = [];
  for (const modifier of modifiers) {
    const mapped = MODIFIERS[modifier];
    if (!parts.includes(mapped)) parts.push(mapped);
  }
  parts.push([...key].length === 1 ? key.toLowerCase() : key);
  return parts.join('+');
}
