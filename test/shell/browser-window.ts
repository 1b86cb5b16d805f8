// Stand-in for Electron's BrowserWindow: bounds, visibility, focus, the close
// and closed events, and its page in the chosen session: a FakeWebContents,
// or in the Chromium mode a real page (chromium/chromium-web-contents.ts).
import { EventEmitter } from 'node:events';
import { FakeWebContents } from './web-contents';
import { session as sessions, type FakeSession } from './session';
import { screen } from './screen';
import { FakeView, setViewPageMaker } from './views';

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface WindowOptions {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  show?: boolean;
  backgroundColor?: string;
  fullscreen?: boolean;
  webPreferences?: Record<string, unknown> & { partition?: string; session?: FakeSession };
  [key: string]: unknown;
}

/** Makes the page of a new window; the Chromium mode puts its own in place. */
export type PageFactory = (session: FakeSession, webPreferences: Record<string, unknown>, options: WindowOptions) => FakeWebContents;

let makePage: PageFactory = (ses, webPreferences) => new FakeWebContents('', ses, webPreferences);

export function setPageFactory(factory: PageFactory): void {
  makePage = factory;
}

// A content view's page is made as a window's page is, in whichever mode runs.
setViewPageMaker((ses, webPreferences) => makePage(ses, webPreferences, {}));

const windows = new Set<FakeBrowserWindow>();
let nextId = 1;
const lastClosedListeners: Array<() => void> = [];
const createdListeners: Array<(window: FakeBrowserWindow) => void> = [];

/** Calls `listener` whenever the last open window has closed (the application's window list is empty). */
export function onLastWindowClosed(listener: () => void): void {
  lastClosedListeners.push(listener);
}

/** Calls `listener` with every new window once its constructor has set it up (the app's 'browser-window-created'). */
export function onWindowCreated(listener: (window: FakeBrowserWindow) => void): void {
  createdListeners.push(listener);
}

export class FakeBrowserWindow extends EventEmitter {
  static getAllWindows(): FakeBrowserWindow[] {
    return [...windows].filter((window) => !window.isDestroyed());
  }

  static getFocusedWindow(): FakeBrowserWindow | null {
    return FakeBrowserWindow.getAllWindows().find((window) => window.isFocused()) ?? null;
  }

  static fromWebContents(contents: FakeWebContents): FakeBrowserWindow | null {
    return FakeBrowserWindow.getAllWindows().find((window) => window.webContents === contents) ?? null;
  }

  /** Test helper: forget every window. */
  static reset(): void {
    windows.clear();
  }

  readonly id = nextId++;
  readonly webContents: FakeWebContents;
  readonly options: WindowOptions;
  private destroyed = false;
  private visible: boolean;
  private focused = false;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  private bounds: Rectangle;
  private background: string;
  private onTop: boolean;
  private resizable: boolean;
  private readonly content = new FakeView();

