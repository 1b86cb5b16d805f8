// The overlay page's geometry and marks as plain functions: window snapping,
// moving and resizing the selection, badges, the toolbar's place, the
// description labels' places, drags of marks, drafts kept or dropped, and
// descriptions cut to their box.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  arrowShape,
  draggedAnnotation,
  getNoteAnchor,
  keepsDraft,
  newAnnotationId,
  type Annotation,
  type ArrowMark,
  type RectMark,
} from '../../../pages/screenshot-overlay/annotations';
import { fittedText } from '../../../pages/screenshot-overlay/overlay-export';
import {
  badgeOffset,
  findWindowAt,
  handleCentre,
  movedSelection,
  resizedSelection,
  spanRect,
  toolbarPosition,
} from '../../../pages/screenshot-overlay/overlay-geometry';

const DISPLAY = { width: 800, height: 500 };
const TOOLBAR = { width: 560, height: 44 };

describe('choosing the region', () => {
  it('finds the first listed window holding a point, edges included', () => {
    const windows = [
      { owner: 'Front', title: '', x: 100, y: 100, w: 200, h: 100 },
      { owner: 'Back', title: '', x: 150, y: 50, w: 300, h: 300 },
    ];
    assert.equal(findWindowAt(windows, 200, 150)?.owner, 'Front', 'the earlier entry wins where they overlap');
    assert.equal(findWindowAt(windows, 300, 200)?.owner, 'Front', 'the far edge belongs to the window');
    assert.equal(findWindowAt(windows, 301, 200)?.owner, 'Back');
    assert.equal(findWindowAt(windows, 10, 10), undefined);
  });

  it('spans a rectangle from either corner, each side at least 1', () => {
    assert.deepEqual(spanRect({ x: 50, y: 40 }, { x: 10, y: 100 }), { x: 10, y: 40, w: 40, h: 60 });
    assert.deepEqual(spanRect({ x: 5, y: 5 }, { x: 5, y: 5 }), { x: 5, y: 5, w: 1, h: 1 });
  });

  it('a selection moved against an edge stops there and keeps its size', () => {
    const origin = { x: 100, y: 100, w: 200, h: 100, label: 'Figma' };
    assert.deepEqual(movedSelection(origin, { x: 150, y: 150 }, { x: 900, y: -400 }, DISPLAY.width, DISPLAY.height), { x: 600, y: 0, w: 200, h: 100, label: 'Figma' });
    assert.deepEqual(movedSelection(origin, { x: 150, y: 150 }, { x: 0, y: 600 }, DISPLAY.width, DISPLAY.height), { x: 0, y: 400, w: 200, h: 100, label: 'Figma' });
  });

  it('resizes by the handle\'s edges, never below 24 points, within the display', () => {
    const origin = { x: 100, y: 100, w: 200, h: 100 };
    const start = { x: 300, y: 150 };
    assert.deepEqual(resizedSelection(origin, 'e', start, { x: 20, y: 150 }, 800, 500), { x: 100, y: 100, w: 24, h: 100 }, 'the e handle past the left edge');
    assert.deepEqual(resizedSelection(origin, 'nw', { x: 100, y: 100 }, { x: -50, y: 40 }, 800, 500), { x: 0, y: 40, w: 300, h: 160 });
    assert.deepEqual(resizedSelection(origin, 'se', { x: 300, y: 200 }, { x: 950, y: 700 }, 800, 500), { x: 100, y: 100, w: 700, h: 400 });
    assert.deepEqual(resizedSelection(origin, 's', { x: 200, y: 200 }, { x: 900, y: 0 }, 800, 500), { x: 100, y: 100, w: 200, h: 24 }, 'only the bottom edge, only vertically');
  });

  it('puts the handles on the border: corners and the middles of the sides', () => {
    assert.deepEqual(
      (['nw', 'n', 'ne', 'e', 'se', 's', 'sw', 'w'] as const).map((handle) => handleCentre(handle, 200, 100)),
      [
        { x: 0, y: 0 },
        { x: 100, y: 0 },
        { x: 200, y: 0 },
        { x: 200, y: 50 },
        { x: 200, y: 100 },
        { x: 100, y: 100 },
        { x: 0, y: 100 },
        { x: 0, y: 50 },
      ],
    );
  });

  it('shows a badge 30 points above its frame, or inside when the frame\'s top is less than 36 from the display\'s', () => {
    assert.deepEqual([badgeOffset(20), badgeOffset(35), badgeOffset(36)], [{ x: 8, y: 8 }, { x: 8, y: 8 }, { x: 0, y: -30 }]);
  });
});

describe('the toolbar\'s place', () => {
  it('right-aligned 10 points below the selection, kept 12 points from the sides', () => {
    assert.deepEqual(toolbarPosition({ x: 300, y: 100, w: 400, h: 100 }, TOOLBAR, DISPLAY), { x: 140, y: 210 });
    assert.deepEqual(toolbarPosition({ x: 10, y: 100, w: 100, h: 100 }, TOOLBAR, DISPLAY), { x: 12, y: 210 });
    assert.deepEqual(toolbarPosition({ x: 700, y: 100, w: 100, h: 100 }, TOOLBAR, DISPLAY), { x: 228, y: 210 });
  });

  it('above a selection that touches the display\'s bottom, inside one that fills its height', () => {
    assert.deepEqual(toolbarPosition({ x: 200, y: 300, w: 600, h: 200 }, TOOLBAR, DISPLAY), { x: 228, y: 246 });
    assert.deepEqual(toolbarPosition({ x: 200, y: 0, w: 600, h: 500 }, TOOLBAR, DISPLAY), { x: 228, y: 444 });
  });

  it('rounds to whole points', () => {
    assert.deepEqual(toolbarPosition({ x: 300.4, y: 100.6, w: 400, h: 100 }, { width: 560.2, height: 44 }, DISPLAY), { x: 140, y: 211 });
  });
});

