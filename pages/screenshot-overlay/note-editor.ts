// The one note editor of the page: a one-line field for a mark's description
// or a new text label, placed near it, confirmed with Enter or its button and
// dropped with Escape.
import { renderAnnotations } from './annotation-layer';
import { getNoteAnchor, newAnnotationId } from './annotations';
import { clamp, type Point } from './overlay-geometry';
import type { OverlayPage } from './overlay-state';

const EDITOR_WIDTH = 240;
const EDITOR_HEIGHT = 36;
const EDGE = 12;

export interface NoteEditorHooks {
  /** The tool buttons' marks follow the annotations. */
  toolsChanged(): void;
}

export function isNoteEditorOpen(page: OverlayPage): boolean {
  return !page.el.editor.hidden;
}

/** Shows the editor as a 240 × 36 box at the point (kept on the display), focused with its text selected. */
export function openNoteEditorAtScreen(page: OverlayPage, x: number, y: number, color: string, text: string): void {
  const { editor, editorDot, editorInput } = page.el;
  const { displayWidth, displayHeight } = page.state;
  editor.style.left = `${Math.round(clamp(x, EDGE, Math.max(EDGE, displayWidth - EDITOR_WIDTH - EDGE)))}px`;
  editor.style.top = `${Math.round(clamp(y, EDGE, Math.max(EDGE, displayHeight - EDITOR_HEIGHT - EDGE)))}px`;
  editorDot.style.background = color;
  editorInput.value = text;
  editor.hidden = false;
  page.win.requestAnimationFrame(() => {
    editorInput.focus();
    editorInput.select();
  });
}

export function openNoteEditorForAnnotation(page: OverlayPage, id: string): void {
  const { selection } = page.state;
  const item = page.state.annotations.find((candidate) => candidate.id === id);
  if (!selection || !item) return;
  page.state.editingId = id;
  page.state.pendingText = null;
  renderAnnotations(page);
  const place = getNoteAnchor(item, selection.w, selection.h);
  openNoteEditorAtScreen(page, selection.x + place.x, selection.y + place.y, item.color, item.note ?? '');
}

export function openNoteEditorForNewText(page: OverlayPage, point: Point): void {
  const { selection, activeColor } = page.state;
  if (!selection) return;
  page.state.editingId = null;
  page.state.pendingText = { x: point.x, y: point.y, color: activeColor };
  openNoteEditorAtScreen(page, selection.x + point.x, selection.y + point.y - 14, activeColor, '');
}

/** Closes the editor; with `keep`, its trimmed text becomes the description (or the new text label). */
export function closeNoteEditor(page: OverlayPage, keep: boolean, hooks: NoteEditorHooks): void {
  if (!isNoteEditorOpen(page)) return;
  const { state, el } = page;
  const text = el.editorInput.value.trim();
  if (keep) {
    const index = state.editingId === null ? -1 : state.annotations.findIndex((item) => item.id === state.editingId);
    if (index >= 0) {
      const item = state.annotations[index];
      if (item.kind === 'text') {
        if (text === '') state.annotations.splice(index, 1);
        else item.note = text;
      } else if (text === '') {
        delete item.note;
      } else {
        item.note = text;
      }
    } else if (state.pendingText && text !== '') {
      const { x, y, color } = state.pendingText;
      state.annotations.push({ id: newAnnotationId(), kind: 'text', color, x, y, note: text });
    }
  }
  state.editingId = null;
  state.pendingText = null;
  el.editor.hidden = true;
  el.editorInput.value = '';
  el.editorInput.blur();
  renderAnnotations(page);
  hooks.toolsChanged();
}

/** The editor's own keys and presses, which never reach the page's. */
export function listenToNoteEditor(page: OverlayPage, hooks: NoteEditorHooks): void {
  const { editor, editorInput, editorConfirm } = page.el;
  editorInput.addEventListener('keydown', (event) => {
    event.stopPropagation();
    if (event.key === 'Enter' && !event.isComposing && event.keyCode !== 229) {
      event.preventDefault();
      closeNoteEditor(page, true, hooks);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      closeNoteEditor(page, false, hooks);
    }
  });
  editor.addEventListener('pointerdown', (event) => event.stopPropagation());
  editorConfirm.addEventListener('pointerdown', (event) => {
    event.preventDefault();
    closeNoteEditor(page, true, hooks);
  });
}
