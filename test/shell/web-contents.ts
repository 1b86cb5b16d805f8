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
    allContents.add(this);
    pageModel?.(this);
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
