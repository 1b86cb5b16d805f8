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

export class FakeWebFrameMain {
  readonly routingId = nextRoutingId++;
  readonly frames: FakeWebFrameMain[] = [];
  /** Bumped on every cross-document navigation; a captured sender frame compares it. */
  documentGeneration = 0;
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

  /** Navigates this frame. A cross-origin navigation swaps the document, so sender frames captured before it read null. */
  navigate(url: string): void {
    this.check();
    const crossOrigin = originOf(url) !== this.origin;
    this.currentUrl = url;
    this.documentGeneration += 1;
    if (crossOrigin) this.processId += 1;
    for (const child of this.frames.splice(0)) child.dispose();
  }

  /** Adds a sub-frame, such as an iframe of the page. */
  addChild(url: string): FakeWebFrameMain {
    this.check();
    return new FakeWebFrameMain(url, this, this.processId);
  }

  dispose(): void {
    if (this.disposed) return;
    for (const child of this.frames.splice(0)) child.dispose();
    this.disposed = true;
  }

  async executeJavaScript(_code: string): Promise<unknown> {
    this.check();
    throw new Error('executeJavaScript is not modelled on frames');
  }
}
