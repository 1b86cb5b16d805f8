// The overlay page at work: the start message, the pointer (choosing a
// region, snapping to windows, moving and resizing it, drawing and dragging
// marks), the keys and the toolbar, and the page's one answer.
import { renderAnnotations } from './annotation-layer';
import { COLORS, DRAG_MOVED, draggedAnnotation, getNoteAnchor, keepsDraft, newAnnotationId, type Annotation, type DragPart, type Tool } from './annotations';
import { closeNoteEditor, isNoteEditorOpen, listenToNoteEditor, openNoteEditorForAnnotation, openNoteEditorForNewText } from './note-editor';
import type { OverlayBridge } from './overlay-bridge';
import { exportAndSubmit } from './overlay-export';
import {
  DRAG_START_DISTANCE,
  MIN_SELECTION,
  clamp,
  clampPoint,
  distance,
  findWindowAt,
  movedSelection,
  resizedSelection,
  spanRect,
  type DetectedWindow,
  type HandleName,
  type Point,
} from './overlay-geometry';
import { findElements, initialState, type OverlayPage } from './overlay-state';
import { createTranslate, localeFrom } from './overlay-texts';
import { updateHoverUI, updateSelectionUI, updateToolbarPosition, updateToolButtonsUI } from './overlay-view';

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;
const numberOr = (value: unknown, fallback: number): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback);

function windowsFrom(value: unknown): DetectedWindow[] {
  if (!Array.isArray(value)) return [];
  const found: DetectedWindow[] = [];
  for (const entry of value) {
    if (!isRecord(entry)) continue;
    const [x, y, w, h] = [entry.x, entry.y, entry.w, entry.h];
    if (![x, y, w, h].every((side) => typeof side === 'number' && Number.isFinite(side))) continue;
    found.push({ owner: typeof entry.owner === 'string' ? entry.owner : '', title: typeof entry.title === 'string' ? entry.title : '', x, y, w, h } as DetectedWindow);
  }
  return found;
}

/** Every text of the page, from the catalog in force. */
function applyTexts(page: OverlayPage): void {
  const { doc, t } = page;
  const text = (id: string, value: string): void => {
    const element = doc.getElementById(id);
    if (element) element.textContent = value;
  };
  text('hint-drag', t('Drag to select a region'));
  text('hint-click', t('Click to select a window'));
  text('hint-esc', t('Esc to exit'));
  page.el.toolbar.setAttribute('aria-label', t('Screenshot tools'));
  doc.getElementById('colors')?.setAttribute('aria-label', t('Mark color'));
  const labelled = (selector: string, label: string, tooltip: string): void => {
    const button = doc.querySelector<HTMLElement>(selector);
    if (!button) return;
    const shown = button.querySelector('[data-label]');
    if (shown) shown.textContent = label;
    button.title = tooltip;
    if (!shown) button.setAttribute('aria-label', tooltip);
  };
  labelled('[data-tool="rect"]', t('Box'), t('Rectangle and note (1)'));
  labelled('[data-tool="arrow"]', t('Arrow'), t('Arrow and note (2)'));
  labelled('[data-tool="text"]', t('Text'), t('Text note (3)'));
  labelled('[data-color="#EF4444"]', '', t('Red'));
  labelled('[data-color="#F59E0B"]', '', t('Amber'));
  labelled('[data-color="#2563EB"]', '', t('Blue'));
  labelled('[data-color="#18191B"]', '', t('Obsidian black'));
  labelled('#undo', '', t('Undo (⌘Z)'));
  labelled('#clear', '', t('Clear marks'));
  labelled('[data-action="copy"]', t('Copy'), t('Copy to clipboard (⌘C)'));
  labelled('[data-action="save-to-library"]', t('Library'), t('Save to library'));
  labelled('[data-action="add-to-canvas"]', t('Canvas'), t('Add to the current canvas'));
  labelled('[data-action="send-to-ai"]', t('Send to AI'), t('Send to AI for processing'));
  labelled('#cancel', '', t('Cancel (Esc)'));
  page.el.editorInput.placeholder = t('Type a note, press Enter to confirm…');
  labelled('#note-confirm', '', t('Confirm (Enter)'));
}

