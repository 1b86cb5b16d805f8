// The checks of what a page's frame asks for. Every check refuses silently: a
// message that fails is no request at all.
import { PAGE_ASK_MAX_LENGTH, PAGE_NOTIFY_BODY_MAX_LENGTH, PAGE_NOTIFY_TITLE_MAX_LENGTH } from '@varnel/contracts/page-abilities';
import { PAGE_STATE_MAX_BYTES, PAGE_STATE_MAX_KEYS, PageStateSchema, pageStateBytes } from '@varnel/contracts/page-reader-state';
import {
  PAGE_ANSWER_MESSAGE,
  PAGE_ASK_MESSAGE,
  PAGE_COPIED_MESSAGE,
  PAGE_COPY_MESSAGE,
  PAGE_NOTIFY_MESSAGE,
  PAGE_OPEN_LINK_MESSAGE,
  PAGE_STATE_MESSAGE,
  isKeyValueObject,
} from './frame-messages';

export const PAGE_COPY_MAX_LENGTH = 20000;
export const PAGE_LINK_MAX_LENGTH = 4096;
export const PAGE_REQUEST_ID_MAX_LENGTH = 64;
const LINK_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

export type FrameRequest =
  | { kind: 'state'; values: Record<string, unknown> }
  | { kind: 'open-link'; url: string }
  | { kind: 'copy'; id: string; text: string }
  | { kind: 'ask'; id: string; text: string }
  | { kind: 'notify'; title: string; body: string };

export type PageAskReply = { type: typeof PAGE_ANSWER_MESSAGE; id: string; ok: false } | { type: typeof PAGE_ANSWER_MESSAGE; id: string; ok: true; text: string };
export interface PageCopyReply {
  type: typeof PAGE_COPIED_MESSAGE;
  id: string;
  ok: boolean;
}
export type FrameReply = PageAskReply | PageCopyReply;

function textWithin(value: unknown, min: number, max: number): value is string {
  return typeof value === 'string' && value.length >= min && value.length <= max;
}

/** The one-line form of a notification text: white space folded and trimmed, within `max`; none otherwise. */
export function foldedText(value: unknown, max: number): string | undefined {
  if (typeof value !== 'string') return undefined;
  const folded = value.replace(/\s+/gu, ' ').trim();
  return folded.length >= 1 && folded.length <= max ? folded : undefined;
}

/** A state request keeps each entry that is valid alone, and only when what it keeps fits. */
export function pageStateRequest(data: Record<string, unknown>): FrameRequest | undefined {
  const values = data.values;
  if (!isKeyValueObject(values)) return undefined;
  const keys = Object.keys(values);
  if (keys.length > PAGE_STATE_MAX_KEYS) return undefined;
  const kept: Record<string, unknown> = {};
  for (const key of keys) {
    const value = values[key];
    if (PageStateSchema.safeParse({ [key]: value }).success) kept[key] = value;
  }
  if (Object.keys(kept).length === 0 || pageStateBytes(kept) > PAGE_STATE_MAX_BYTES) return undefined;
  return { kind: 'state', values: kept };
}

export function pageLinkRequest(data: Record<string, unknown>): FrameRequest | undefined {
  const { url } = data;
  if (!textWithin(url, 1, PAGE_LINK_MAX_LENGTH)) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  return LINK_SCHEMES.has(parsed.protocol) ? { kind: 'open-link', url: parsed.href } : undefined;
}

export function pageCopyRequest(data: Record<string, unknown>): FrameRequest | undefined {
  const { id, text } = data;
  if (!textWithin(id, 1, PAGE_REQUEST_ID_MAX_LENGTH) || !textWithin(text, 1, PAGE_COPY_MAX_LENGTH)) return undefined;
  return { kind: 'copy', id, text };
}

export function pageAskRequest(data: Record<string, unknown>): FrameRequest | undefined {
  const { id, text } = data;
  if (!textWithin(id, 1, PAGE_REQUEST_ID_MAX_LENGTH) || typeof text !== 'string') return undefined;
  const trimmed = text.trim();
  if (!textWithin(trimmed, 1, PAGE_ASK_MAX_LENGTH)) return undefined;
  return { kind: 'ask', id, text: trimmed };
}

export function pageNotifyRequest(data: Record<string, unknown>): FrameRequest | undefined {
  const title = foldedText(data.title, PAGE_NOTIFY_TITLE_MAX_LENGTH);
  if (title === undefined) return undefined;
  if (!Object.hasOwn(data, 'body') || data.body === undefined) return { kind: 'notify', title, body: '' };
  const body = foldedText(data.body, PAGE_NOTIFY_BODY_MAX_LENGTH);
  return body === undefined ? undefined : { kind: 'notify', title, body };
}

/** The checked request in a frame message, or none. */
export function frameRequest(data: unknown): FrameRequest | undefined {
  if (!isKeyValueObject(data)) return undefined;
  switch (data.type) {
    case PAGE_STATE_MESSAGE:
      return pageStateRequest(data);
    case PAGE_OPEN_LINK_MESSAGE:
      return pageLinkRequest(data);
    case PAGE_COPY_MESSAGE:
      return pageCopyRequest(data);
    case PAGE_ASK_MESSAGE:
      return pageAskRequest(data);
    case PAGE_NOTIFY_MESSAGE:
      return pageNotifyRequest(data);
    default:
      return undefined;
  }
}

export function pageAskAnswer(id: string, text: string | undefined): PageAskReply {
  return text === undefined ? { type: PAGE_ANSWER_MESSAGE, id, ok: false } : { type: PAGE_ANSWER_MESSAGE, id, ok: true, text };
}

export function pageCopyResult(id: string, ok: boolean): PageCopyReply {
  return { type: PAGE_COPIED_MESSAGE, id, ok };
}

/** A test that answers yes when `intervalMs` has passed since its last yes (the first yes is free). */
export function createRateLimit(intervalMs: number, now: () => number = Date.now): () => boolean {
  let last: number | undefined;
  return () => {
    const at = now();
    if (last !== undefined && at - last < intervalMs) return false;
    last = at;
    return true;
  };
}
