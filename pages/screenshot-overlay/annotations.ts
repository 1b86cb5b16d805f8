// The marks on a screenshot: rectangles and arrows with an optional
// description, and free text labels. Every coordinate is relative to the
// selection's top-left corner, in page points, so the marks move with it.
import { clamp, distance, type Point } from './overlay-geometry';

export const COLORS = ['#EF4444', '#F59E0B', '#2563EB', '#18191B'] as const;
export type MarkColor = (typeof COLORS)[number];

export type Tool = 'select' | 'rect' | 'arrow' | 'text';

interface Common {
  id: string;
  color: string;
  note?: string;
  /** Where the description was dragged to; without it, the description sits beside the mark. */
  notePos?: Point;
}

export interface RectMark extends Common {
  kind: 'rect';
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface ArrowMark extends Common {
  kind: 'arrow';
  x1: number;
  y1: number;
  x2: number;
  y2: number;
}

export interface TextMark extends Common {
  kind: 'text';
  x: number;
  y: number;
  note: string;
}

export type Annotation = RectMark | ArrowMark | TextMark;

export const MIN_RECT_SIDE = 14;
export const MIN_ARROW_LENGTH = 18;
/** An arrow shorter than this is not drawn. */
export const MIN_DRAWN_ARROW = 4;
/** How far an annotation drag must go before it counts as a move (less is a click). */
export const DRAG_MOVED = 4;

/** The current time in milliseconds in base 36, "-", and five random base-36 characters. */
export function newAnnotationId(now: number = Date.now(), random: () => number = Math.random): string {
  let tail = '';
  for (let i = 0; i < 5; i += 1) tail += Math.floor(random() * 36).toString(36);
  return `${now.toString(36)}-${tail}`;
}

export const hasNote = (item: Annotation): boolean => typeof item.note === 'string' && item.note.trim() !== '';

/** Whether a drawn draft is large enough to keep. */
export function keepsDraft(item: Annotation): boolean {
  if (item.kind === 'rect') return item.w >= MIN_RECT_SIDE && item.h >= MIN_RECT_SIDE;
  if (item.kind === 'arrow') return distance({ x: item.x1, y: item.y1 }, { x: item.x2, y: item.y2 }) >= MIN_ARROW_LENGTH;
  return false;
}

/** Where a dragged description may sit. */
export function clampNotePos(point: Point, selW: number, selH: number): Point {
  return { x: clamp(point.x, 4, Math.max(4, selW - 40)), y: clamp(point.y, 4, Math.max(4, selH - 28)) };
}

/** The place of an annotation's description label, relative to the selection. */
export function getNoteAnchor(item: Annotation, selW: number, selH: number): Point {
  if (item.notePos) return clampNotePos(item.notePos, selW, selH);
  const xMax = Math.max(4, selW - 180);
  const yMax = Math.max(4, selH - 32);
  if (item.kind === 'rect') {
    const x = clamp(item.x, 4, xMax);
    const below = item.y + item.h + 8;
    if (below + 34 > selH && item.y > 38) return { x, y: Math.max(4, item.y - 34) };
    return { x, y: Math.min(Math.max(4, selH - 32), below) };
  }
  if (item.kind === 'arrow') return { x: clamp(item.x1 - 8, 4, xMax), y: clamp(item.y1 - 14, 4, yMax) };
  return { x: clamp(item.x, 4, xMax), y: clamp(item.y, 4, yMax) };
}

export type DragPart = 'body' | 'start' | 'end' | 'note';

/** What an annotation drag started from: the mark as it was, and its description's place then. */
export interface DragOrigin {
  item: Annotation;
  notePlace: Point;
}

/** The annotation after a drag of one of its parts by the movement d, kept inside the selection. */
export function draggedAnnotation(origin: DragOrigin, part: DragPart, d: Point, selW: number, selH: number): Annotation {
  const item = structuredClone(origin.item);
  const moveNote = (shift: Point): void => {
    if (origin.item.notePos) item.notePos = clampNotePos({ x: origin.item.notePos.x + shift.x, y: origin.item.notePos.y + shift.y }, selW, selH);
  };
  if (part === 'note') {
    const place = clampNotePos({ x: origin.notePlace.x + d.x, y: origin.notePlace.y + d.y }, selW, selH);
    item.notePos = place;
    if (item.kind === 'text') {
      item.x = place.x;
      item.y = place.y;
    }
    return item;
  }
  if (item.kind === 'rect' && origin.item.kind === 'rect' && part === 'body') {
    item.x = clamp(origin.item.x + d.x, 0, Math.max(0, selW - origin.item.w));
    item.y = clamp(origin.item.y + d.y, 0, Math.max(0, selH - origin.item.h));
    moveNote({ x: item.x - origin.item.x, y: item.y - origin.item.y });
    return item;
  }
  if (item.kind === 'arrow' && origin.item.kind === 'arrow') {
    const from = origin.item;
    if (part === 'body') {
      const dx = clamp(d.x, -Math.min(from.x1, from.x2), selW - Math.max(from.x1, from.x2));
      const dy = clamp(d.y, -Math.min(from.y1, from.y2), selH - Math.max(from.y1, from.y2));
      item.x1 = from.x1 + dx;
      item.y1 = from.y1 + dy;
      item.x2 = from.x2 + dx;
      item.y2 = from.y2 + dy;
      moveNote({ x: dx, y: dy });
    } else if (part === 'start') {
      item.x1 = clamp(from.x1 + d.x, 0, selW);
      item.y1 = clamp(from.y1 + d.y, 0, selH);
    } else if (part === 'end') {
      item.x2 = clamp(from.x2 + d.x, 0, selW);
      item.y2 = clamp(from.y2 + d.y, 0, selH);
    }
  }
  return item;
}

/** The arrow's head and shaft: the shaft ends 0.55 × the head length short of the tip. */
export function arrowShape(tail: Point, tip: Point, headCap: number, headMin: number) {
  const length = distance(tail, tip);
  const angle = Math.atan2(tip.y - tail.y, tip.x - tail.x);
  const head = Math.min(headCap, Math.max(headMin, 0.25 * length));
  const spread = Math.PI / 6.5;
  const shaftEnd = { x: tip.x - Math.cos(angle) * head * 0.55, y: tip.y - Math.sin(angle) * head * 0.55 };
  const wing = (side: number): Point => ({ x: tip.x - head * Math.cos(angle + side * spread), y: tip.y - head * Math.sin(angle + side * spread) });
  return { length, shaftEnd, head: [tip, wing(-1), wing(1)] as [Point, Point, Point] };
}
