// Stand-in for Electron's View and WebContentsView: a tree of views laid over
// a window's content, each with bounds and a visibility flag. A
// WebContentsView carries a page of its own, made as a window's page is (a
// FakeWebContents, or a real page in the Chromium mode), laid out at the
// view's size. As in Electron 45:
// - bounds are whole numbers: a rectangle with a fractional or missing field
//   fails the argument conversion;
// - adding a view that has a parent moves it; adding it to its own parent
//   again only reorders it; a view cannot be its own child;
// - a window that closes leaves its views' pages alive (only closing the page
//   ends it); a view whose page is gone leaves its parent and cannot be added
//   again.
import { EventEmitter } from 'node:events';
import type { FakeSession } from './session';
import { session as sessions } from './session';
import type { FakeWebContents } from './web-contents';

export interface ViewRectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

function conversionFailure(value: unknown): TypeError {
  let shown: string;
  try {
    shown = JSON.stringify(value) ?? String(value);
  } catch {
    shown = String(value);
  }
  return new TypeError(`Error processing argument at index 0, conversion failure from ${shown}`);
}

/** The shell's rectangle conversion: an object of four 32-bit whole numbers. */
export function toRectangle(value: unknown): ViewRectangle {
  if (typeof value !== 'object' || value === null) throw conversionFailure(value);
  const record = value as Record<string, unknown>;
  const out: Partial<ViewRectangle> = {};
  for (const key of ['x', 'y', 'width', 'height'] as const) {
    const field = record[key];
    if (typeof field !== 'number' || !Number.isInteger(field) || field < -(2 ** 31) || field >= 2 ** 31) throw conversionFailure(value);
    out[key] = field;
  }
  return out as ViewRectangle;
}

export class FakeView extends EventEmitter {
  private readonly childList: FakeView[] = [];
  private parentView: FakeView | undefined;
  private bounds: ViewRectangle = { x: 0, y: 0, width: 0, height: 0 };
  private visible = true;
  private background: string | undefined;

  /** Whether the view still has its native view (a WebContentsView loses it with its page). */
  protected alive(): boolean {
    return true;
  }

  get children(): FakeView[] {
    return [...this.childList];
  }

  /** Test helper: the view this one is a child of. */
  get parent(): FakeView | undefined {
    return this.parentView;
  }

  addChildView(child: FakeView, index?: number): void {
    if (!this.alive()) return;
    if (!child.alive()) throw new Error("Can't add a destroyed child view to a parent view");
    if (child === this) throw new Error('A view cannot be added as its own child');
    const at = Math.min(this.childList.length, index === undefined ? this.childList.length : Math.max(0, Math.trunc(index)));
    if (child.parentView === this) {
      const from = this.childList.indexOf(child);
      this.childList.splice(from, 1);
      this.childList.splice(Math.min(at, this.childList.length), 0, child);
      return;
    }
    child.parentView?.forget(child);
    this.childList.splice(at, 0, child);
    child.parentView = this;
  }

  removeChildView(child: FakeView): void {
    if (!this.alive()) return;
    this.forget(child);
  }

  protected forget(child: FakeView): void {
    const index = this.childList.indexOf(child);
    if (index < 0) return;
    this.childList.splice(index, 1);
    child.parentView = undefined;
  }

  /** Leaves the parent, as a view does whose native view is deleted. */
  protected detachFromParent(): void {
    this.parentView?.forget(this);
  }

  setBounds(bounds: ViewRectangle, _options?: { animate?: boolean | Record<string, unknown> }): void {
    const next = toRectangle(bounds);
    if (!this.alive()) return;
    const changed = (['x', 'y', 'width', 'height'] as const).some((key) => next[key] !== this.bounds[key]);
    this.bounds = next;
    this.boundsApplied(next);
    if (changed) this.emit('bounds-changed');
  }

  /** A subclass's step after new bounds (a page follows its view's size). */
  protected boundsApplied(_bounds: ViewRectangle): void {}

  getBounds(): ViewRectangle {
    return this.alive() ? { ...this.bounds } : { x: 0, y: 0, width: 0, height: 0 };
  }

  setVisible(visible: boolean): void {
    if (!this.alive()) return;
    this.visible = visible === true;
  }

  getVisible(): boolean {
    return this.alive() ? this.visible : false;
  }

  setBackgroundColor(color: string): void {
    this.background = color;
  }

  /** Test helper: the colour last set. */
  get backgroundColor(): string | undefined {
    return this.background;
  }
}

/** Makes the page of a new view; the window module hands over its page factory (the Chromium mode's pages too). */
type ViewPageMaker = (session: FakeSession, webPreferences: Record<string, unknown>) => FakeWebContents;

let makeViewPage: ViewPageMaker | undefined;

export function setViewPageMaker(maker: ViewPageMaker): void {
  makeViewPage = maker;
}

const liveViews = new Set<FakeWebContentsView>();

export class FakeWebContentsView extends FakeView {
  private contents: FakeWebContents | null;

  constructor(options: { webPreferences?: Record<string, unknown> & { partition?: string; session?: FakeSession } } = {}) {
    super();
    if (typeof options !== 'object' || options === null) throw new TypeError('options must be an object');
    const preferences = options.webPreferences ?? {};
    if (typeof preferences !== 'object' || preferences === null) throw new TypeError('options.webPreferences must be an object');
    if (!makeViewPage) throw new Error('The shell has no page factory yet.');
    const ses = preferences.session ?? sessions.fromPartition(preferences.partition ?? '');
    const contents = makeViewPage(ses, preferences);
    this.contents = contents;
    liveViews.add(this);
    // On Linux and Windows the native view goes with its page: the view leaves its parent.
    contents.once('destroyed', () => {
      this.contents = null;
      liveViews.delete(this);
      this.detachFromParent();
    });
  }

  protected override alive(): boolean {
    return this.contents !== null;
  }

  get webContents(): FakeWebContents | null {
    return this.contents;
  }

  protected override boundsApplied(bounds: ViewRectangle): void {
    if (bounds.width > 0 && bounds.height > 0) this.contents?.windowResized(bounds.width, bounds.height);
  }

  /** Test helper: every view whose page is alive, by creation order. */
  static liveViews(): FakeWebContentsView[] {
    return [...liveViews];
  }
}

export const View = FakeView;
export const WebContentsView = FakeWebContentsView;
