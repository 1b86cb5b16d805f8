// The debugging protocol client of a real page: a DevTools session of its own
// beside the one the shell drives the page with, so that what a client sends
// (a full-page capture, say) reaches the page as Electron's debugger sends it.
// The page's protocol events come as 'message' events (method, params and
// an empty session id); the page's end closes the client.
import type { CDPSession } from 'playwright-core';
import { FakeDebugger } from '../debugger';
import type { ChromiumWebContents } from './chromium-web-contents';

export class ChromiumDebugger extends FakeDebugger {
  private client: Promise<CDPSession> | undefined;

  constructor(private readonly contents: ChromiumWebContents) {
    super();
  }

  protected override opened(): void {
    const opening = this.contents.ready.then(({ page }) => page.context().newCDPSession(page));
    this.client = opening;
    opening.then(
      (session) => {
        session.on('close', () => {
          if (this.client === opening) this.targetClosed();
        });
        session.on('event', ({ method, params }) => {
          if (this.client === opening) this.emit('message', { preventDefault() {} }, method, params ?? {}, '');
        });
      },
      () => undefined,
    );
  }

  protected override closed(): void {
    const closing = this.client;
    this.client = undefined;
    void closing?.then((session) => session.detach()).catch(() => undefined);
  }

  protected override async run(method: string, params: Record<string, unknown>): Promise<unknown> {
    const client = this.client;
    if (!client) throw new Error('No target available');
    const session = await client;
    return session.send(method as never, params as never);
  }
}
