// Stand-in for Electron's WebFrameMain: one object per frame tree node, whose
// URL and origin follow navigations, and which throws once it is disposed.
export const DISPOSED_MESSAGE = 'Render frame was disposed before WebFrameMain could be accessed';

let nextRoutingId = 1;

export function originOf(url: string): string {
  if (url === '' || url === 'about:blank') return 'null';
  try {
    const parsed = new URL(url);
    if (parsed.protocol === 'file:') return 'file://';
    return parsed.origin;
  } catch {
    return 'null';
  }
}

const IP_HOST = /^(\[.*\]|\d+\.\d+\.\d+\.\d+)$/;

/**
 * The site of an address as the engine groups documents into processes: the
 * scheme and the registrable domain. The registrable domain is taken as the
 * last two labels of a host name (an IP address or a one-label host stands
 * for itself); public suffixes of more than one label are not known here.
 */
export function siteOf(url: string): string {
  const origin = originOf(url);
  if (origin === 'null' || origin === 'file://') return origin;
  const parsed = new URL(url);
  const host = parsed.hostname;
  const labels = host.split('.');
  const domain = IP_HOST.test(host) || labels.length <= 2 ? host : labels.slice(-2).join('.');
  return `${parsed.protocol}//${domain}`;
}

export class FakeWebFrameMain {
  readonly routingId = nextRoutingId++;
  readonly frames: FakeWebFrameMain[] = [];
  private currentUrl: string;
  private disposed = false;

  constructor(
    url: string,
    readonly parent: FakeWebFrameMain | null = null,
    public processId = 1,
  ) {
    this.currentUrl = url;
    parent?.frames.push(this);
  }

  private check(): void {
    if (this.disposed) throw new Error(DISPOSED_MESSAGE);
  }

  get url(): string {
    this.check();
    return this.currentUrl;
  }

  get origin(): string {
    this.check();
    if (this.currentUrl === '' && this.parent) return this.parent.origin;
    return originOf(this.currentUrl);
  }

  get top(): FakeWebFrameMain {
    let frame: FakeWebFrameMain = this;
    while (frame.parent) frame = frame.parent;
    return frame;
  }

  get detached(): boolean {
    return false;
  }

  isDestroyed(): boolean {
    return this.disposed;
  }

  /**
   * Navigates this frame to another document. A document of another site
   * gets a new frame host (a new process), so that what was captured of the
   * old host (a sender frame, a request's frame) reads null; a document of
   * the same site keeps the host and shows its new address.
   */
  navigate(url: string): void {
    this.check();
    const crossSite = siteOf(url) !== siteOf(this.currentUrl);
    this.currentUrl = url;
    if (crossSite) this.processId += 1;
    for (const child of this.frames.splice(0)) child.dispose();
  }

  /** A navigation within the document (a fragment or history state change): only the address changes. */
  navigateInPage(url: string): void {
    this.check();
    this.currentUrl = url;
  }

  /** Adds a sub-frame, such as an iframe of the page. */
  addChild(url: string): FakeWebFrameMain {
    this.check();
    return new FakeWebFrameMain(url, this, this.processId);
  }

  /** Takes a sub-frame out of this frame's children once it is gone. */
  removeChild(child: FakeWebFrameMain): void {
    const index = this.frames.indexOf(child);
    if (index >= 0) this.frames.splice(index, 1);
  }

  dispose(): void {
    if (this.disposed) return;
    for (const child of this.frames.splice(0)) child.dispose();
    this.disposed = true;
  }

  /**
   * A handle on the frame host as it is now: it reads the frame while the
   * frame keeps that host, and null once the frame is gone or has moved to
   * another host. Electron's sender and request frames behave so.
   */
  hostHandle(): () => FakeWebFrameMain | null {
    const processId = this.processId;
    return () => (this.disposed || this.processId !== processId ? null : this);
  }

  /** How a script runs in this frame's document, where a mode models it (the Chromium mode does). */
  runScript: ((code: string, userGesture: boolean) => Promise<unknown>) | undefined;

  /**
   * Runs a script in the frame's document at once, without waiting for its
   * load (unlike WebContents.executeJavaScript); a promise is waited for, and
   * the result comes back as a JSON-like value.
   */
  async executeJavaScript(code: string, userGesture?: unknown): Promise<unknown> {
    if (userGesture !== undefined && typeof userGesture !== 'boolean') throw new TypeError('userGesture must be a boolean');
    this.check();
    if (!this.runScript) throw new Error('executeJavaScript is not modelled on frames');
    return this.runScript(String(code), userGesture === true);
  }
}
