// The page's sign-in attempts over real loopback listeners.
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { createBrowserAuthHandlers, SIGN_IN_ATTEMPT_TTL_MS } from '../../../src/main/auth/browser-auth-handlers';
import type { IpcEvent } from '../../../src/main/ipc/ipc-registry';
import { FakeBrowserWindow } from '../../shell/browser-window';
import { createFakeClock } from '../../support/fake-clock';
import { acceptsConnections, unusedLoopbackPort } from '../../support/loopback-server';

const ALREADY = 'A sign-in attempt is already active. Cancel it and retry.';
const FAILED = 'Could not open browser sign-in. Close other sign-in attempts and retry.';

const listening = (port: number): Promise<boolean> => acceptsConnections('127.0.0.1', port);

/** Waits until nothing listens on the port any more; the test's time-out ends a wait that never does. */
async function closedSoon(port: number): Promise<void> {
  while (await listening(port)) await new Promise((resolve) => setImmediate(resolve));
}

function callback(port: number, query: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: `/cb?${query}`, agent: false }, (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      })
      .on('error', reject);
  });
}

async function authorization(state = 's1'): Promise<{ url: string; port: number }> {
  const port = await unusedLoopbackPort();
  return { url: `https://auth.provider.example/authorize?state=${state}&redirect_uri=http://127.0.0.1:${port}/cb`, port };
}

function page() {
  const win = new FakeBrowserWindow();
  const event = { sender: win.webContents } as unknown as IpcEvent;
  return { win, page: win.webContents, event };
}

describe('browser sign-in attempts', () => {
  let opened: string[];
  let clock: ReturnType<typeof createFakeClock>;
  let handlers: ReturnType<typeof createBrowserAuthHandlers>;

  beforeEach(() => {
    opened = [];
    clock = createFakeClock();
    handlers = createBrowserAuthHandlers(
      async (url) => {
        opened.push(url);
      },
      {
        setTimeout: (run, ms) => clock.setTimeout(run, ms) as unknown as ReturnType<typeof setTimeout>,
        clearTimeout: (timer) => clock.clearTimeout(timer as never),
      },
    );
  });

  // A test that fails half-way leaves its attempts listening, which would keep the file from ending.
  afterEach(() => handlers.cancelAll());

  it('hands the callback to the page that asked, and ends the attempt', async () => {
    const { page: caller, event } = page();
    const { url, port } = await authorization('st');
    await handlers.open(event, url);
    assert.deepEqual(opened, [url]);
    assert.equal(await callback(port, 'code=c1&state=st'), 200);
    await closedSoon(port);
    assert.deepEqual(caller.sentMessages, [{ channel: 'desktop.oauth.callback', args: [{ code: 'c1', state: 'st' }] }]);
    await handlers.open(event, url);
    handlers.cancelAll();
  });

  it('refuses a second attempt at the same address, and a ninth one, until one ends', async () => {
    const { event } = page();
    const first = await authorization();
    await handlers.open(event, first.url);
    await assert.rejects(handlers.open(event, first.url), { message: ALREADY });
    const others = [];
    for (let index = 0; index < 7; index += 1) {
      const next = await authorization(`s${index}`);
      await handlers.open(event, next.url);
      others.push(next);
    }
    const ninth = await authorization('s9');
    await assert.rejects(handlers.open(event, ninth.url), { message: ALREADY });
    handlers.cancel(event, first.url);
    await closedSoon(first.port);
    await handlers.open(event, ninth.url);
    handlers.cancelAll();
    for (const { port } of [...others, ninth]) await closedSoon(port);
  });

  it('refuses a request that is no text or too long, and words every opening failure for the user', async () => {
    const { event } = page();
    await assert.rejects(handlers.open(event, 42), { message: 'Invalid sign-in request.' });
    await assert.rejects(handlers.open(event, `https://a.example/?x=${'a'.repeat(16_384)}`), { message: 'Invalid sign-in request.' });
    await assert.rejects(handlers.open(event, 'http://auth.provider.example/authorize'), { message: FAILED });

    const blocker = net.createServer();
    const { url, port } = await authorization();
    await new Promise<void>((resolve) => blocker.listen(port, '127.0.0.1', resolve));
    await assert.rejects(handlers.open(event, url), { message: FAILED });
    await new Promise<void>((resolve) => blocker.close(() => resolve()));
    // The failed attempt is gone: the same address may be tried again.
    await handlers.open(event, url);
    handlers.cancelAll();
    await closedSoon(port);
  });

  it('ends the attempt when the page navigates its main frame, but not within the page', async () => {
    const { page: caller, event } = page();
    await caller.loadURL('https://studio.example/space/1');
    const { url, port } = await authorization();
    await handlers.open(event, url);
    caller.emit('did-navigate-in-page', {}, 'https://studio.example/space/1#x', true);
    assert.equal(await listening(port), true);
    caller.navigateFromPage('https://studio.example/space/2');
    await closedSoon(port);
  });

  it('ends the attempt when the page is destroyed', async () => {
    const { win, event } = page();
    const { url, port } = await authorization();
    await handlers.open(event, url);
    win.destroy();
    await closedSoon(port);
  });

  it('ends the attempt after ten minutes', async () => {
    const { event } = page();
    const { url, port } = await authorization();
    await handlers.open(event, url);
    await clock.advance(SIGN_IN_ATTEMPT_TTL_MS - 1);
    assert.equal(await listening(port), true);
    await clock.advance(1);
    await closedSoon(port);
    await handlers.open(event, url);
    handlers.cancelAll();
  });

  it('cancels every attempt before quitting; cancelling an unknown or non-text address does nothing', async () => {
    const { event } = page();
    const a = await authorization('a');
    const b = await authorization('b');
    await handlers.open(event, a.url);
    await handlers.open(event, b.url);
    handlers.cancel(event, 'https://unknown.example/');
    handlers.cancel(event, 7);
    assert.deepEqual([await listening(a.port), await listening(b.port)], [true, true]);
    handlers.cancelAll();
    await closedSoon(a.port);
    await closedSoon(b.port);
    assert.equal(clock.pending(), 0, 'no expiry timer is left');
  });
});
