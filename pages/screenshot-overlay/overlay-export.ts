// The result of the overlay: the selection cut out of the full-resolution
// display image, the marks and their descriptions drawn onto it at that
// resolution, as a PNG data URL handed to the main process with the action.
import { arrowShape, getNoteAnchor, hasNote, type Annotation } from './annotations';
import { clamp } from './overlay-geometry';
import type { OverlayPage } from './overlay-state';

const ELLIPSIS = '…';

/** Starts a new path of one closed rectangle with rounded corners (a radius above half a side is cut to it); neither strokes nor fills. */
export function drawRoundedRect(surface: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number): void {
  const radius = Math.max(0, Math.min(r, Math.abs(w) / 2, Math.abs(h) / 2));
  surface.beginPath();
  surface.moveTo(x + radius, y);
  surface.lineTo(x + w - radius, y);
  surface.arcTo(x + w, y, x + w, y + radius, radius);
  surface.lineTo(x + w, y + h - radius);
  surface.arcTo(x + w, y + h, x + w - radius, y + h, radius);
  surface.lineTo(x + radius, y + h);
  surface.arcTo(x, y + h, x, y + h - radius, radius);
  surface.lineTo(x, y + radius);
  surface.arcTo(x, y, x + radius, y, radius);
  surface.closePath();
}

/** The text as it fits in `room` pixels: whole, or cut with "…" at the end. */
export function fittedText(surface: Pick<CanvasRenderingContext2D, 'measureText'>, text: string, room: number): string {
  if (surface.measureText(text).width <= room) return text;
  const characters = Array.from(text);
  let low = 0;
  let high = characters.length;
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if (surface.measureText(characters.slice(0, middle).join('') + ELLIPSIS).width <= room) low = middle;
    else high = middle - 1;
  }
  return low === 0 ? ELLIPSIS : characters.slice(0, low).join('').trimEnd() + ELLIPSIS;
}

interface Scale {
  x: number;
  y: number;
  k: number;
}

function markShadow(surface: CanvasRenderingContext2D, k: number): void {
  surface.shadowColor = 'rgba(0, 0, 0, 0.22)';
  surface.shadowBlur = 4 * k;
  surface.shadowOffsetX = 0;
  surface.shadowOffsetY = 0;
}

function noShadow(surface: CanvasRenderingContext2D): void {
  surface.shadowColor = 'transparent';
  surface.shadowBlur = 0;
  surface.shadowOffsetX = 0;
  surface.shadowOffsetY = 0;
}

function drawMark(surface: CanvasRenderingContext2D, item: Annotation, scale: Scale): void {
  const { k } = scale;
  surface.save();
  markShadow(surface, k);
  surface.strokeStyle = item.color;
  surface.fillStyle = item.color;
  if (item.kind === 'rect') {
    drawRoundedRect(surface, item.x * scale.x, item.y * scale.y, item.w * scale.x, item.h * scale.y, 4 * k);
    surface.lineWidth = 2.5 * k;
    surface.stroke();
  } else if (item.kind === 'arrow') {
    const tail = { x: item.x1 * scale.x, y: item.y1 * scale.y };
    const tip = { x: item.x2 * scale.x, y: item.y2 * scale.y };
    const shape = arrowShape(tail, tip, 16 * k, 10 * k);
    if (shape.length >= 4) {
      surface.lineWidth = 2.8 * k;
      surface.lineCap = 'round';
      surface.beginPath();
      surface.moveTo(tail.x, tail.y);
      surface.lineTo(shape.shaftEnd.x, shape.shaftEnd.y);
      surface.stroke();
      surface.beginPath();
      surface.moveTo(shape.head[0].x, shape.head[0].y);
      surface.lineTo(shape.head[1].x, shape.head[1].y);
      surface.lineTo(shape.head[2].x, shape.head[2].y);
      surface.closePath();
      surface.fill();
    }
  }
  surface.restore();
}