export function startOverlayPage(win: Window, doc: Document, bridge: OverlayBridge): OverlayPage {
  const page: OverlayPage = { win, doc, state: initialState(win), el: findElements(doc), bridge, t: createTranslate(localeFrom(undefined)) };
  const { state, el } = page;
  const hooks = { toolsChanged: () => updateToolButtonsUI(page) };

  function start(init: unknown): void {
    const given = isRecord(init) ? init : {};
    state.imageDataUrl = typeof given.dataUrl === 'string' ? given.dataUrl : '';
    state.imageNaturalWidth = numberOr(given.imageWidth, 0);
    state.imageNaturalHeight = numberOr(given.imageHeight, 0);
    state.displayWidth = numberOr(given.displayWidth, win.innerWidth);
    state.displayHeight = numberOr(given.displayHeight, win.innerHeight);
    state.detectedWindows = windowsFrom(given.windows);
    const locale = localeFrom(given.locale);
    page.t = createTranslate(locale);
    doc.documentElement.lang = locale.lang;
    doc.documentElement.dir = locale.dir;
    applyTexts(page);
    el.shot.src = state.imageDataUrl;
    Object.assign(state, { selection: null, hoveredWindow: null, annotations: [], draft: null, activeTool: 'select', drag: null });
    updateSelectionUI(page);
    updateToolButtonsUI(page);
  }

  const capture = (event: PointerEvent): void => {
    try {
      el.stage.setPointerCapture(event.pointerId);
    } catch {
      // A pointer that is gone already ends its drag at once.
    }
  };

  const relative = (point: Point): Point => {
    const selection = state.selection;
    if (!selection) return point;
    return { x: clamp(point.x - selection.x, 0, selection.w), y: clamp(point.y - selection.y, 0, selection.h) };
  };

  function toggleTool(tool: Tool): void {
    state.activeTool = state.activeTool === tool ? 'select' : tool;
    updateToolButtonsUI(page);
  }

  function removeNewest(): void {
    state.annotations.pop();
    renderAnnotations(page);
    updateToolButtonsUI(page);
  }

  function startDraggingAnnotation(event: PointerEvent, id: string, part: DragPart): void {
    closeNoteEditor(page, true, hooks);
    const selection = state.selection;
    const item = state.annotations.find((candidate) => candidate.id === id);
    if (!selection || !item) return;
    state.drag = {
      mode: 'drag-annotation',
      id,
      part,
      start: { x: event.clientX, y: event.clientY },
      origin: { item: structuredClone(item), notePlace: getNoteAnchor(item, selection.w, selection.h) },
      moved: false,
    };
    capture(event);
    renderAnnotations(page);
  }

  function startDrawing(event: PointerEvent, at: Point): void {
    const id = newAnnotationId();
    const color = state.activeColor;
    state.draft =
      state.activeTool === 'rect'
        ? { id, kind: 'rect', color, x: at.x, y: at.y, w: 0, h: 0 }
        : { id, kind: 'arrow', color, x1: at.x, y1: at.y, x2: at.x, y2: at.y };
    state.drag = { mode: 'annotate', start: at };
    capture(event);
    renderAnnotations(page);
  }

  el.stage.addEventListener('pointerdown', (event) => {
    if (event.button !== 0) return;
    const target = event.target as Element;
    const point = { x: event.clientX, y: event.clientY };
    const selection = state.selection;
    const grab = target.closest<Element>('[data-grab]');
    const label = target.closest<HTMLElement>('[data-note-id]');
    if (selection && (grab || label)) {
      event.preventDefault();
      if (grab) startDraggingAnnotation(event, grab.getAttribute('data-grab') ?? '', (grab.getAttribute('data-part') ?? 'body') as DragPart);
      else startDraggingAnnotation(event, label?.dataset.noteId ?? '', 'note');
      return;
    }
    if (isNoteEditorOpen(page)) closeNoteEditor(page, true, hooks);
    const handle = target.closest<HTMLElement>('[data-handle]');
    if (selection && handle) {
      state.drag = { mode: 'resize', start: point, origin: { ...selection }, handle: handle.dataset.handle as HandleName };
      capture(event);
      updateToolbarPosition(page);
      return;
    }
    const inside = selection && point.x >= selection.x && point.x <= selection.x + selection.w && point.y >= selection.y && point.y <= selection.y + selection.h;
    if (selection && inside) {
      if (state.activeTool === 'select') {
        state.drag = { mode: 'move', start: point, origin: { ...selection } };
        capture(event);
        updateToolbarPosition(page);
      } else if (state.activeTool === 'text') {
        event.preventDefault();
        openNoteEditorForNewText(page, relative(point));
      } else {
        startDrawing(event, relative(point));
      }
      return;
    }
    state.drag = { mode: 'pending-create', start: point, pendingWindow: selection ? null : (findWindowAt(state.detectedWindows, point.x, point.y) ?? null) };
    capture(event);
  });

  el.stage.addEventListener('pointermove', (event) => {
    const drag = state.drag;
    if (!drag) {
      if (state.selection) return;
      const hovered = findWindowAt(state.detectedWindows, event.clientX, event.clientY) ?? null;
      if (hovered !== state.hoveredWindow) {
        state.hoveredWindow = hovered;
        updateHoverUI(page);
      }
      return;
    }
    const pointer = clampPoint({ x: event.clientX, y: event.clientY }, state.displayWidth, state.displayHeight);
    const { displayWidth: width, displayHeight: height } = state;
    switch (drag.mode) {
      case 'pending-create':
        if (distance(pointer, drag.start) < DRAG_START_DISTANCE) return;
        state.drag = { mode: 'create', start: drag.start };
        state.selection = spanRect(drag.start, pointer);
        state.annotations = [];
        updateSelectionUI(page);
        return;
      case 'create':
        state.selection = spanRect(drag.start, pointer);
        updateSelectionUI(page);
        return;
      case 'move':
        state.selection = movedSelection(drag.origin, drag.start, pointer, width, height);
        updateSelectionUI(page);
        return;
      case 'resize':
        state.selection = resizedSelection(drag.origin, drag.handle, drag.start, pointer, width, height);
        updateSelectionUI(page);
        return;
      case 'annotate': {
        const at = relative(pointer);
        const draft = state.draft;
        if (draft?.kind === 'rect') {
          Object.assign(draft, { x: Math.min(at.x, drag.start.x), y: Math.min(at.y, drag.start.y), w: Math.abs(at.x - drag.start.x), h: Math.abs(at.y - drag.start.y) });
        }
        else if (draft?.kind === 'arrow') Object.assign(draft, { x2: at.x, y2: at.y });
        renderAnnotations(page);
        return;
      }
      case 'drag-annotation': {
        const selection = state.selection;
        if (!selection) return;
        const d = { x: pointer.x - drag.start.x, y: pointer.y - drag.start.y };
        if (Math.hypot(d.x, d.y) >= DRAG_MOVED) drag.moved = true;
        if (!drag.moved) return;
        const index = state.annotations.findIndex((item) => item.id === drag.id);
        if (index < 0) return;
        state.annotations[index] = draggedAnnotation(drag.origin, drag.part, d, selection.w, selection.h);
        renderAnnotations(page);
        return;
      }
    }
  });

  function pointerEnded(event: PointerEvent): void {
    const drag = state.drag;
    if (!drag) return;
    state.drag = null;
    try {
      el.stage.releasePointerCapture(event.pointerId);
    } catch {
      // Released already.
    }
    switch (drag.mode) {
      case 'pending-create':
        if (drag.pendingWindow) {
          const { x, y, w, h, owner } = drag.pendingWindow;
          state.selection = { x, y, w, h, label: owner };
          state.annotations = [];
          updateSelectionUI(page);
        }
        return;
      case 'create':
        if (state.selection && (state.selection.w < MIN_SELECTION || state.selection.h < MIN_SELECTION)) state.selection = null;
        updateSelectionUI(page);
        return;
      case 'move':
      case 'resize':
        updateSelectionUI(page);
        return;
      case 'annotate': {
        const draft = state.draft;
        state.draft = null;
        if (draft && keepsDraft(draft)) {
          state.annotations.push(draft as Annotation);
          updateToolButtonsUI(page);
          openNoteEditorForAnnotation(page, draft.id);
        } else {
          renderAnnotations(page);
        }
        return;
      }
      case 'drag-annotation':
        renderAnnotations(page);
        if (drag.part === 'note' && !drag.moved && state.annotations.some((item) => item.id === drag.id)) openNoteEditorForAnnotation(page, drag.id);
        return;
    }
  }
  el.stage.addEventListener('pointerup', pointerEnded);
  el.stage.addEventListener('pointercancel', pointerEnded);

  win.addEventListener('keydown', (event) => {
    if (isNoteEditorOpen(page)) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      bridge.cancel();
      return;
    }
    if (!state.selection) return;
    const command = event.metaKey || event.ctrlKey;
    const key = event.key.toLowerCase();
    if (command && key === 'z') {
      event.preventDefault();
      if (state.annotations.length > 0) removeNewest();
    } else if (command && key === 'c') {
      event.preventDefault();
      void exportAndSubmit(page, 'copy');
    } else if (!command && !event.altKey) {
      const tool = ({ '1': 'rect', '2': 'arrow', '3': 'text' } as Record<string, Tool>)[event.key];
      if (tool) toggleTool(tool);
    }
  });

  el.toolbar.addEventListener('pointerdown', (event) => event.stopPropagation());
  el.toolbar.addEventListener('click', (event) => {
    const button = (event.target as Element).closest<HTMLButtonElement>('button');
    if (!button || button.disabled) return;
    if (button.dataset.tool) {
      closeNoteEditor(page, true, hooks);
      toggleTool(button.dataset.tool as Tool);
    } else if (button.dataset.color && (COLORS as readonly string[]).includes(button.dataset.color)) {
      state.activeColor = button.dataset.color;
      updateToolButtonsUI(page);
    } else if (button.id === 'undo') {
      closeNoteEditor(page, false, hooks);
      if (state.annotations.length > 0) removeNewest();
    } else if (button.id === 'clear') {
      closeNoteEditor(page, false, hooks);
      state.annotations = [];
      renderAnnotations(page);
      updateToolButtonsUI(page);
    } else if (button.id === 'cancel') {
      bridge.cancel();
    } else if (button.dataset.action) {
      closeNoteEditor(page, true, hooks);
      void exportAndSubmit(page, button.dataset.action);
    }
  });

  listenToNoteEditor(page, hooks);
  applyTexts(page);
  bridge.onInit(start);
  return page;
}
