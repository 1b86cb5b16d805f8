// The message types with which a page's frame talks to the page-app shell,
// and the shape every such message (and every screen the shell shows) has.

export const PAGE_STATE_MESSAGE = 'kez-page:state';
export const PAGE_OPEN_LINK_MESSAGE = 'kez-page:open-link';
export const PAGE_COPY_MESSAGE = 'kez-page:copy';
export const PAGE_ASK_MESSAGE = 'kez-page:ask';
export const PAGE_NOTIFY_MESSAGE = 'kez-page:notify';
/** Posted by the frame's gesture guard; the shell counts it and never passes it on. */
export const PAGE_GESTURE_MESSAGE = 'kez-page:gesture';
export const PAGE_ANSWER_MESSAGE = 'kez-page:answer';
export const PAGE_COPIED_MESSAGE = 'kez-page:copied';

/** The types that the shell relays to the page-app process. */
export const RELAYED: readonly string[] = Object.freeze([
  PAGE_STATE_MESSAGE,
  PAGE_OPEN_LINK_MESSAGE,
  PAGE_COPY_MESSAGE,
  PAGE_ASK_MESSAGE,
  PAGE_NOTIFY_MESSAGE,
]);

/** How long a counted gesture proves that the person wanted a request. */
export const GESTURE_WINDOW_MS = 1000;

/** A key-value object: the shape of every frame message. */
export function isKeyValueObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
