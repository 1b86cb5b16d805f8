// The built page bridge in real headless Chromium, with a stub ipcRenderer.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../../support/chromium';
import { bundlePreload, preloadInitScript, type PreloadProcess } from '../../support/preload-harness';

const STUDIO = 'http://studio.test';

interface StubCall {
  channel: string;
  args: unknown[];
  argCount: number;
}

/** What the test reads back from the page. */
interface PageWindow {
  kezDesktop: Record<string, Record<string, (...args: unknown[]) => unknown>>;
  __ipcStub: {
    calls: StubCall[];
    answers: Record<string, unknown>;
    emit(channel: string, ...payload: unknown[]): void;
    listenerCount(channel: string): number;
  };
  received: unknown[][];
  unsubscribe: () => void;
}
declare const window: PageWindow;

describe('page bridge preload in Chromium', { timeout: 60_000 }, () => {
  let browser: Browser;
  let bundle: string;
  const contexts: BrowserContext[] = [];

  before(async () => {
    bundle = await bundlePreload('pages/app-bridge/preload.ts');
    browser = await launchChromium();
  });
  after(async () => {
    for (const context of contexts) await context.close();
    await browser?.close();
  });

  /** A studio page on a routed origin (nothing leaves the machine) with the preload in every document. */
  async function studioPage(processInfo: PreloadProcess): Promise<{ page: Page; errors: Error[] }> {
    const context = await browser.newContext();
    contexts.push(context);
    await context.route(`${STUDIO}/**`, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<!doctype html><title>${new URL(route.request().url()).pathname}</title><body>studio</body>`,
      }),
    );
    await context.addInitScript({ content: preloadInitScript(bundle, processInfo) });
    const page = await context.newPage();
    const errors: Error[] = [];
    page.on('pageerror', (error) => errors.push(error));
    await page.goto(`${STUDIO}/first`);
    return { page, errors };
  }

  it('publishes kezDesktop with the areas of its platform and switches', async () => {
    const cases = [
      { processInfo: { platform: 'linux', argv: ['--type=renderer'] }, speech: false, pageApps: false },
      { processInfo: { platform: 'darwin', argv: ['--type=renderer', '--kez-page-apps'] }, speech: true, pageApps: true },
    ];
    for (const c of cases) {
      const { page, errors } = await studioPage(c.processInfo);
      const keys = await page.evaluate(() => Object.keys(window.kezDesktop));
      assert.equal(keys.includes('speech'), c.speech, c.processInfo.platform);
      assert.equal(keys.includes('pageApps'), c.pageApps, c.processInfo.platform);
      assert.equal(await page.evaluate(() => window.kezDesktop.platform), c.processInfo.platform);
      assert.deepEqual(errors, []);
    }
  });

  it('forwards a method’s arguments to its channel and hands back the answer', async () => {
    const { page, errors } = await studioPage({ platform: 'linux', argv: [] });
    const answers = await page.evaluate(async () => {
      window.__ipcStub.answers['desktop.browser.setGrid'] = true;
      window.__ipcStub.answers['desktop.window.state'] = { minimized: false, maximized: true, fullScreen: false };
      return [
        await window.kezDesktop.browser.setGrid('session-1', true),
        await window.kezDesktop.browser.capture('session-1'),
        await window.kezDesktop.window.state(),
      ];
    });
    assert.deepEqual(answers, [true, null, { minimized: false, maximized: true, fullScreen: false }]);
    const calls = await page.evaluate(() => window.__ipcStub.calls);
    assert.deepEqual(calls, [
      { channel: 'desktop.browser.setGrid', args: ['session-1', true], argCount: 2 },
      // fullPage left out stays out: it is not sent as undefined or false.
      { channel: 'desktop.browser.capture', args: ['session-1'], argCount: 1 },
      { channel: 'desktop.window.state', args: [], argCount: 0 },
    ]);
    assert.deepEqual(errors, []);
  });

  it('delivers an event’s payload to a subscription until it unsubscribes', async () => {
    const { page } = await studioPage({ platform: 'linux', argv: [] });
    await page.evaluate(() => {
      window.received = [];
      window.unsubscribe = window.kezDesktop.menu.onCommand((...args: unknown[]) => {
        window.received.push(args);
      }) as () => void;
      window.__ipcStub.emit('desktop.menu.command', 'new-thread');
    });
    assert.deepEqual(await page.evaluate(() => window.received), [['new-thread']]);

    const afterUnsubscribe = await page.evaluate(() => {
      window.unsubscribe();
      window.__ipcStub.emit('desktop.menu.command', 'settings');
      return { received: window.received, listeners: window.__ipcStub.listenerCount('desktop.menu.command') };
    });
    assert.deepEqual(afterUnsubscribe, { received: [['new-thread']], listeners: 0 });
  });

  it('calls a no-payload subscription with no argument at all', async () => {
    const { page } = await studioPage({ platform: 'win32', argv: [] });
    const received = await page.evaluate(() => {
      const calls: number[] = [];
      window.kezDesktop.settings.onOpen((...args: unknown[]) => {
        calls.push(args.length);
      });
      window.__ipcStub.emit('desktop.settings.open');
      return calls;
    });
    assert.deepEqual(received, [0]);
  });

  it('builds the bridge afresh for the next document', async () => {
    const { page } = await studioPage({ platform: 'linux', argv: [] });
    await page.evaluate(() => window.kezDesktop.badge.set(3));
    await page.goto(`${STUDIO}/second`);
    const state = await page.evaluate(async () => {
      await window.kezDesktop.badge.set(4);
      return { calls: window.__ipcStub.calls, type: typeof window.kezDesktop.clipboard.writeText };
    });
    assert.deepEqual(state, { calls: [{ channel: 'desktop.badge.set', args: [4], argCount: 1 }], type: 'function' });
  });

  /** Releases a mouse button inside the page's content, as a mouse would. */
  async function releaseButton(page: Page, button: number): Promise<void> {
    await page.evaluate((pressed) => {
      document.body.dispatchEvent(new MouseEvent('mouseup', { button: pressed, bubbles: true }));
    }, button);
  }

  it('steps the history with the side buttons on macOS', async () => {
    const { page } = await studioPage({ platform: 'darwin', argv: [] });
    await page.goto(`${STUDIO}/second`);

    await releaseButton(page, 0);
    await releaseButton(page, 2);
    await page.waitForTimeout(100);
    assert.equal(page.url(), `${STUDIO}/second`, 'other buttons do nothing');

    await releaseButton(page, 3);
    await page.waitForURL(`${STUDIO}/first`);
    await releaseButton(page, 4);
    await page.waitForURL(`${STUDIO}/second`);
  });

  it('leaves the side buttons to the window on Windows and Linux', async () => {
    for (const platform of ['win32', 'linux']) {
      const { page } = await studioPage({ platform, argv: [] });
      await page.goto(`${STUDIO}/second`);
      await releaseButton(page, 3);
      await page.waitForTimeout(200);
      assert.equal(page.url(), `${STUDIO}/second`, platform);
    }
  });
});
