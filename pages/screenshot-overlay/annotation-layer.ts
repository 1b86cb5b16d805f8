// The marks as the user sees them while drawing: rectangles, arrows with
// their end handles, and the description labels, redrawn whole after every
// change in a layer the size of the selection that does not clip.
import { arrowShape, getNoteAnchor, hasNote, MIN_DRAWN_ARROW, type Annotation } from './annotations';
import type { OverlayPage } from './overlay-state';

const SVG = 'http://www.w3.org/2000/svg';
const SHADOW_ID = 'mark-shadow';

function svg<K extends keyof SVGElementTagNameMap>(doc: Document, name: K, attributes: Record<string, string | number>): SVGElementTagNameMap[K] {
  const element = doc.createElementNS(SVG, name);
  for (const [key, value] of Object.entries(attributes)) element.setAttribute(key, String(value));
  return element;
}

function shadowFilter(doc: Document): SVGDefsElement {
  const defs = svg(doc, 'defs', {});
  const filter = svg(doc, 'filter', { id: SHADOW_ID, x: '-20%', y: '-20%', width: '140%', height: '140%' });
  filter.append(svg(doc, 'feDropShadow', { dx: 0, dy: 1, stdDeviation: 1, 'flood-color': '#000000', 'flood-opacity': 0.28 }));
  defs.append(filter);
  return defs;
}

function drawRect(page: OverlayPage, item: Extract<Annotation, { kind: 'rect' }>, committed: boolean): SVGGElement {
  const { doc } = page;
  const group = svg(doc, 'g', { class: 'rect', 'data-id': item.id });
  const box = { x: item.x, y: item.y, width: Math.max(1, item.w), height: Math.max(1, item.h), rx: 4 };
  group.append(svg(doc, 'rect', { ...box, fill: 'none', stroke: item.color, 'stroke-width': 2.5, filter: `url(#${SHADOW_ID})` }));
  if (committed) group.append(svg(doc, 'rect', { ...box, class: 'grab', 'stroke-width': 14, 'data-grab': item.id, 'data-part': 'body' }));
  return group;
}

function drawArrow(page: OverlayPage, item: Extract<Annotation, { kind: 'arrow' }>, committed: boolean): SVGGElement | undefined {
  const { doc } = page;
  const tail = { x: item.x1, y: item.y1 };
  const tip = { x: item.x2, y: item.y2 };
  const shape = arrowShape(tail, tip, 15, 10);
  if (shape.length < MIN_DRAWN_ARROW) return undefined;
  const group = svg(doc, 'g', { class: 'arrow', 'data-id': item.id });
  const drawn = svg(doc, 'g', { filter: `url(#${SHADOW_ID})` });
  drawn.append(
    svg(doc, 'line', { x1: tail.x, y1: tail.y, x2: shape.shaftEnd.x, y2: shape.shaftEnd.y, stroke: item.color, 'stroke-width': 2.8, 'stroke-linecap': 'round' }),
    svg(doc, 'polygon', { points: shape.head.map((point) => `${point.x},${point.y}`).join(' '), fill: item.color }),
  );
  group.append(drawn);
  if (committed) {
    group.append(svg(doc, 'line', { x1: tail.x, y1: tail.y, x2: tip.x, y2: tip.y, class: 'grab', 'stroke-width': 16, 'stroke-linecap': 'round', 'data-grab': item.id, 'data-part': 'body' }));
    const drag = page.state.drag;
    for (const [part, point] of [['start', tail], ['end', tip]] as const) {
      const dragging = drag?.mode === 'drag-annotation' && drag.id === item.id && drag.part === part;
      group.append(
        svg(doc, 'circle', {
          cx: point.x,
          cy: point.y,
          r: 5.5,
          class: 'end',
          stroke: item.color,
          'data-grab': item.id,
          'data-part': part,
          'data-dragging': String(dragging),
        }),
      );
    }
  }
  return group;
}

function drawLabel(page: OverlayPage, item: Annotation, selW: number, selH: number): HTMLElement {
  const { doc, t } = page;
  const place = getNoteAnchor(item, selW, selH);
  const label = doc.createElement('div');
  label.className = 'note-label';
  label.dataset.noteId = item.id;
  label.title = t('Drag to move · Click to edit text');
  label.style.left = `${place.x}px`;
  label.style.top = `${place.y}px`;
  const dot = doc.createElement('span');
  dot.className = 'dot';
  dot.style.background = item.color;
  const text = doc.createElement('span');
  text.textContent = item.note ?? '';
  label.append(dot, text);
  return label;
}

export function renderAnnotations(page: OverlayPage): void {
  const { marks, notes } = page.el;
  const { selection, annotations, draft, editingId } = page.state;
  marks.replaceChildren(shadowFilter(page.doc));
  notes.replaceChildren();
  if (!selection) return;
  marks.setAttribute('width', String(selection.w));
  marks.setAttribute('height', String(selection.h));
  const draw = (item: Annotation, committed: boolean): void => {
    const drawn = item.kind === 'rect' ? drawRect(page, item, committed) : item.kind === 'arrow' ? drawArrow(page, item, committed) : undefined;
    if (drawn) marks.append(drawn);
  };
  for (const item of annotations) draw(item, true);
  if (draft) draw(draft, false);
  for (const item of annotations) {
    if (hasNote(item) && item.id !== editingId) notes.append(drawLabel(page, item, selection.w, selection.h));
  }
}
