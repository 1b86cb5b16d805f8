// Stand-in for Electron's WebContents: a page with a main frame and sub-frames,
// navigation events in Electron's order, and the "Object has been destroyed"
// rule. In the scripted mode a page holds no document: loads are scripts of
// events and `executeJavaScript` answers through `javaScriptHandler`.
import { EventEmitter } from 'node:events';
import { FakeWebFrameMain } from './frames';
import { nextLoadOutcome } from './load-outcome';
import { FakeNavigationHistory } from './navigation-history';
import { FakeDebugger } from './debugger';
import { nativeImage, solidImage, type FakeNativeImage } from './native-image';
import type { FakeSession } from './session';

let nextId = 1;

/** The user agent a page starts with: the engine's, with the application and the shell named. */
export const DEFAULT_USER_AGENT =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) varnel-desktop/0.1.0 Chrome/140.0.0.0 Electron/45.8.2 Safari/537.36';

/** The longest address the shell loads (Chromium's url::kMaxURLChars); `loadURL` fails a longer one with ERR_INVALID_URL. */
export const MAX_URL_CHARS = 2 * 1024 * 1024;

export interface WindowOpenDetails {
  url: string;
  frameName: string;
  features: string;
  disposition: string;
  referrer: { url: string; policy: string };
  postBody?: unknown;
}

export type WindowOpenAnswer =
  | { action: 'deny' }
  | { action: 'allow'; overrideBrowserWindowOptions?: Record<string, unknown>; outlivesOpener?: boolean };

export type WindowOpenHandler = (details: WindowOpenDetails) => WindowOpenAnswer;

export interface NavigationEvent {
  url: string;
  isMainFrame: boolean;
  isSameDocument: boolean;
  frame: FakeWebFrameMain | null;
  initiator?: FakeWebFrameMain;
  defaultPrevented: boolean;
  preventDefault(): void;
}

export function navigationEvent(url: string, frame: FakeWebFrameMain | null, isMainFrame: boolean, isSameDocument = false): NavigationEvent {
  return {
    url,
    isMainFrame,
    isSameDocument,
    frame,
    defaultPrevented: false,
    preventDefault() {
      this.defaultPrevented = true;
    },
  };
}

/** A plain event object for events that cannot be cancelled. */
export function plainEvent(): { preventDefault(): void } {
  return { preventDefault() {} };
}

/**
 * Asks a page's listeners about a navigation the page itself starts, as
 * Electron does once the navigation has started (did-start-navigation comes
 * first, see `navigateFromPage`): will-frame-navigate first, with its own
 * event; then, for the main frame and only when that was not prevented,
 * will-navigate with another event. Returns whether the navigation may go
 * ahead.
 */
export function pageNavigationAllowed(page: EventEmitter, url: string, frame: FakeWebFrameMain, isMainFrame: boolean): boolean {
  const frameEvent = navigationEvent(url, frame, isMainFrame);
  page.emit('will-frame-navigate', frameEvent);
  if (frameEvent.defaultPrevented) return false;
  if (!isMainFrame) return true;
  const mainEvent = navigationEvent(url, frame, true);
  page.emit('will-navigate', mainEvent, url, false, true, frame.processId, frame.routingId);
  return !mainEvent.defaultPrevented;
}

/** What the window-open handler's answer means: anything but allow or deny denies, and no handler allows. */
export function windowOpenDecision(handler: WindowOpenHandler | null, details: WindowOpenDetails): WindowOpenAnswer {
  if (!handler) return { action: 'allow' };
  const answer = handler(details);
  if (answer && typeof answer === 'object' && (answer.action === 'allow' || answer.action === 'deny')) return answer;
  return { action: 'deny' };
}

export function fullOpenDetails(details: Partial<WindowOpenDetails> & { url: string }): WindowOpenDetails {
  return {
    frameName: '',
    features: '',
    disposition: 'new-window',
    referrer: { url: '', policy: 'strict-origin-when-cross-origin' },
    ...details,
  };
}

const allContents = new Set<FakeWebContents>();

/** What every new page does first, when a test has modelled one (see `setPageModel`). */
let pageModel: ((contents: FakeWebContents) => void) | undefined;

/**
 * Test helper: a model that every page created from now on runs through when
 * it is made, for tests that drive code which creates its own windows (for
 * example to answer its loads or its page scripts). None removes it.
 */
export function setPageModel(model: ((contents: FakeWebContents) => void) | undefined): void {
  pageModel = model;
}