function drawLabel(surface: CanvasRenderingContext2D, item: Annotation, scale: Scale, sel: { w: number; h: number }, size: { sw: number; sh: number }): void {
  const { k } = scale;
  const fontSize = Math.round(12.5 * k);
  const padX = 10 * k;
  const padY = 5 * k;
  const dot = 3.5 * k;
  const gap = 6 * k;
  surface.save();
  surface.font = `500 ${fontSize}px system-ui, "PingFang SC", sans-serif`;
  surface.textBaseline = 'middle';
  const note = (item.note ?? '').trim();
  const textWidth = surface.measureText(note).width;
  const boxW = Math.min(size.sw - 8 * k, padX + 2 * dot + gap + textWidth + padX);
  const boxH = fontSize + 2 * padY + 2 * k;
  const place = getNoteAnchor(item, sel.w, sel.h);
  const x = clamp(place.x * scale.x, 4 * k, Math.max(4 * k, size.sw - boxW - 4 * k));
  const y = clamp(place.y * scale.y, 4 * k, Math.max(4 * k, size.sh - boxH - 4 * k));
  surface.shadowColor = 'rgba(15, 23, 42, 0.2)';
  surface.shadowBlur = 12 * k;
  surface.shadowOffsetX = 0;
  surface.shadowOffsetY = 3 * k;
  drawRoundedRect(surface, x, y, boxW, boxH, 8 * k);
  surface.fillStyle = 'rgba(255, 255, 255, 0.96)';
  surface.fill();
  noShadow(surface);
  surface.strokeStyle = 'rgba(15, 23, 42, 0.14)';
  surface.lineWidth = k;
  surface.stroke();
  const middle = y + boxH / 2;
  surface.beginPath();
  surface.arc(x + padX + dot, middle, dot, 0, Math.PI * 2);
  surface.fillStyle = item.color;
  surface.fill();
  // A description wider than its box is cut at the box, ending in "…".
  const textX = x + padX + 2 * dot + gap;
  surface.fillStyle = '#18191B';
  surface.fillText(fittedText(surface, note, Math.max(0, x + boxW - padX - textX)), textX, middle + 0.5 * k);
  surface.restore();
}

function decodeImage(doc: Document, dataUrl: string): Promise<HTMLImageElement> {
  const image = doc.createElement('img');
  image.src = dataUrl;
  return image.decode().then(() => image);
}

/** Exports the selection with its marks and submits it with the action; nothing happens without a selection or image, or when either fails. */
export async function exportAndSubmit(page: OverlayPage, action: string): Promise<boolean> {
  const { state } = page;
  const selection = state.selection;
  if (!selection || state.imageDataUrl === '') return false;
  let image: HTMLImageElement;
  try {
    image = await decodeImage(page.doc, state.imageDataUrl);
  } catch {
    return false;
  }
  const imageWidth = state.imageNaturalWidth || image.naturalWidth;
  const imageHeight = state.imageNaturalHeight || image.naturalHeight;
  const x = imageWidth / state.displayWidth;
  const y = imageHeight / state.displayHeight;
  const scale: Scale = { x, y, k: (x + y) / 2 };
  const sx = Math.round(selection.x * x);
  const sy = Math.round(selection.y * y);
  const sw = Math.round(Math.max(1, selection.w * x));
  const sh = Math.round(Math.max(1, selection.h * y));
  const canvas = page.doc.createElement('canvas');
  canvas.width = sw;
  canvas.height = sh;
  const surface = canvas.getContext('2d');
  if (!surface) return false;
  surface.drawImage(image, sx, sy, sw, sh, 0, 0, sw, sh);
  for (const item of state.annotations) {
    drawMark(surface, item, scale);
    if (hasNote(item)) drawLabel(surface, item, scale, selection, { sw, sh });
  }
  page.bridge.submit({ action, dataUrl: canvas.toDataURL('image/png'), width: sw, height: sh });
  return true;
}
