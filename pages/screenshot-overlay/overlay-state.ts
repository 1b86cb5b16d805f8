// The overlay page's state and the elements it draws into; every part of the
// page works on this one record.
import type { Annotation, DragOrigin, DragPart, Tool } from './annotations';
import type { DetectedWindow, HandleName, Point, Selection } from './overlay-geometry';
import type { OverlayBridge } from './overlay-bridge';
import type { Translate } from './overlay-texts';

export type Drag =
  | { mode: 'pending-create'; start: Point; pendingWindow: DetectedWindow | null }
  | { mode: 'create'; start: Point }
  | { mode: 'move'; start: Point; origin: Selection }
  | { mode: 'resize'; start: Point; origin: Selection; handle: HandleName }
  | { mode: 'annotate'; start: Point }
  | { mode: 'drag-annotation'; id: string; part: DragPart; start: Point; origin: DragOrigin; moved: boolean };

export interface PageState {
  imageDataUrl: string;
  imageNaturalWidth: number;
  imageNaturalHeight: number;
  displayWidth: number;
  displayHeight: number;
  detectedWindows: DetectedWindow[];
  selection: Selection | null;
  hoveredWindow: DetectedWindow | null;
  activeTool: Tool;
  activeColor: string;
  annotations: Annotation[];
  draft: Annotation | null;
  /** The annotation whose description the note editor edits. */
  editingId: string | null;
  /** The point of a new text label being written. */
  pendingText: (Point & { color: string }) | null;
  drag: Drag | null;
}

export interface Elements {
  stage: HTMLElement;
  shot: HTMLImageElement;
  veil: SVGPathElement;
  hoverFrame: HTMLElement;
  hoverBadge: HTMLElement;
  selection: HTMLElement;
  selectionBadge: HTMLElement;
  marks: SVGSVGElement;
  notes: HTMLElement;
  hint: HTMLElement;
  editor: HTMLElement;
  editorDot: HTMLElement;
  editorInput: HTMLInputElement;
  editorConfirm: HTMLButtonElement;
  toolbar: HTMLElement;
  undo: HTMLButtonElement;
  clear: HTMLButtonElement;
}

export interface OverlayPage {
  win: Window;
  doc: Document;
  state: PageState;
  el: Elements;
  bridge: OverlayBridge;
  t: Translate;
}

export function initialState(win: Window): PageState {
  return {
    imageDataUrl: '',
    imageNaturalWidth: 0,
    imageNaturalHeight: 0,
    displayWidth: win.innerWidth,
    displayHeight: win.innerHeight,
    detectedWindows: [],
    selection: null,
    hoveredWindow: null,
    activeTool: 'select',
    activeColor: '#EF4444',
    annotations: [],
    draft: null,
    editingId: null,
    pendingText: null,
    drag: null,
  };
}

export function findElements(doc: Document): Elements {
  const get = <T extends Element>(id: string): T => {
    const element = doc.getElementById(id);
    if (!element) throw new Error(`The overlay page has no #${id}.`);
    return element as unknown as T;
  };
  return {
    stage: get('stage'),
    shot: get('shot'),
    veil: get('veil-path'),
    hoverFrame: get('hover-frame'),
    hoverBadge: get('hover-badge'),
    selection: get('selection'),
    selectionBadge: get('selection-badge'),
    marks: get('marks'),
    notes: get('notes'),
    hint: get('hint'),
    editor: get('note-editor'),
    editorDot: get('note-dot'),
    editorInput: get('note-input'),
    editorConfirm: get('note-confirm'),
    toolbar: get('toolbar'),
    undo: get('undo'),
    clear: get('clear'),
  };
}