  constructor(options: WindowOptions = {}) {
    super();
    this.options = options;
    const preferences = options.webPreferences ?? {};
    const ses = preferences.session ?? sessions.fromPartition(preferences.partition ?? '');
    this.webContents = makePage(ses, preferences, options);
    this.visible = options.show !== false;
    this.fullScreen = options.fullscreen === true;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 800, height: options.height ?? 600 };
    this.webContents.windowResized(this.bounds.width, this.bounds.height, this.displayScale());
    // The page tells when it has first painted; the window passes it on once.
    this.webContents.once('ready-to-show', () => {
      if (!this.destroyed) this.emit('ready-to-show');
    });
    // A page that closes itself (window.close()) takes its window with it.
    this.webContents.once('page-closed', () => this.destroy());
    this.background = options.backgroundColor ?? '#FFFFFF';
    this.onTop = options.alwaysOnTop === true;
    this.resizable = options.resizable !== false;
    windows.add(this);
    // The first rendering of its page: Electron's ready-to-show, once, usually right after the first load.
    this.webContents.once('did-finish-load', () => {
      if (!this.destroyed) this.emit('ready-to-show');
    });
    for (const listener of createdListeners) listener(this);
  }

  private check(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  loadURL(url: string): Promise<void> {
    this.check();
    return this.webContents.loadURL(url);
  }

  setAlwaysOnTop(flag: boolean, level = 'floating'): void {
    this.check();
    this.onTop = flag;
    this.alwaysOnTopLevel = flag ? level : undefined;
    this.emit('always-on-top-changed', {}, flag);
  }

  setResizable(resizable: boolean): void {
    this.check();
    this.resizable = resizable;
    this.resizableChanges.push(resizable);
  }

  isResizable(): boolean {
    this.check();
    return this.resizable;
  }

  /** Test helper: every `setResizable`, in order. */
  readonly resizableChanges: boolean[] = [];

  /** The window's root view, over which content views are laid. */
  get contentView(): FakeView {
    this.check();
    return this.content;
  }

  isAlwaysOnTop(): boolean {
    this.check();
    return this.onTop;
  }

  /** The level of the last `setAlwaysOnTop(true, level)` (tests read it). */
  alwaysOnTopLevel: string | undefined;

  /** Whether the window shows on every workspace, and over full-screen ones too (tests read `workspaceVisibility`). */
  setVisibleOnAllWorkspaces(visible: boolean, options: { visibleOnFullScreen?: boolean } = {}): void {
    this.check();
    this.workspaceVisibility = { visible, visibleOnFullScreen: visible && options.visibleOnFullScreen === true };
  }

  isVisibleOnAllWorkspaces(): boolean {
    this.check();
    return this.workspaceVisibility.visible;
  }

  workspaceVisibility = { visible: false, visibleOnFullScreen: false };

  /**
   * The scale factor the page renders at: its display's, or for an offscreen
   * page the primary display's (an offscreen view is on no display).
   */
  private displayScale(): number {
    if (this.webContents.isOffscreen()) return screen.getPrimaryDisplay().scaleFactor;
    return screen.getDisplayMatching(this.bounds).scaleFactor;
  }

  loadFile(file: string): Promise<void> {
    this.check();
    return this.webContents.loadFile(file);
  }

  show(): void {
    this.check();
    const wasVisible = this.visible;
    this.visible = true;
    this.focused = true;
    if (!wasVisible) this.emit('show');
    this.emit('focus');
  }

  showInactive(): void {
    this.check();
    if (!this.visible) {
      this.visible = true;
      this.emit('show');
    }
  }

  hide(): void {
    this.check();
    if (this.visible) {
      this.visible = false;
      this.focused = false;
      this.emit('hide');
    }
  }

  focus(): void {
    this.check();
    this.focused = true;
    this.emit('focus');
  }

  blur(): void {
    this.check();
    this.focused = false;
    this.emit('blur');
  }

  isVisible(): boolean {
    this.check();
    return this.visible;
  }

  isFocused(): boolean {
    this.check();
    return this.focused;
  }

  minimize(): void {
    this.check();
    this.minimized = true;
    this.emit('minimize');
  }

  restore(): void {
    this.check();
    this.minimized = false;
    this.emit('restore');
  }

  isMinimized(): boolean {
    this.check();
    return this.minimized;
  }

  maximize(): void {
    this.check();
    this.maximized = true;
    this.emit('maximize');
  }

  unmaximize(): void {
    this.check();
    this.maximized = false;
    this.emit('unmaximize');
  }

  isMaximized(): boolean {
    this.check();
    return this.maximized;
  }

  setFullScreen(flag: boolean): void {
    this.check();
    this.fullScreen = flag;
    this.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
  }

  isFullScreen(): boolean {
    this.check();
    return this.fullScreen;
  }

  /** Test helper: whether each `setBounds` asked for an animation. */
  readonly boundsAnimated: boolean[] = [];

  getBounds(): Rectangle {
    this.check();
    return { ...this.bounds };
  }

  getNormalBounds(): Rectangle {
    return this.getBounds();
  }

  setBounds(bounds: Partial<Rectangle>, animate = false): void {
    this.check();
    this.boundsAnimated.push(animate === true);
    this.bounds = { ...this.bounds, ...bounds };
    this.webContents.windowResized(this.bounds.width, this.bounds.height, this.displayScale());
    this.emit('resize');
    this.emit('move');
  }

  /** Windows and Linux: the window's icon (tests read `icon`). */
  setIcon(icon: string): void {
    this.check();
    this.icon = icon;
  }

  icon: string | undefined;

  getContentBounds(): Rectangle {
    return this.getBounds();
  }

  /** The window has no frame here, so its content size is its size. */
  setContentSize(width: number, height: number, _animate = false): void {
    this.setBounds({ width, height });
  }

  getContentSize(): [number, number] {
    const { width, height } = this.getBounds();
    return [width, height];
  }

  setBackgroundColor(color: string): void {
    this.check();
    this.background = color;
  }

  getBackgroundColor(): string {
    this.check();
    return this.background;
  }

  /** The taskbar or dock progress: 0 to 1, or below 0 once removed (every call recorded). */
  setProgressBar(progress: number): void {
    this.check();
    this.progressBars.push(progress);
  }

  readonly progressBars: number[] = [];

  /** close(): 'close' can be prevented; otherwise the window is destroyed and 'closed' follows. */
  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    this.emit('close', {
      preventDefault() {
        prevented = true;
      },
    });
    if (!prevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.webContents.destroy();
    windows.delete(this);
    this.emit('closed');
    if (windows.size === 0) for (const listener of lastClosedListeners) listener();
  }
}

export const BrowserWindow = FakeBrowserWindow;