/** Stand-in for the `webContents` module: every page that is not destroyed, by creation order. */
export const webContents = {
  getAllWebContents(): FakeWebContents[] {
    return [...allContents].filter((contents) => !contents.isDestroyed());
  },
  fromId(id: number): FakeWebContents | undefined {
    return [...allContents].find((contents) => contents.id === id && !contents.isDestroyed());
  },
  getFocusedWebContents(): FakeWebContents | null {
    return null;
  },
};

export class FakeWebContents extends EventEmitter {
  readonly id: number = nextId++;
  readonly mainFrame: FakeWebFrameMain;
  readonly navigationHistory: FakeNavigationHistory;
  /** Script evaluation in the page; tests replace it to answer as their page would. */
  javaScriptHandler: (code: string, userGesture: boolean) => unknown = () => {
    throw new Error('no page script is modelled for this page');
  };
  readonly sentMessages: Array<{ channel: string; args: unknown[] }> = [];
  protected destroyed = false;
  protected crashed = false;
  protected loading = false;
  private loadingMainFrame = false;
  protected title = '';
  protected windowOpenHandler: WindowOpenHandler | null = null;

  constructor(
    url = '',
    readonly session: FakeSession | null = null,
    readonly webPreferences: Record<string, unknown> = {},
  ) {
    super();
    this.mainFrame = new FakeWebFrameMain(url);
    this.navigationHistory = this.createHistory();
    allContents.add(this);
    pageModel?.(this);
  }

  protected createHistory(): FakeNavigationHistory {
    return new FakeNavigationHistory(this);
  }

  protected check(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }

  private pageDebugger: FakeDebugger | undefined;

  /** The page's debugging protocol client, made on first use. */
  get debugger(): FakeDebugger {
    this.check();
    this.pageDebugger ??= this.createDebugger();
    return this.pageDebugger;
  }

  protected createDebugger(): FakeDebugger {
    return new FakeDebugger();
  }

  protected userAgent = DEFAULT_USER_AGENT;

  getUserAgent(): string {
    this.check();
    return this.userAgent;
  }

  /** The user agent of the page's later requests (and of the page once it loads again). */
  setUserAgent(userAgent: string): void {
    this.check();
    this.userAgent = String(userAgent);
  }

  /** Copies the image at a point of the page to the clipboard (recorded for tests). */
  copyImageAt(x: number, y: number): void {
    this.check();
    this.imagesCopiedAt.push({ x, y });
  }

  readonly imagesCopiedAt: Array<{ x: number; y: number }> = [];

  /** The page's copy command (counted for tests). */
  copy(): void {
    this.check();
    this.copyCommands += 1;
  }

  copyCommands = 0;

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getURL(): string {
    this.check();
    return this.mainFrame.url;
  }

  getTitle(): string {
    this.check();
    return this.title || this.mainFrame.url;
  }

  getProcessId(): number {
    this.check();
    return this.mainFrame.processId;
  }

  /**
   * The loading state follows the page's events, whoever emits them (tests
   * emit them too): the page loads from did-start-loading to
   * did-stop-loading; its main frame until it finishes or fails, or loading
   * stops.
   */
  override emit(event: string | symbol, ...args: unknown[]): boolean {
    if (event === 'did-start-loading') {
      this.loading = true;
      this.loadingMainFrame = true;
    } else if (event === 'did-stop-loading') {
      this.loading = false;
      this.loadingMainFrame = false;
    } else if (event === 'did-finish-load' || (event === 'did-fail-load' && args[4] === true)) {
      this.loadingMainFrame = false;
    }
    return super.emit(event, ...args);
  }

  isLoading(): boolean {
    this.check();
    return this.loading;
  }

  private webRTCIPHandlingPolicy = 'default';

  /** Recorded: which network paths WebRTC of this page's frames may take. */
  setWebRTCIPHandlingPolicy(policy: string): void {
    this.check();
    this.webRTCIPHandlingPolicy = policy;
  }

  getWebRTCIPHandlingPolicy(): string {
    this.check();
    return this.webRTCIPHandlingPolicy;
  }

  isLoadingMainFrame(): boolean {
    this.check();
    return this.loadingMainFrame;
  }

  /** Marks the start of loading (did-start-loading) as the shell reports it, once. */
  protected startLoading(): void {
    if (!this.loading) this.emit('did-start-loading');
  }

  /** Marks the end of loading (did-stop-loading), once. */
  protected stopLoading(): void {
    if (this.loading) this.emit('did-stop-loading');
  }