const rect = (extra: Partial<RectMark> = {}): RectMark => ({ id: 'r', kind: 'rect', color: '#EF4444', x: 20, y: 20, w: 100, h: 50, ...extra });
const arrow = (extra: Partial<ArrowMark> = {}): ArrowMark => ({ id: 'a', kind: 'arrow', color: '#2563EB', x1: 30, y1: 40, x2: 120, y2: 90, ...extra });

describe('marks', () => {
  it('keeps rectangles of 14 × 14 and arrows of 18 points, and drops smaller drafts', () => {
    assert.deepEqual(
      [rect({ w: 13, h: 40 }), rect({ w: 14, h: 14 }), rect({ w: 40, h: 13 }), arrow({ x2: 47, y2: 40 }), arrow({ x2: 48, y2: 40 })].map(keepsDraft),
      [false, true, false, false, true],
    );
  });

  it('names each mark by the time in base 36 and five random base-36 characters', () => {
    assert.equal(newAnnotationId(1_700_000_000_000, () => 0.5), `${(1_700_000_000_000).toString(36)}-iiiii`);
    assert.match(newAnnotationId(), /^[0-9a-z]+-[0-9a-z]{5}$/);
  });

  it('shapes an arrow\'s head by its length, within its bounds', () => {
    const short = arrowShape({ x: 0, y: 0 }, { x: 20, y: 0 }, 15, 10);
    const long = arrowShape({ x: 0, y: 0 }, { x: 200, y: 0 }, 15, 10);
    assert.deepEqual([short.shaftEnd, long.shaftEnd], [{ x: 14.5, y: 0 }, { x: 200 - 15 * 0.55, y: 0 }]);
    assert.equal(long.head[1].x, 200 - 15 * Math.cos(Math.PI / 6.5));
  });
});

describe('the places of descriptions', () => {
  const cases: Array<[string, Annotation, { x: number; y: number }]> = [
    ['below a rectangle', rect(), { x: 20, y: 78 }],
    ['above a rectangle near the bottom', rect({ y: 150, h: 40 }), { x: 20, y: 116 }],
    ['at the bottom when there is no room above', rect({ y: 30, h: 160 }), { x: 20, y: 168 }],
    ['a rectangle far right stays 180 points in', rect({ x: 380 }), { x: 220, y: 78 }],
    ['an arrow: beside its tail', arrow(), { x: 22, y: 26 }],
    ['an arrow at the corner', arrow({ x1: 2, y1: 3 }), { x: 4, y: 4 }],
    ['a text label at its point', { id: 't', kind: 'text', color: '#18191B', x: 390, y: 190, note: 'x' }, { x: 220, y: 168 }],
    ['a dragged description, kept inside', rect({ notePos: { x: 395, y: 199 } }), { x: 360, y: 172 }],
  ];
  for (const [name, item, expected] of cases) it(name, () => assert.deepEqual(getNoteAnchor(item, 400, 200), expected));
});

describe('dragging marks', () => {
  const origin = (item: Annotation) => ({ item, notePlace: getNoteAnchor(item, 400, 200) });

  it('moves a rectangle within the selection; its description follows only when it was dragged before', () => {
    assert.deepEqual(draggedAnnotation(origin(rect()), 'body', { x: 500, y: 10 }, 400, 200), rect({ x: 300, y: 30 }));
    const dragged = draggedAnnotation(origin(rect({ notePos: { x: 50, y: 100 } })), 'body', { x: 500, y: 10 }, 400, 200);
    assert.deepEqual(dragged.notePos, { x: 330, y: 110 }, 'moved by the clamped shift');
  });

  it('moves an arrow by its body until an end meets the edge, keeping its shape', () => {
    assert.deepEqual(draggedAnnotation(origin(arrow()), 'body', { x: 1000, y: -1000 }, 400, 200), arrow({ x1: 310, y1: 0, x2: 400, y2: 50 }));
  });

  it('moves one end of an arrow, kept in the selection', () => {
    assert.deepEqual(draggedAnnotation(origin(arrow()), 'end', { x: 500, y: 500 }, 400, 200), arrow({ x2: 400, y2: 200 }));
    assert.deepEqual(draggedAnnotation(origin(arrow()), 'start', { x: -100, y: 0 }, 400, 200), arrow({ x1: 0 }));
  });

  it('moves a description and keeps its place; a text label moves with its description', () => {
    assert.deepEqual(draggedAnnotation(origin(rect()), 'note', { x: 30, y: 500 }, 400, 200).notePos, { x: 50, y: 172 });
    const text: Annotation = { id: 't', kind: 'text', color: '#18191B', x: 40, y: 40, note: 'hello' };
    assert.deepEqual(draggedAnnotation(origin(text), 'note', { x: 10, y: 5 }, 400, 200), { ...text, x: 50, y: 45, notePos: { x: 50, y: 45 } });
  });
});

describe('a description in the export', () => {
  const measure = { measureText: (text: string) => ({ width: Array.from(text).length * 10 }) as TextMetrics };

  it('is written whole when it fits, and cut with "…" at its box when it does not', () => {
    assert.equal(fittedText(measure, 'Login', 50), 'Login');
    assert.equal(fittedText(measure, 'Login button here', 100), 'Login but…');
    assert.equal(fittedText(measure, 'Login button here', 70), 'Login…', 'no blank before the ellipsis');
    assert.equal(fittedText(measure, 'Login button here', 5), '…');
    assert.equal(fittedText(measure, '登录按钮在这里', 40), '登录按…');
  });
});
