// Stand-in for Electron's WebContents: a page with a main frame and sub-frames,
// navigation events, and the "Object has been destroyed" rule.
import { EventEmitter } from 'node:events';
import { FakeWebFrameMain } from './frames';
import { FakeNavigationHistory } from './navigation-history';
import type { FakeSession } from './session';

let nextId = 1;

export type WindowOpenHandler = (details: {
  url: string;
  frameName: string;
  features: string;
  disposition: string;
  referrer: { url: string; policy: string };
  postBody?: unknown;
}) => { action: 'deny' } | { action: 'allow'; overrideBrowserWindowOptions?: Record<string, unknown>; outlivesOpener?: boolean };

export interface NavigationEvent {
  url: string;
  isMainFrame: boolean;
  isSameDocument: boolean;
  frame: FakeWebFrameMain | null;
  initiator?: FakeWebFrameMain;
  defaultPrevented: boolean;
  preventDefault(): void;
}

function navigationEvent(url: string, frame: FakeWebFrameMain, isMainFrame: boolean): NavigationEvent {
  return {
    url,
    isMainFrame,
    isSameDocument: false,
    frame,
    defaultPrevented: false,
    preventDefault() {
      this.defaultPrevented = true;
    },
  };
}

export class FakeWebContents extends EventEmitter {
  readonly id = nextId++;
  readonly mainFrame: FakeWebFrameMain;
  readonly navigationHistory: FakeNavigationHistory;
  /** Script evaluation in the page; tests replace it to answer as their page would. */
  javaScriptHandler: (code: string, userGesture: boolean) => unknown = () => {
    throw new Error('no page script is modelled for this page');
  };
  readonly sentMessages: Array<{ channel: string; args: unknown[] }> = [];
  private destroyed = false;
  private crashed = false;
  private windowOpenHandler: WindowOpenHandler | null = null;

  constructor(
    url = '',
    readonly session: FakeSession | null = null,
    readonly webPreferences: Record<string, unknown> = {},
  ) {
    super();
    this.mainFrame = new FakeWebFrameMain(url);
    this.navigationHistory = new FakeNavigationHistory(this);
  }

  private loadingMainFrame = false;

  /** The main frame loads from the start of a load until it finishes or fails (no listener of its own, so counts stay true). */
  override emit(event: string | symbol, ...args: unknown[]): boolean {
    if (event === 'did-start-loading') this.loadingMainFrame = true;
    else if (event === 'did-finish-load' || event === 'did-fail-load' || event === 'did-stop-loading') this.loadingMainFrame = false;
    return super.emit(event, ...args);
  }

  isLoadingMainFrame(): boolean {
    this.check();
    return this.loadingMainFrame;
  }

  private check(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getURL(): string {
    this.check();
    return this.mainFrame.url;
  }

  getProcessId(): number {
    this.check();
    return this.mainFrame.processId;
  }

  /** Loads a URL as `loadURL` does: no will-navigate, then did-navigate and did-finish-load. */
  async loadURL(url: string): Promise<void> {
    this.check();
    this.crashed = false;
    this.mainFrame.navigate(url);
    this.emit('did-navigate', { preventDefault() {} }, url, 200, 'OK');
    this.emit('did-finish-load');
  }

  /**
   * A navigation started by the page (a link, `location = ...`): will-navigate
   * for the main frame, will-frame-navigate for every frame; either can cancel.
   * Returns whether the navigation went ahead.
   */
  navigateFromPage(url: string, frame: FakeWebFrameMain = this.mainFrame): boolean {
    this.check();
    const isMainFrame = frame === this.mainFrame;
    const event = navigationEvent(url, frame, isMainFrame);
    if (isMainFrame) this.emit('will-navigate', event, url, false, true, frame.processId, frame.routingId);
    this.emit('will-frame-navigate', event);
    if (event.defaultPrevented) return false;
    frame.navigate(url);
    if (isMainFrame) {
      this.emit('did-navigate', { preventDefault() {} }, url, 200, 'OK');
      this.emit('did-finish-load');
    } else {
      this.emit('did-frame-navigate', { preventDefault() {} }, url, 200, 'OK', false, frame.processId, frame.routingId);
    }
    return true;
  }

  setWindowOpenHandler(handler: WindowOpenHandler | null): void {
    this.check();
    this.windowOpenHandler = handler;
  }

  /** Test helper: what the shell decides for `window.open` from this page. */
  requestWindowOpen(details: Partial<Parameters<WindowOpenHandler>[0]> & { url: string }): ReturnType<WindowOpenHandler> {
    this.check();
    const full = {
      frameName: '',
      features: '',
      disposition: 'new-window',
      referrer: { url: '', policy: 'strict-origin-when-cross-origin' },
      ...details,
    };
    const answer = this.windowOpenHandler?.(full);
    if (answer && (answer.action === 'allow' || answer.action === 'deny')) return answer;
    return this.windowOpenHandler ? { action: 'deny' } : { action: 'allow' };
  }

  async executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    this.check();
    return this.javaScriptHandler(code, userGesture);
  }

  send(channel: string, ...args: unknown[]): void {
    this.check();
    this.sentMessages.push({ channel, args: structuredClone(args) });
  }

  reload(): void {
    this.check();
    this.crashed = false;
    this.emit('did-start-loading');
    this.emit('did-finish-load');
  }

  /** A reload that bypasses the cache; `reloadOutcome` chooses how it ends (tests set it). */
  reloadIgnoringCache(): void {
    this.check();
    this.reloadsIgnoringCache += 1;
    this.crashed = false;
    this.emit('did-start-loading');
    const outcome = this.reloadOutcome;
    if (outcome === 'finish') this.emit('did-finish-load');
    else if (outcome === 'fail') this.emit('did-fail-load', { preventDefault() {} }, -102, 'ERR_CONNECTION_REFUSED', this.mainFrame.url, true, this.mainFrame.processId, this.mainFrame.routingId);
  }

  reloadsIgnoringCache = 0;
  /** How the next cache-bypassing reloads end: loaded, failed, or never ("hang"). */
  reloadOutcome: 'finish' | 'fail' | 'hang' = 'finish';

  /** Test helper: the page process ends. */
  crash(reason = 'crashed', exitCode = 1): void {
    this.check();
    this.crashed = true;
    this.emit('render-process-gone', { preventDefault() {} }, { reason, exitCode });
  }

  /** True once the page process has gone, until the page loads again. */
  isCrashed(): boolean {
    this.check();
    return this.crashed;
  }

  /** Stops any pending navigation; counted so that tests can see it. */
  stop(): void {
    this.check();
    this.stopCalls += 1;
  }

  stopCalls = 0;

  destroy(): void {
    if (this.destroyed) return;
    this.mainFrame.dispose();
    this.destroyed = true;
    this.emit('destroyed');
  }

  close(): void {
    this.destroy();
  }
}
