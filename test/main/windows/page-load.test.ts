import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserWindow } from 'electron';
import type { Clock } from '@varnel/core/abort';
import { FakeBrowserWindow } from '../../shell/browser-window';
import { session } from '../../shell/session';
import { emitDidFailLoad, scriptPageLoads, type ScriptedLoad } from '../../shell/page-loads';
import { createFakeClock, settle } from '../../support/fake-clock';
import { errorDetail } from '../../../src/main/locale/i18n';
import { createPageLoader } from '../../../src/main/windows/page-load';
import { ServerUnavailable } from '../../../src/main/windows/server-unavailable';

const STUDIO = 'https://studio.example/';

/** Real time with timers that keep the test's event loop alive (the system clock's do not). */
const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** A hidden studio window whose loads follow `load` and whose page answers `state` to the reader. */
function studioWindow(load: ScriptedLoad = {}, state: unknown | (() => unknown) = 'ready') {
  const window = new FakeBrowserWindow({ show: false, webPreferences: { partition: 'persist:kez-test' } });
  scriptPageLoads(window.webContents, () => load);
  window.webContents.javaScriptHandler = () => (typeof state === 'function' ? (state as () => unknown)() : state);
  return { window, win: window as unknown as BrowserWindow, contents: window.webContents };
}

/** Nothing of the load is left on the window or its session. */
function assertCleanedUp(window: FakeBrowserWindow): void {
  assert.equal(window.webContents.session?.webRequest.hasListener('onCompleted'), false);
  assert.equal(window.webContents.session?.webRequest.hasListener('onResponseStarted'), false);
  for (const event of ['did-fail-load', 'render-process-gone', 'destroyed']) {
    assert.equal(window.webContents.listenerCount(event), 0, event);
  }
}

async function failureOf(pending: Promise<unknown>): Promise<Error> {
  try {
    await pending;
  } catch (error) {
    assert.ok(error instanceof Error);
    return error;
  }
  assert.fail('the load succeeded');
}