  /**
   * Loads a URL as `loadURL` does: no will-navigate; did-start-loading,
   * did-start-navigation, did-navigate, did-finish-load, did-stop-loading.
   * Scripted loads (page-loads.ts) replace this with loads that redirect or fail.
   */
  loadURL(url: string): Promise<void> {
    this.check();
    const outcome = nextLoadOutcome(this, url);
    outcome.catch(() => undefined);
    if (url.length > MAX_URL_CHARS) {
      this.emit('did-fail-load', plainEvent(), -300, 'ERR_INVALID_URL', url, true, this.mainFrame.processId, this.mainFrame.routingId);
      return outcome;
    }
    this.crashed = false;
    this.startLoading();
    this.emit('did-start-navigation', navigationEvent(url, this.mainFrame, true), url, false, true, this.mainFrame.processId, this.mainFrame.routingId);
    this.commitMainFrame(url, 200, 'OK');
    this.emit('did-finish-load');
    this.stopLoading();
    return outcome;
  }

  loadFile(file: string): Promise<void> {
    return this.loadURL(new URL(`file://${file}`).href);
  }

  /** The main frame shows the new document: did-navigate with its status. */
  protected commitMainFrame(url: string, statusCode: number, statusText: string): void {
    this.mainFrame.navigate(url);
    this.title = '';
    this.emit('did-navigate', plainEvent(), url, statusCode, statusText);
  }

  /**
   * Test helper: a navigation started by the page (a link, `location = ...`)
   * in the main frame or a sub-frame. As in Electron, did-start-navigation
   * comes first, also for a navigation the listeners then cancel (they are
   * asked when its request would start, see `pageNavigationAllowed`); neither
   * is asked for a navigation within the document. A main-frame navigation
   * counts as loading from its start; a cancelled one stops loading again
   * unless the page was loading already. Returns whether the navigation went
   * ahead.
   */
  navigateFromPage(url: string, frame: FakeWebFrameMain = this.mainFrame): boolean {
    this.check();
    const isMainFrame = frame === this.mainFrame;
    if (isSameDocument(frame.url, url)) {
      frame.navigateInPage(url);
      this.emit('did-start-navigation', navigationEvent(url, frame, isMainFrame, true), url, true, isMainFrame, frame.processId, frame.routingId);
      this.emit('did-navigate-in-page', plainEvent(), url, isMainFrame, frame.processId, frame.routingId);
      return true;
    }
    const wasLoading = this.loading;
    if (isMainFrame) this.startLoading();
    this.emit('did-start-navigation', navigationEvent(url, frame, isMainFrame), url, false, isMainFrame, frame.processId, frame.routingId);
    if (!pageNavigationAllowed(this, url, frame, isMainFrame)) {
      if (isMainFrame && !wasLoading) this.stopLoading();
      return false;
    }
    if (isMainFrame) {
      this.commitMainFrame(url, 200, 'OK');
      this.emit('did-finish-load');
      this.stopLoading();
    } else {
      frame.navigate(url);
      this.emit('did-frame-navigate', plainEvent(), url, 200, 'OK', false, frame.processId, frame.routingId);
    }
    return true;
  }

  /** Test helper: the page sets its title. */
  setPageTitle(title: string): void {
    this.check();
    this.title = title;
    this.emit('page-title-updated', plainEvent(), title, true);
  }

  setWindowOpenHandler(handler: WindowOpenHandler | null): void {
    this.check();
    this.windowOpenHandler = handler;
  }

  /** Test helper: what the shell decides for `window.open` from this page. */
  requestWindowOpen(details: Partial<WindowOpenDetails> & { url: string }): WindowOpenAnswer {
    this.check();
    return windowOpenDecision(this.windowOpenHandler, fullOpenDetails(details));
  }

