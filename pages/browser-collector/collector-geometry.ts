// The collector's measures and placing rules, apart from the page so that
// they can be checked on their own.
import { COLLECTOR_IMAGE_TITLE_CHARS, COLLECTOR_SELECTION_TITLE_CHARS, COLLECTOR_TEXT_CHARS } from '@varnel/contracts/browser-collector';

/** Distance of the badge from the image's top-left corner. */
export const BADGE_INSET = 10;
/** Width kept free for the badge when it is expanded. */
export const BADGE_RESERVED_WIDTH = 218;
export const BADGE_HEIGHT = 32;
/** Margin around the badge in which the pointer still counts as on it. */
export const BADGE_HOVER_PAD = 14;
/** Least distance of badge and bar from the window's edges. */
export const EDGE_MARGIN = 8;
/** The badge counts the pointer as on it this close to its edge. */
export const BADGE_ENTER_PAD = 8;
export const HOVER_CHECK_DELAY_MS = 65;
export const HIDE_DELAY_MS = 140;
export const PAGE_LEAVE_HIDE_DELAY_MS = 80;
export const SAVED_FLASH_MS = 1200;
export const SELECTION_CHECK_DELAY_MS = 60;
export const BAR_FALLBACK_SIZE = Object.freeze({ width: 204, height: 34 });
/** The gap between a selection and its bar. */
export const BAR_GAP = 10;
export const MIN_IMAGE_SIDE = 96;
export const MIN_BACKGROUND_SIDE = 120;
export const MIN_SELECTION_CHARS = 4;
export const MIN_SELECTION_SIDE = 4;
/** How many elements, from the one under the pointer up, may hold the image. */
export const HOVER_WALK_ELEMENTS = 5;

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Viewport {
  width: number;
  height: number;
}

function hold(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), Math.max(low, high));
}

/** Where the badge sits for an image: near its top-left corner, kept inside the window with room to expand. */
export function badgePosition(image: Box, viewport: Viewport): { left: number; top: number } {
  return {
    left: Math.round(hold(image.left + BADGE_INSET, EDGE_MARGIN, viewport.width - BADGE_RESERVED_WIDTH - EDGE_MARGIN)),
    top: Math.round(hold(image.top + BADGE_INSET, EDGE_MARGIN, viewport.height - BADGE_HEIGHT - EDGE_MARGIN)),
  };
}

/** Where the selection bar sits: centred above the selection, or below it when there is no room above. */
export function selectionBarPosition(selection: Box, bar: { width: number; height: number }, viewport: Viewport): { left: number; top: number } {
  const left = hold(selection.left + selection.width / 2 - bar.width / 2, EDGE_MARGIN, viewport.width - bar.width - EDGE_MARGIN);
  const above = selection.top - bar.height - BAR_GAP;
  const top = above >= EDGE_MARGIN ? above : hold(selection.top + selection.height + BAR_GAP, EDGE_MARGIN, viewport.height - bar.height - EDGE_MARGIN);
  return { left: Math.round(left), top: Math.round(top) };
}

/** Whether a point lies in a box, its edges included. */
export function boxContains(box: Box | undefined, x: number, y: number): boolean {
  return box !== undefined && x >= box.left && x <= box.left + box.width && y >= box.top && y <= box.top + box.height;
}

export function growBox(box: Box, pad: number): Box {
  return { left: box.left - pad, top: box.top - pad, width: box.width + pad * 2, height: box.height + pad * 2 };
}

/** An address made absolute against the page's address, or as written when that fails. */
export function absoluteAddress(candidate: string, base: string): string {
  try {
    return new URL(candidate, base).href;
  } catch {
    return candidate;
  }
}

/** An image address the collector sends: http, https or an image data address, never an SVG data address or a blob. */
export function isValidImageAddress(address: string): boolean {
  const text = address.trim();
  if (text === '') return false;
  const lower = text.toLowerCase();
  if (lower.startsWith('data:image/svg') || lower.startsWith('blob:')) return false;
  return lower.startsWith('http://') || lower.startsWith('https://') || lower.startsWith('data:image/');
}

/** The first address in a CSS background image, or none. */
export function firstCssUrl(backgroundImage: string): string | undefined {
  const match = /url\(\s*(['"]?)(.*?)\1\s*\)/.exec(backgroundImage);
  return match ? match[2] : undefined;
}

export function imageTitle(text: string): string {
  return text.trim().slice(0, COLLECTOR_IMAGE_TITLE_CHARS);
}

/** The selection as the collector sends it: its trimmed text, and a title of its first words. */
export function selectionParts(selected: string): { text: string; title: string } {
  const trimmed = selected.trim();
  return {
    text: trimmed.slice(0, COLLECTOR_TEXT_CHARS),
    title: trimmed.replace(/\s+/g, ' ').slice(0, COLLECTOR_SELECTION_TITLE_CHARS),
  };
}
