// The overlay page's geometry, in page points (the display's points): window
// snapping, the selection's moves and handles, and where the badges and the
// toolbar go. Pure functions over plain records.

export interface Point {
  x: number;
  y: number;
}

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** A window of the start message's list. */
export interface DetectedWindow extends Rect {
  owner: string;
  title: string;
}

export interface Selection extends Rect {
  /** The owner of a window chosen by clicking. */
  label?: string;
}

export type HandleName = 'nw' | 'n' | 'ne' | 'e' | 'se' | 's' | 'sw' | 'w';
export const HANDLES: readonly HandleName[] = ['nw', 'n', 'ne', 'e', 'se', 's', 'sw', 'w'];

/** How far a press must move before it becomes a drag. */
export const DRAG_START_DISTANCE = 6;
/** A created selection smaller than this either way is dropped. */
export const MIN_SELECTION = 10;
/** Resizing never makes a side shorter than this. */
export const MIN_RESIZED_SIDE = 24;
export const TOOLBAR_FALLBACK = { width: 560, height: 44 };
const TOOLBAR_GAP = 10;
const EDGE = 12;
const BADGE_ABOVE = 30;
const BADGE_INSIDE = 8;
const BADGE_ROOM = 36;

export const clamp = (value: number, min: number, max: number): number => Math.min(max, Math.max(min, value));

/** The first listed window that holds the point, edges included. */
export function findWindowAt<T extends Rect>(windows: readonly T[], x: number, y: number): T | undefined {
  return windows.find((win) => x >= win.x && x <= win.x + win.w && y >= win.y && y <= win.y + win.h);
}

/** The rectangle two corners span, each side at least 1. */
export function spanRect(a: Point, b: Point): Rect {
  return { x: Math.min(a.x, b.x), y: Math.min(a.y, b.y), w: Math.max(1, Math.abs(b.x - a.x)), h: Math.max(1, Math.abs(b.y - a.y)) };
}

export function clampPoint(point: Point, width: number, height: number): Point {
  return { x: clamp(point.x, 0, width), y: clamp(point.y, 0, height) };
}

/** The selection at the drag's start moved by the pointer's movement, kept on the display. */
export function movedSelection(origin: Selection, start: Point, pointer: Point, width: number, height: number): Selection {
  return {
    ...origin,
    x: clamp(origin.x + pointer.x - start.x, 0, Math.max(0, width - origin.w)),
    y: clamp(origin.y + pointer.y - start.y, 0, Math.max(0, height - origin.h)),
  };
}

/** The selection at the drag's start with the handle's edges moved, each side at least 24 points. */
export function resizedSelection(origin: Selection, handle: HandleName, start: Point, pointer: Point, width: number, height: number): Selection {
  const dx = pointer.x - start.x;
  const dy = pointer.y - start.y;
  let left = origin.x;
  let top = origin.y;
  let right = origin.x + origin.w;
  let bottom = origin.y + origin.h;
  if (handle.includes('w')) left = Math.min(clamp(origin.x + dx, 0, width), right - MIN_RESIZED_SIDE);
  if (handle.includes('e')) right = Math.max(clamp(origin.x + origin.w + dx, 0, width), left + MIN_RESIZED_SIDE);
  if (handle.includes('n')) top = Math.min(clamp(origin.y + dy, 0, height), bottom - MIN_RESIZED_SIDE);
  if (handle.includes('s')) bottom = Math.max(clamp(origin.y + origin.h + dy, 0, height), top + MIN_RESIZED_SIDE);
  return { ...origin, x: left, y: top, w: right - left, h: bottom - top };
}

/** Where a handle's centre sits on the selection's border, relative to its top-left corner. */
export function handleCentre(handle: HandleName, w: number, h: number): Point {
  const x = handle.includes('w') ? 0 : handle.includes('e') ? w : w / 2;
  const y = handle.includes('n') ? 0 : handle.includes('s') ? h : h / 2;
  return { x, y };
}

/** A badge's corner relative to its frame: 30 points above it, or inside when the frame is near the display's top. */
export function badgeOffset(frameTop: number): Point {
  return frameTop < BADGE_ROOM ? { x: BADGE_INSIDE, y: BADGE_INSIDE } : { x: 0, y: -BADGE_ABOVE };
}

/** The toolbar's corner: right-aligned under the selection, else above it, else inside it near its bottom. */
export function toolbarPosition(selection: Rect, toolbar: { width: number; height: number }, display: { width: number; height: number }): Point {
  const left = clamp(selection.x + selection.w - toolbar.width, EDGE, Math.max(EDGE, display.width - toolbar.width - EDGE));
  let top = selection.y + selection.h + TOOLBAR_GAP;
  if (top + toolbar.height > display.height - EDGE) {
    const above = selection.y - TOOLBAR_GAP - toolbar.height;
    top = above >= EDGE ? above : clamp(selection.y + selection.h - toolbar.height - TOOLBAR_GAP, EDGE, display.height - toolbar.height - EDGE);
  }
  return { x: Math.round(left), y: Math.round(top) };
}

export function distance(a: Point, b: Point): number {
  return Math.hypot(b.x - a.x, b.y - a.y);
}