describe('loadAppUrl', { timeout: 10_000 }, () => {
  afterEach(() => {
    FakeBrowserWindow.reset();
    session.reset();
  });

  const loader = createPageLoader({ mountTimeoutMs: 300, clock: realClock });

  describe('page states', () => {
    const cases: Array<{ name: string; state: unknown; expected: string }> = [
      { name: 'a page that mounts is ready', state: 'ready', expected: 'ready' },
      { name: 'a page showing its error screen is failed', state: 'failed', expected: 'failed' },
      { name: 'a page that never mounts is pending at the time-out', state: 'pending', expected: 'pending' },
    ];
    for (const { name, state, expected } of cases) {
      it(name, async () => {
        const { window, win } = studioWindow({ statuses: [200] }, state);
        assert.equal(await loader.loadAppUrl(win, STUDIO), expected);
        assertCleanedUp(window);
      });
    }

    it('takes the final status after a same-origin redirect', async () => {
      const { win } = studioWindow({ statuses: [302, 200], finalUrl: `${STUDIO}app` });
      assert.equal(await loader.loadAppUrl(win, STUDIO), 'ready');
    });
  });

  describe('failures', () => {
    const cases: Array<{ name: string; load: ScriptedLoad; message: string; detail: string | undefined; unavailable: boolean }> = [
      {
        name: 'a main-frame failure gives its description',
        load: { failure: { code: -102, description: 'ERR_CONNECTION_REFUSED' } },
        message: 'ERR_CONNECTION_REFUSED',
        detail: undefined,
        unavailable: true,
      },
      {
        name: 'a main-frame failure without a description',
        load: { failure: { code: -2, description: '' } },
        message: 'Page failed to load.',
        detail: 'Page failed to load.',
        unavailable: true,
      },
      {
        name: 'a navigation cancelled before commit gives the loader text',
        load: { failure: { code: -3, description: 'ERR_ABORTED' } },
        message: `ERR_FAILED (-2) loading '${STUDIO}'`,
        detail: undefined,
        unavailable: true,
      },
      {
        name: 'a final main-frame answer of 404',
        load: { statuses: [404] },
        message: 'The server answered with HTTP 404.',
        detail: 'The server answered with HTTP 404.',
        unavailable: true,
      },
      {
        // The shell shows its own error page (did-fail-load with -379): the failure is still the server's status.
        name: 'a final answer of 502 without a body',
        load: { statuses: [502], emptyBody: true },
        message: 'The server answered with HTTP 502.',
        detail: 'The server answered with HTTP 502.',
        unavailable: true,
      },
      {
        name: 'an error page for an answer whose status was not heard',
        load: { statuses: [502], emptyBody: true, reportsCompletion: false },
        message: 'The server answered with an HTTP error.',
        detail: 'The server answered with an HTTP error.',
        unavailable: true,
      },
      {
        name: 'a redirect that ends in a server error',
        load: { statuses: [307, 503], finalUrl: `${STUDIO}down` },
        message: 'The server answered with HTTP 503.',
        detail: 'The server answered with HTTP 503.',
        unavailable: true,
      },
    ];
    for (const { name, load, message, detail, unavailable } of cases) {
      it(name, async () => {
        const { window, win } = studioWindow(load);
        const error = await failureOf(loader.loadAppUrl(win, STUDIO));
        assert.equal(error.message, message);
        assert.equal(errorDetail(error), detail);
        assert.equal(error instanceof ServerUnavailable, unavailable);
        assertCleanedUp(window);
      });
    }

    it('goes on with the page when it goes to another document itself while loading, whether the origin lock lets it or sends it outside', async () => {
      for (const [target, locked] of [
        ['https://elsewhere.example/', true],
        [`${STUDIO}sign-in`, false],
      ] as const) {
        let answer = (): void => {};
        const { contents, win } = studioWindow({ until: new Promise<void>((resolve) => (answer = resolve)) });
        contents.on('will-navigate', (event: { preventDefault(): void }, url: string) => {
          if (!url.startsWith(STUDIO)) event.preventDefault();
        });
        const loading = loader.loadAppUrl(win, STUDIO);
        await settle();
        assert.equal(contents.navigateFromPage(target), !locked);
        answer();
        assert.equal(await loading, 'ready', target);
        assert.equal(contents.getURL(), locked ? STUDIO : target);
      }
    });

    it('ignores failures of sub-frames', async () => {
      let release = (): void => {};
      const { contents, win } = studioWindow({ until: new Promise<void>((resolve) => (release = resolve)) });
      const loading = loader.loadAppUrl(win, STUDIO);
      await settle();
      emitDidFailLoad(contents, { code: -105, description: 'ERR_NAME_NOT_RESOLVED', url: 'https://ads.example/', isMainFrame: false });
      release();
      assert.equal(await loading, 'ready');
    });

    it('fails with a plain error when the page process is lost while loading', async () => {
      let release = (): void => {};
      const { window, contents, win } = studioWindow({ until: new Promise<void>((resolve) => (release = resolve)) });
      const loading = loader.loadAppUrl(win, STUDIO);
      await settle();
      contents.crash('oom');
      const error = await failureOf(loading);
      assert.equal(error.message, 'Renderer stopped (oom).');
      assert.equal(errorDetail(error), 'Renderer stopped (oom).');
      assert.equal(error instanceof ServerUnavailable, false);
      release();
      await settle();
      assertCleanedUp(window);
    });

    it('fails when the page process is lost during the mount wait', async () => {
      let looks = 0;
      const { window, contents, win } = studioWindow({}, () => {
        looks += 1;
        if (looks === 2) contents.crash('crashed');
        return 'pending';
      });
      const error = await failureOf(loader.loadAppUrl(win, STUDIO));
      assert.equal(error.message, 'Renderer stopped after load.');
      assert.equal(errorDetail(error), 'Renderer stopped after load.');
      assertCleanedUp(window);
    });

    it('fails when the window closes while loading', async () => {
      const { window, win } = studioWindow({ until: new Promise<void>(() => {}) });
      const loading = loader.loadAppUrl(win, STUDIO);
      await settle();
      window.destroy();
      const error = await failureOf(loading);
      assert.equal(error.message, 'The window closed before the app loaded.');
    });

    it('fails when the window closes during the mount wait', async () => {
      const { window, win } = studioWindow({}, () => {
        setImmediate(() => window.destroy());
        return 'pending';
      });
      const error = await failureOf(loader.loadAppUrl(win, STUDIO));
      assert.equal(error.message, 'The window closed before the app loaded.');
      assert.equal(errorDetail(error), 'The window closed before the app loaded.');
    });

    it('wraps a non-error thrown by the mount wait', async () => {
      const throwing = createPageLoader({
        mountTimeoutMs: 300,
        clock: realClock,
        waitForMounted: () => Promise.reject('gone'),
      });
      const { win } = studioWindow();
      const error = await failureOf(throwing.loadAppUrl(win, STUDIO));
      assert.equal(error.message, 'gone');
    });
  });

  describe('main-frame status', () => {
    it('waits at most 500 ms for a status that never arrives, then treats the load as a success', async () => {
      const clock = createFakeClock();
      let mountWaitStarted: number | undefined;
      const timed = createPageLoader({
        clock,
        waitForMounted: async () => {
          mountWaitStarted = clock.now();
          return 'ready';
        },
      });
      const { win } = studioWindow({ reportsCompletion: false });
      const started = clock.now();
      const loading = timed.loadAppUrl(win, STUDIO);
      await clock.advance(490);
      assert.equal(mountWaitStarted, undefined);
      await clock.advance(10);
      assert.equal(await loading, 'ready');
      assert.equal(mountWaitStarted! - started, 500);
    });

    it('counts only the main-frame answers of its own page', async () => {
      let release = (): void => {};
      const { window, win } = studioWindow({ until: new Promise<void>((resolve) => (release = resolve)) });
      const other = new FakeBrowserWindow({ show: false, webPreferences: { partition: 'persist:kez-test' } });
      const loading = loader.loadAppUrl(win, STUDIO);
      await settle();
      const webRequest = window.webContents.session!.webRequest;
      await webRequest.emit('onCompleted', { url: STUDIO, statusCode: 500, resourceType: 'mainFrame', webContentsId: other.webContents.id });
      await webRequest.emit('onCompleted', { url: `${STUDIO}x.js`, statusCode: 404, resourceType: 'script', webContentsId: window.webContents.id });
      release();
      assert.equal(await loading, 'ready');
    });
  });
});