  /**
   * Evaluates in the page once it can: like Electron, a page that has no
   * address yet or is still loading its main frame is waited for until it
   * stops loading.
   */
  async executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    this.check();
    if (this.getURL() === '' || this.isLoadingMainFrame()) {
      await new Promise<void>((resolve) => this.once('did-stop-loading', () => resolve()));
    }
    return this.javaScriptHandler(code, userGesture);
  }

  send(channel: string, ...args: unknown[]): void {
    this.check();
    this.sentMessages.push({ channel, args: structuredClone(args) });
  }

  reload(): void {
    this.check();
    this.crashed = false;
    this.startLoading();
    this.emit('did-start-navigation', navigationEvent(this.mainFrame.url, this.mainFrame, true), this.mainFrame.url, false, true, this.mainFrame.processId, this.mainFrame.routingId);
    this.emit('did-finish-load');
    this.stopLoading();
  }

  /** A reload that bypasses the cache; `reloadOutcome` chooses how it ends (tests set it). */
  reloadIgnoringCache(): void {
    this.check();
    this.reloadsIgnoringCache += 1;
    this.crashed = false;
    this.startLoading();
    const outcome = this.reloadOutcome;
    if (outcome === 'finish') this.emit('did-finish-load');
    else if (outcome === 'fail') this.emit('did-fail-load', { preventDefault() {} }, -102, 'ERR_CONNECTION_REFUSED', this.mainFrame.url, true, this.mainFrame.processId, this.mainFrame.routingId);
    if (outcome !== 'hang') this.stopLoading();
  }

  reloadsIgnoringCache = 0;
  /** How the next cache-bypassing reloads end: loaded, failed, or never ("hang"). */
  reloadOutcome: 'finish' | 'fail' | 'hang' = 'finish';

  /** Test helper: the page process ends. */
  crash(reason = 'crashed', exitCode = 1): void {
    this.check();
    this.crashed = true;
    this.emit('render-process-gone', plainEvent(), { reason, exitCode });
  }

  /** True once the page process has gone, until the page loads again. */
  isCrashed(): boolean {
    this.check();
    return this.crashed;
  }

  /** The window's size changed (and the scale of its display); a page without a document has nothing to lay out. */
  windowResized(width: number, height: number, scaleFactor = 1): void {
    this.viewSize = { width, height, scaleFactor };
  }

  /** The page's view: its window's size and its display's scale factor. */
  protected viewSize = { width: 0, height: 0, scaleFactor: 1 };

  /** Whether the page renders offscreen (`webPreferences.offscreen`, true or an options record). */
  isOffscreen(): boolean {
    this.check();
    const offscreen = this.webPreferences.offscreen;
    return offscreen === true || (typeof offscreen === 'object' && offscreen !== null);
  }

  /**
   * The page as an image of its view's pixels (its size times its display's
   * scale factor, when above 1); an empty view gives an empty image. A page of
   * the scripted mode shows `pagePicture`, or plain white.
   */
  async capturePage(): Promise<FakeNativeImage> {
    this.check();
    const { width, height, scaleFactor } = this.viewSize;
    if (width <= 0 || height <= 0) return nativeImage.createEmpty();
    const scale = scaleFactor > 1 ? scaleFactor : 1;
    const pixels = { width: Math.ceil(width * scale), height: Math.ceil(height * scale) };
    if (this.pagePicture) return this.pagePicture.resize(pixels);
    return solidImage(pixels.width, pixels.height, [255, 255, 255, 255]);
  }

  /** Test helper: what a scripted page shows when captured. */
  pagePicture: FakeNativeImage | undefined;

  /** Adds a style sheet to the page's document; a scripted page records it. Gives the sheet's key. */
  async insertCSS(css: string, options: { cssOrigin?: 'user' | 'author' } = {}): Promise<string> {
    this.check();
    this.insertedCss.push({ css: String(css), cssOrigin: options.cssOrigin ?? 'author' });
    return `css-${this.insertedCss.length}`;
  }

  readonly insertedCss: Array<{ css: string; cssOrigin: string }> = [];

  setAudioMuted(muted: boolean): void {
    this.check();
    this.audioMuted = muted === true;
  }

  isAudioMuted(): boolean {
    this.check();
    return this.audioMuted;
  }

  private audioMuted = false;

  /** Stops any pending navigation; counted so that tests can see it. */
  stop(): void {
    this.check();
    this.stopCalls += 1;
  }

  stopCalls = 0;

  destroy(): void {
    if (this.destroyed) return;
    this.pageDebugger?.pageDestroyed();
    this.mainFrame.dispose();
    this.destroyed = true;
    allContents.delete(this);
    this.emit('destroyed');
  }

  getOSProcessId(): number {
    this.check();
    return this.osProcessId;
  }

  /** Test helper: the operating system's process id of this page's renderer. */
  osProcessId = 1000 + this.id;

  close(): void {
    this.destroy();
  }
}

/** Whether going from `from` to `to` stays in the document (only the fragment changes). */
export function isSameDocument(from: string, to: string): boolean {
  if (!to.includes('#')) return false;
  try {
    const a = new URL(from);
    const b = new URL(to);
    a.hash = '';
    b.hash = '';
    return a.href === b.href && from !== '';
  } catch {
    return false;
  }
}
