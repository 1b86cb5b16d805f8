// What the overlay shows for its state: the veil's hole, the hover frame, the
// selection box with its badge and handles, the hint, the tool buttons and
// the toolbar's place.
import { renderAnnotations } from './annotation-layer';
import { badgeOffset, handleCentre, toolbarPosition, TOOLBAR_FALLBACK, type HandleName, type Rect } from './overlay-geometry';
import { closeNoteEditor } from './note-editor';
import type { OverlayPage } from './overlay-state';

const px = (value: number): string => `${value}px`;

function place(element: HTMLElement | SVGElement, rect: Rect): void {
  element.style.left = px(rect.x);
  element.style.top = px(rect.y);
  element.style.width = px(rect.w);
  element.style.height = px(rect.h);
}

/** The whole display dimmed, with one hole (corner radius 2) where the image shows undimmed. */
export function setVeilHole(page: OverlayPage, hole: Rect | null): void {
  const { displayWidth: w, displayHeight: h } = page.state;
  let path = `M0 0H${w}V${h}H0Z`;
  if (hole) {
    const r = Math.min(2, hole.w / 2, hole.h / 2);
    const { x, y } = hole;
    const right = x + hole.w;
    const bottom = y + hole.h;
    path +=
      ` M${x + r} ${y}H${right - r}A${r} ${r} 0 0 1 ${right} ${y + r}V${bottom - r}A${r} ${r} 0 0 1 ${right - r} ${bottom}` +
      `H${x + r}A${r} ${r} 0 0 1 ${x} ${bottom - r}V${y + r}A${r} ${r} 0 0 1 ${x + r} ${y}Z`;
  }
  page.el.veil.setAttribute('d', path);
}

function setBadge(badge: HTMLElement, frameTop: number, text: string): void {
  const offset = badgeOffset(frameTop);
  badge.style.left = px(offset.x);
  badge.style.top = px(offset.y);
  badge.textContent = text;
}

const sizeText = (rect: Rect): string => `${Math.round(rect.w)} × ${Math.round(rect.h)}`;

export function updateHoverUI(page: OverlayPage): void {
  const { state, el } = page;
  const creating = state.drag?.mode === 'create';
  const hovered = state.hoveredWindow;
  if (state.selection || creating || !hovered) {
    el.hoverFrame.hidden = true;
    if (!state.selection && !creating) setVeilHole(page, null);
    return;
  }
  el.hoverFrame.hidden = false;
  place(el.hoverFrame, hovered);
  setBadge(el.hoverBadge, hovered.y, `${hovered.owner} · ${sizeText(hovered)}`);
  setVeilHole(page, hovered);
}

export function updateToolButtonsUI(page: OverlayPage): void {
  const { state, el, doc } = page;
  for (const button of doc.querySelectorAll<HTMLButtonElement>('[data-tool]')) {
    button.setAttribute('aria-pressed', String(button.dataset.tool === state.activeTool));
  }
  for (const swatch of doc.querySelectorAll<HTMLButtonElement>('[data-color]')) {
    swatch.setAttribute('aria-pressed', String(swatch.dataset.color === state.activeColor));
  }
  const none = state.annotations.length === 0;
  el.undo.disabled = none;
  el.clear.disabled = none;
  el.selection.dataset.drawing = String(state.activeTool !== 'select');
}

export function updateToolbarPosition(page: OverlayPage): void {
  const { state, el } = page;
  const mode = state.drag?.mode;
  if (!state.selection || mode === 'create' || mode === 'move' || mode === 'resize') {
    el.toolbar.hidden = true;
    return;
  }
  el.toolbar.hidden = false;
  const measured = el.toolbar.getBoundingClientRect();
  const size = measured.width > 0 && measured.height > 0 ? { width: measured.width, height: measured.height } : TOOLBAR_FALLBACK;
  const corner = toolbarPosition(state.selection, size, { width: state.displayWidth, height: state.displayHeight });
  el.toolbar.style.left = px(corner.x);
  el.toolbar.style.top = px(corner.y);
}

export function updateSelectionUI(page: OverlayPage): void {
  const { state, el } = page;
  const selection = state.selection;
  if (!selection) {
    el.selection.hidden = true;
    el.stage.dataset.cursor = 'crosshair';
    el.hint.hidden = false;
    el.toolbar.hidden = true;
    closeNoteEditor(page, false, { toolsChanged: () => updateToolButtonsUI(page) });
    updateHoverUI(page);
    return;
  }
  el.hint.hidden = true;
  el.hoverFrame.hidden = true;
  el.stage.dataset.cursor = 'default';
  el.selection.hidden = false;
  place(el.selection, selection);
  setBadge(el.selectionBadge, selection.y, `${selection.label ? `${selection.label} · ` : ''}${sizeText(selection)}`);
  for (const handle of el.selection.querySelectorAll<HTMLElement>('[data-handle]')) {
    const centre = handleCentre(handle.dataset.handle as HandleName, selection.w, selection.h);
    handle.style.left = px(centre.x);
    handle.style.top = px(centre.y);
  }
  setVeilHole(page, selection);
  renderAnnotations(page);
  updateToolButtonsUI(page);
  updateToolbarPosition(page);
}
