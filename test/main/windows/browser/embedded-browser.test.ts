// The embedded browser's view table over the scripted shell stand-in: which
// requests make, move, hide and end views, what a view's snapshot says as
// its page loads and fails, the viewport and grid modes, the collector's
// messages, the context menu, new windows, captures and the quit.
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import type { BrowserWindow, IpcMainEvent, MenuItemConstructorOptions, WebContents, WebContentsView } from 'electron';
import type { IpcHandler } from '../../../../src/main/ipc/ipc-registry';
import { startDesktopLocale, t } from '../../../../src/main/locale/i18n';
import { createEmbeddedBrowser, type EmbeddedBrowserOptions } from '../../../../src/main/windows/browser/embedded-browser';
import { MOBILE_BROWSER_USER_AGENT, sanitizeSessionId } from '../../../../src/main/windows/browser/browser-records';
import { FakeBrowserWindow } from '../../../shell/browser-window';
import { scriptPageLoads } from '../../../shell/page-loads';
import { session } from '../../../shell/session';
import { FakeWebContentsView } from '../../../shell/views';
import { DEFAULT_USER_AGENT, type FakeWebContents } from '../../../shell/web-contents';

const SEARCH = 'https://search.example';

/** Lets the loads a request started settle. */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

interface Call {
  sender: FakeWebContents;
  senderFrame: FakeWebContents['mainFrame'];
}

function harness(overrides: Partial<EmbeddedBrowserOptions> = {}) {
  const handlers = new Map<string, IpcHandler>();
  const collectorListeners: Array<(event: IpcMainEvent, message: unknown) => void> = [];
  const quitSteps: Array<() => void> = [];
  const menus: MenuItemConstructorOptions[][] = [];
  const written: string[] = [];
  const views: FakeWebContentsView[] = [];
  const browser = createEmbeddedBrowser({
    handleIpc: (channel, handler) => handlers.set(channel, handler),
    onCollectorMessage: (listener) => collectorListeners.push(listener),
    createView: (webPreferences) => {
      const view = new FakeWebContentsView({ webPreferences: webPreferences as Record<string, unknown> });
      views.push(view);
      return view as unknown as WebContentsView;
    },
    windowOf: (page) => FakeBrowserWindow.fromWebContents(page as unknown as FakeWebContents) as unknown as BrowserWindow | null,
    viewSession: () => session.fromPartition('persist:vask-browser') as never,
    collectorScript: '/app/dist/preload/browser-collector.cjs',
    searchOrigin: SEARCH,
    isZh: () => false,
    t: (text, values) => text.replace(/\{(\w+)\}/g, (whole, name: string) => (values && name in values ? String(values[name]) : whole)),
    popupMenu: (template) => menus.push(template),
    writeText: (text) => {
      written.push(text);
    },
    beforeQuit: (step) => quitSteps.push(step),
    capturePng: async () => Buffer.from('visible area'),
    ...overrides,
  });
  const main = new FakeBrowserWindow({ show: false });
  const from = (win: FakeBrowserWindow): Call => ({ sender: win.webContents, senderFrame: win.webContents.mainFrame });
  const call = async (channel: string, caller: Call, ...args: unknown[]): Promise<unknown> =>
    (handlers.get(channel) as (event: unknown, ...rest: unknown[]) => unknown)(caller, ...args);
  const sync = (caller: Call, sessionId: unknown, bounds: unknown = { x: 0, y: 40, width: 800, height: 500 }, visible: unknown = true) =>
    call('desktop.browser.sync', caller, { sessionId, visible, bounds }) as Promise<Record<string, unknown> | null>;
  const navigate = (caller: Call, request: Record<string, unknown>) => call('desktop.browser.navigate', caller, request) as Promise<Record<string, unknown> | null>;
  const pageOf = (sessionId: string): FakeWebContents => browser.entries().get(sessionId)?.view.webContents as unknown as FakeWebContents;
  const stateEvents = (win: FakeBrowserWindow) => win.webContents.sentMessages.filter((message) => message.channel === 'desktop.browser.state').map((message) => message.args[0] as Record<string, unknown>);
  const collects = (win: FakeBrowserWindow) => win.webContents.sentMessages.filter((message) => message.channel === 'desktop.browser.collect').map((message) => message.args[0] as Record<string, unknown>);
  /** A view made by a load request from the studio window, once its page has loaded. */
  const loadedView = async (sessionId: string, url: string): Promise<FakeWebContents> => {
    await navigate(from(main), { sessionId, action: 'load', url });
    await settle();
    return pageOf(sessionId);
  };
  const collector = (page: FakeWebContents, message: unknown, frame = page.mainFrame) => {
    for (const listener of collectorListeners) listener({ sender: page, senderFrame: frame } as unknown as IpcMainEvent, message);
  };
  return { browser, main, from, call, sync, navigate, pageOf, loadedView, stateEvents, collects, collector, quitSteps, menus, written, views };
}

afterEach(() => {
  for (const win of FakeBrowserWindow.getAllWindows()) win.destroy();
  for (const view of FakeWebContentsView.liveViews()) view.webContents?.close();
});

describe('views and their windows', () => {
  it('makes nothing for a hiding sync of an unknown id, nor for bounds under 20 or not finite; exactly 20 is enough', async () => {
    const { sync, main, from, views } = harness();
    assert.equal(await sync(from(main), 'tab', undefined, false), null);
    for (const bounds of [{ x: 0, y: 0, width: 19, height: 300 }, { x: 0, y: 0, width: 300, height: 19.9 }, { x: Number.NaN, y: 0, width: 300, height: 300 }, { x: 0, y: 0, width: Infinity, height: 300 }, null, { x: '1', y: 0, width: 300, height: 300 }]) {
      assert.equal(await sync(from(main), 'tab', bounds), null, JSON.stringify(bounds));
    }
    assert.equal(views.length, 0);
    for (const request of [null, 'tab', { sessionId: '  ', visible: true, bounds: { x: 0, y: 0, width: 20, height: 20 } }]) {
      assert.equal(await harness().call('desktop.browser.sync', from(main), request), null);
    }
    const snapshot = await sync(from(main), 'tab', { x: 0.4, y: 10.6, width: 20, height: 20 });
    assert.deepEqual(snapshot, { sessionId: 'tab', url: '', title: '', loading: false, canGoBack: false, canGoForward: false, viewportMode: 'desktop', loadError: null });
    assert.deepEqual(views[0].getBounds(), { x: 0, y: 11, width: 20, height: 20 });
    assert.deepEqual(main.contentView.children, [views[0]]);
  });

  it('makes each view in the shared browsing partition with the collector, sandboxed and isolated, and applies bounds only when they change', async () => {
    const { sync, main, from, views } = harness();
    await sync(from(main), 'tab');
    const page = views[0].webContents as FakeWebContents;
    assert.deepEqual(
      [page.webPreferences.partition, page.webPreferences.preload, page.webPreferences.sandbox, page.webPreferences.contextIsolation, page.webPreferences.nodeIntegration, page.webPreferences.plugins, page.webPreferences.backgroundThrottling],
      ['persist:vask-browser', '/app/dist/preload/browser-collector.cjs', true, true, false, false, false],
    );
    let moves = 0;
    views[0].on('bounds-changed', () => (moves += 1));
    await sync(from(main), 'tab');
    await sync(from(main), 'tab', { x: 0.2, y: 40, width: 800, height: 500 });
    assert.equal(moves, 0);
    await sync(from(main), 'tab', { x: 5, y: 40, width: 800, height: 500 });
    assert.equal(moves, 1);
  });

  it('shows one view per window: a visible sync of another id detaches the first, which keeps its page', async () => {
    const { sync, main, from, views, pageOf } = harness();
    await sync(from(main), 'first');
    await pageOf('first').loadURL('https://a.example/');
    await sync(from(main), 'second');
    assert.deepEqual(main.contentView.children, [views[1]]);
    assert.equal(pageOf('first').getURL(), 'https://a.example/');
    const hidden = await sync(from(main), 'first', undefined, false);
    assert.equal(hidden?.url, 'https://a.example/');
    await sync(from(main), 'first');
    assert.deepEqual(main.contentView.children, [views[0]]);
  });

  it('moves a session id to the window that asks for it last, with a fresh view', async () => {
    const { sync, navigate, main, from, views, pageOf } = harness();
    const dock = new FakeBrowserWindow({ show: false });
    await sync(from(main), 'shared');
    await pageOf('shared').loadURL('https://a.example/');
    const moved = await sync(from(dock), 'shared');
    assert.equal(moved?.url, '');
    assert.equal((views[0].webContents as FakeWebContents | null)?.isDestroyed() ?? true, true);
    assert.deepEqual(main.contentView.children, []);
    assert.deepEqual(dock.contentView.children, [views[1]]);
    // A hiding sync and "home" act on the view whichever window owns it; a navigate moves it.
    assert.equal((await sync(from(main), 'shared', undefined, false))?.sessionId, 'shared');
    assert.deepEqual(dock.contentView.children, []);
    await navigate(from(main), { sessionId: 'shared', action: 'reload' });
    assert.equal(views.length, 3);
  });

  it('names views by a sanitized id', async () => {
    assert.equal(sanitizeSessionId('  My Tab!! '), 'my-tab');
    assert.equal(sanitizeSessionId('a'.repeat(70)), 'a'.repeat(64));
    assert.equal(sanitizeSessionId('__Ok-1'), '__ok-1');
    for (const none of ['', '  ', '!!', 7, null]) assert.equal(sanitizeSessionId(none), undefined);
    const { sync, main, from, browser } = harness();
    await sync(from(main), '  My Tab!! ');
    assert.deepEqual([...browser.entries().keys()], ['my-tab']);
  });

  it("destroys a window's views when it closes; the same id later makes a new view", async () => {
    const { sync, main, from, views, browser } = harness();
    await sync(from(main), 'one');
    await sync(from(main), 'two');
    main.close();
    assert.deepEqual(views.map((view) => view.webContents), [null, null]);
    assert.equal(browser.entries().size, 0);
    const next = new FakeBrowserWindow({ show: false });
    assert.equal((await sync(from(next), 'one'))?.sessionId, 'one');
    assert.equal(views.length, 3);
  });

  it('ends every view before the application quits, and closes one on request', async () => {
    const { sync, main, from, call, views, quitSteps, browser } = harness();
    await sync(from(main), 'one');
    await sync(from(main), 'two');
    assert.equal(await call('desktop.browser.close', from(main), 'one'), true);
    assert.equal(await call('desktop.browser.close', from(main), 'nothing-here'), true);
    assert.equal(await call('desktop.browser.close', from(main), '!!'), false);
    assert.equal(views[0].webContents, null);
    for (const step of quitSteps) step();
    assert.equal(views[1].webContents, null);
    assert.equal(browser.entries().size, 0);
  });
});

describe('navigating a view', () => {
  it('turns address-bar text into an address or a search, and loads it after answering', async () => {
    const { navigate, main, from, pageOf, stateEvents } = harness();
    const cases: Array<[string, string]> = [
      ['example.com', 'https://example.com/'],
      ['  HTTP://Example.com/A  ', 'http://example.com/A'],
      ['localhost:3000/x', 'https://localhost:3000/x'],
      ['two words', `${SEARCH}/search?q=two%20words`],
      ['example', `${SEARCH}/search?q=example`],
      ['a&b=c?', `${SEARCH}/search?q=a%26b%3Dc%3F`],
    ];
    for (const [input, address] of cases) {
      const answered = await navigate(from(main), { sessionId: 'tab', action: 'load', url: input });
      assert.deepEqual([answered?.url, answered?.loading], [address, true], input);
    }
    await settle();
    assert.equal(pageOf('tab').getURL(), `${SEARCH}/search?q=a%26b%3Dc%3F`);
    const before = stateEvents(main).length;
    assert.equal((await navigate(from(main), { sessionId: 'tab', action: 'load', url: '   ' }))?.url, `${SEARCH}/search?q=a%26b%3Dc%3F`);
    assert.equal(stateEvents(main).length, before, 'empty input changes nothing');
    assert.equal(stateEvents(main).at(-1)?.loading, false);
  });

  it('rejects an address that does not parse, and any scheme but http and https', async () => {
    const { navigate, main, from } = harness();
    await assert.rejects(navigate(from(main), { sessionId: 'tab', action: 'load', url: 'a.b:99999' }), /Invalid URL/);
    for (const url of ['file:///etc/passwd', 'javascript:alert(1)']) {
      const answered = await navigate(from(main), { sessionId: 'tab', action: 'load', url });
      assert.match(String(answered?.url), /^https:\/\/search\.example\/search\?q=/, 'no dot: a search');
    }
  });

  it('answers none for requests without a session id or an action, and treats an unknown action as a plain request', async () => {
    const { navigate, main, from, views } = harness();
    for (const request of [{ action: 'load' }, { sessionId: 'tab' }, { sessionId: 'tab', action: '' }]) {
      assert.equal(await navigate(from(main), request), null);
    }
    assert.equal(await harness().call('desktop.browser.navigate', from(main), 'tab'), null);
    assert.equal(views.length, 0);
    const answered = await navigate(from(main), { sessionId: 'tab', action: 'dance', mode: 'mobile' });
    assert.equal(answered?.viewportMode, 'mobile');
    assert.equal(await navigate(from(main), { sessionId: 'unknown', action: 'home' }), null);
  });

  it('keeps no error for an aborted load and names a failure without a description by its code', async () => {
    const { navigate, main, from, pageOf, stateEvents } = harness();
    await navigate(from(main), { sessionId: 'tab', action: 'reload' });
    const page = pageOf('tab');
    const failures: Record<string, { code: number; description: string; afterCommit?: boolean }> = {
      'https://stopped.example/': { code: -3, description: '', afterCommit: true },
      'https://empty.example/': { code: -105, description: '' },
      'https://refused.example/': { code: -102, description: 'ERR_CONNECTION_REFUSED' },
    };
    scriptPageLoads(page, (url) => ({ failure: failures[url] }));
    const settled = async (url: string) => {
      await navigate(from(main), { sessionId: 'tab', action: 'load', url });
      await settle();
      return stateEvents(main).at(-1);
    };
    const stopped = await settled('https://stopped.example/');
    assert.deepEqual([stopped?.loading, stopped?.loadError], [false, null]);
    const empty = await settled('https://empty.example/');
    assert.deepEqual([empty?.loading, empty?.loadError], [false, 'Page failed to load (-105)']);
    const refused = await settled('https://refused.example/');
    assert.equal(refused?.loadError, "ERR_CONNECTION_REFUSED (-102) loading 'https://refused.example/'");
    const fine = await settled('https://fine.example/');
    assert.deepEqual([fine?.url, fine?.loading, fine?.loadError], ['https://fine.example/', false, null]);
  });

  it("follows the page: its address, title and loading state; a title stays until the next page names its own", async () => {
    const { navigate, main, from, pageOf, stateEvents, loadedView } = harness();
    const page = await loadedView('tab', 'https://a.example/');
    page.setPageTitle('Page A');
    page.navigateFromPage('https://a.example/#part');
    assert.deepEqual([stateEvents(main).at(-1)?.url, stateEvents(main).at(-1)?.title], ['https://a.example/#part', 'Page A']);
    page.navigateFromPage('https://b.example/');
    assert.deepEqual([stateEvents(main).at(-1)?.url, stateEvents(main).at(-1)?.title, stateEvents(main).at(-1)?.canGoBack], ['https://b.example/', 'Page A', true]);
    page.setPageTitle('about:blank');
    page.setPageTitle('Page B');
    assert.equal(stateEvents(main).at(-1)?.title, 'Page B');
    const home = await navigate(from(main), { sessionId: 'tab', action: 'home' });
    assert.deepEqual([home?.url, home?.title, home?.loading, home?.canGoBack], ['', '', false, false]);
    assert.deepEqual(main.contentView.children, []);
    await settle();
    assert.deepEqual([stateEvents(main).at(-1)?.url, stateEvents(main).at(-1)?.title], ['', '']);
  });

  it('moves through the history and reloads only where it can, clearing the error', async () => {
    const { navigate, main, from, pageOf } = harness();
    await navigate(from(main), { sessionId: 'tab', action: 'reload' });
    const page = pageOf('tab');
    let reloads = 0;
    page.on('did-start-navigation', () => (reloads += 1));
    await navigate(from(main), { sessionId: 'tab', action: 'reload' });
    await navigate(from(main), { sessionId: 'tab', action: 'back' });
    assert.equal(reloads, 0, 'nothing to reload or go back to');
    await page.loadURL('https://a.example/');
    await page.loadURL('https://b.example/');
    await navigate(from(main), { sessionId: 'tab', action: 'back' });
    assert.equal(page.getURL(), 'https://a.example/');
    await navigate(from(main), { sessionId: 'tab', action: 'forward' });
    assert.equal(page.getURL(), 'https://b.example/');
  });

  it('turns the viewport mobile with its user agent and a reload, and does nothing for the mode it has', async () => {
    const { navigate, main, from, pageOf, stateEvents, loadedView } = harness();
    const page = await loadedView('tab', 'https://a.example/');
    let reloads = 0;
    page.on('did-start-navigation', () => (reloads += 1));
    const mobile = await navigate(from(main), { sessionId: 'tab', action: 'set-mode', mode: 'mobile' });
    assert.deepEqual([mobile?.viewportMode, page.getUserAgent(), reloads], ['mobile', MOBILE_BROWSER_USER_AGENT, 1]);
    const events = stateEvents(main).length;
    await navigate(from(main), { sessionId: 'tab', action: 'set-mode', mode: 'phone' });
    assert.deepEqual([stateEvents(main).length, reloads], [events, 1], 'already mobile');
    await navigate(from(main), { sessionId: 'tab', action: 'set-mode', mode: 'desktop' });
    assert.deepEqual([page.getUserAgent(), reloads], [DEFAULT_USER_AGENT, 2]);
  });

  it('starts the "collector" view in the mobile viewport', async () => {
    const { sync, main, from, pageOf } = harness();
    assert.equal((await sync(from(main), 'Collector'))?.viewportMode, 'mobile');
    assert.equal(pageOf('collector').getUserAgent(), MOBILE_BROWSER_USER_AGENT);
  });

  it('loads an http or https address a page opens as a new window in the view itself, and opens no window', async () => {
    const { sync, main, from, pageOf } = harness();
    await sync(from(main), 'tab');
    const page = pageOf('tab');
    assert.deepEqual(page.requestWindowOpen({ url: 'https://popup.example/' }), { action: 'deny' });
    await settle();
    assert.equal(page.getURL(), 'https://popup.example/');
    assert.deepEqual(page.requestWindowOpen({ url: 'file:///etc/passwd' }), { action: 'deny' });
    assert.deepEqual(page.requestWindowOpen({ url: 'mailto:someone@example.com' }), { action: 'deny' });
    await settle();
    assert.equal(page.getURL(), 'https://popup.example/');
    assert.equal(FakeBrowserWindow.getAllWindows().length, 1);
  });
});

describe('grids, extracts and captures', () => {
  it('stores the normalised grid mode and draws it now, or after the next load when the view has no address', async () => {
    const { call, sync, main, from, pageOf, browser } = harness();
    assert.equal(await call('desktop.browser.setGrid', from(main), 'tab', true), false, 'no such view');
    await sync(from(main), 'tab');
    const page = pageOf('tab');
    const scripts: string[] = [];
    page.javaScriptHandler = (code) => {
      scripts.push(code);
      return true;
    };
    const modes: Array<[unknown, string]> = [[true, 'columns'], ['baseline8', 'baseline8'], ['grid', 'off'], [false, 'off'], ['columns', 'columns']];
    for (const [given, stored] of modes) {
      assert.equal(await call('desktop.browser.setGrid', from(main), 'tab', given), true);
      assert.equal(browser.entries().get('tab')?.gridMode, stored, String(given));
    }
    assert.equal(scripts.length, 0, 'nothing runs without an address');
    await page.loadURL('https://a.example/');
    await settle();
    assert.equal(scripts.length, 1);
    assert.match(scripts[0], /"mode":"columns"/);
    page.javaScriptHandler = () => {
      throw new Error('the page refused');
    };
    assert.equal(await call('desktop.browser.setGrid', from(main), 'tab', 'baseline8'), true, 'a failing script is ignored');
  });

  it('answers none for an extract or capture of a view without an address, and parses the extract otherwise', async () => {
    const { call, sync, main, from, pageOf } = harness();
    await sync(from(main), 'tab');
    assert.equal(await call('desktop.browser.extract', from(main), 'tab'), null);
    assert.equal(await call('desktop.browser.capture', from(main), 'tab', true), null);
    assert.equal(await call('desktop.browser.extract', from(main), 'other'), null);
    const page = pageOf('tab');
    await page.loadURL('https://a.example/');
    await settle();
    const gestures: boolean[] = [];
    page.javaScriptHandler = (_code, gesture) => {
      gestures.push(gesture);
      return JSON.stringify({ url: 'https://a.example/', title: 'A', description: '', text: 'hi', images: [], designSpecs: { colors: [], fonts: [], layoutSummary: 's', viewportWidth: 800, viewportHeight: 500 }, extra: 'dropped' });
    };
    const extract = (await call('desktop.browser.extract', from(main), 'tab')) as Record<string, unknown>;
    assert.deepEqual(Object.keys(extract), ['url', 'title', 'description', 'text', 'images', 'designSpecs']);
    assert.deepEqual(gestures, [true]);
    page.javaScriptHandler = () => 42;
    assert.equal(await call('desktop.browser.extract', from(main), 'tab'), null);
    page.javaScriptHandler = () => '{not json';
    await assert.rejects(call('desktop.browser.extract', from(main), 'tab') as Promise<unknown>, SyntaxError);
    page.javaScriptHandler = () => {
      throw new Error('script failed');
    };
    await assert.rejects(call('desktop.browser.extract', from(main), 'tab') as Promise<unknown>, /script failed/);
  });

  it('captures the whole page through a debugger it attaches and detaches, and falls back to the visible area', async () => {
    const { call, navigate, main, from, pageOf, loadedView } = harness();
    const page = await loadedView('tab', 'https://a.example/');
    page.setPageTitle('Page A');
    page.debugger.commandHandler = (method, params) => (method === 'Page.captureScreenshot' && params.captureBeyondViewport === true && params.format === 'png' ? { data: 'ZnVsbA==' } : {});
    assert.deepEqual(await call('desktop.browser.capture', from(main), 'tab', true), { base64: 'ZnVsbA==', title: 'Page A', url: 'https://a.example/' });
    assert.equal(page.debugger.isAttached(), false);

    page.debugger.attach('1.3');
    assert.equal(((await call('desktop.browser.capture', from(main), 'tab', true)) as { base64: string }).base64, 'ZnVsbA==');
    assert.equal(page.debugger.isAttached(), true, "another client's attachment stays");
    page.debugger.detach();

    const visible = Buffer.from('visible area').toString('base64');
    page.debugger.commandHandler = () => ({ data: '' });
    assert.equal(((await call('desktop.browser.capture', from(main), 'tab', true)) as { base64: string }).base64, visible);
    page.debugger.commandHandler = () => {
      throw new Error('no screenshot');
    };
    assert.equal(((await call('desktop.browser.capture', from(main), 'tab', true)) as { base64: string }).base64, visible);
    assert.equal(((await call('desktop.browser.capture', from(main), 'tab', false)) as { base64: string }).base64, visible);
    assert.equal(page.debugger.attachCount, 4, 'each capture attached its own client but the one that found another');
  });

  it('fails the capture when even the visible area cannot be captured', async () => {
    const { call, navigate, main, from } = harness({ capturePng: async () => Promise.reject(new Error('no frame to capture')) });
    await navigate(from(main), { sessionId: 'tab', action: 'load', url: 'https://a.example/' });
    await settle();
    await assert.rejects(call('desktop.browser.capture', from(main), 'tab', false) as Promise<unknown>, /no frame to capture/);
  });
});

describe('collecting from a view', () => {
  it('ignores messages from a page that is no view, or from a frame of one, and messages that are no record', async () => {
    const { sync, main, from, pageOf, collector, collects } = harness();
    await sync(from(main), 'tab');
    collector(main.webContents, { kind: 'selection', target: 'library', text: 'from the studio page' });
    const page = pageOf('tab');
    const frame = page.mainFrame.addChild('https://ads.example/');
    collector(page, { kind: 'selection', target: 'library', text: 'from a frame' }, frame);
    collector(page, 'selection');
    collector(page, { kind: 'selection', target: 'library', text: '   ' });
    collector(page, { kind: 'video', target: 'library', text: 'x' });
    assert.deepEqual(collects(main), []);
  });

  it('forwards a selection cut to 12,000 characters, with the page details it can', async () => {
    const { navigate, main, from, pageOf, collector, collects, loadedView } = harness();
    const page = await loadedView('tab', 'https://a.example/');
    collector(page, { kind: 'selection', target: 'somewhere', text: 'x'.repeat(20_000), title: 't'.repeat(130), extra: 'dropped' });
    collector(page, { kind: 'selection', target: 'library', text: 'short', pageUrl: 'https://a.example/p', pageTitle: 'A page' });
    const [long, short] = collects(main);
    assert.deepEqual(Object.keys(long).sort(), ['kind', 'pageTitle', 'pageUrl', 'sessionId', 'target', 'text', 'title']);
    assert.deepEqual([long.target, (long.text as string).length, (long.title as string).length, long.pageUrl, long.pageTitle], ['canvas', 12_000, 120, 'https://a.example/', 'https://a.example/']);
    assert.deepEqual(short, { sessionId: 'tab', kind: 'selection', target: 'library', pageUrl: 'https://a.example/p', pageTitle: 'A page', text: 'short' });
  });

  it('fetches an image the user collected before it tells the studio, and leaves out one that cannot be fetched', async () => {
    const { sync, main, from, pageOf, collector, collects } = harness();
    await sync(from(main), 'tab');
    const page = pageOf('tab');
    const png = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
    collector(page, { kind: 'image', target: 'library', imageUrl: `  data:image/png;base64,${png}  `, title: 'A dot', pageUrl: '', pageTitle: '' });
    collector(page, { kind: 'image', target: 'canvas', imageUrl: 'data:image/png;base64,PGh0bWw+' });
    await settle();
    assert.deepEqual(collects(main), [
      {
        sessionId: 'tab',
        kind: 'image',
        target: 'library',
        pageUrl: '',
        pageTitle: '',
        imageUrl: `data:image/png;base64,${png}`,
        title: 'A dot',
        image: { base64: png, mime: 'image/png', ext: '.png' },
      },
      { sessionId: 'tab', kind: 'image', target: 'canvas', pageUrl: '', pageTitle: '', imageUrl: 'data:image/png;base64,PGh0bWw+' },
    ]);
  });
});

describe('the context menu of a view', () => {
  function labels(template: MenuItemConstructorOptions[]): Array<[string | undefined, boolean | undefined]> {
    return template.map((item) => [item.type === 'separator' ? '-' : item.label, item.enabled]);
  }
  const click = (template: MenuItemConstructorOptions[], label: string) =>
    (template.find((item) => item.label === label)?.click as unknown as () => void)();

  it('offers to collect and copy an image, with its address', async () => {
    const { navigate, main, from, pageOf, menus, written, collects, loadedView } = harness();
    const page = await loadedView('tab', 'https://a.example/');
    page.setPageTitle('Page A');
    const png = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
    page.emit('context-menu', {}, { mediaType: 'image', srcURL: `data:image/png;base64,${png}`, selectionText: 'ignored', x: 10, y: 20 });
    const [menu] = menus;
    assert.deepEqual(labels(menu), [['Add Image to Canvas', undefined], ['Save Image to Library…', undefined], ['-', undefined], ['Copy Image', undefined], ['Copy Image Address', undefined]]);
    click(menu, 'Copy Image');
    click(menu, 'Copy Image Address');
    click(menu, 'Save Image to Library…');
    await settle();
    assert.deepEqual(page.imagesCopiedAt, [{ x: 10, y: 20 }]);
    assert.deepEqual(written, [`data:image/png;base64,${png}`]);
    assert.deepEqual([collects(main)[0].target, collects(main)[0].title, collects(main)[0].pageTitle], ['library', 'Page A', 'Page A']);
  });

  it('offers to collect and copy selected text', async () => {
    const { navigate, main, from, pageOf, menus, collects, loadedView } = harness();
    const page = await loadedView('tab', 'https://a.example/');
    page.emit('context-menu', {}, { mediaType: 'none', srcURL: '', selectionText: '  A  selected\n\n passage of some forty characters or more ', x: 1, y: 1 });
    const [menu] = menus;
    assert.deepEqual(labels(menu), [['Save Selection to Library…', undefined], ['Add Selection to Canvas', undefined], ['-', undefined], ['Copy', undefined]]);
    click(menu, 'Add Selection to Canvas');
    click(menu, 'Copy');
    assert.deepEqual(collects(main)[0], {
      sessionId: 'tab',
      kind: 'selection',
      target: 'canvas',
      pageUrl: 'https://a.example/',
      pageTitle: 'https://a.example/',
      title: 'A selected passage of some forty',
      text: 'A  selected\n\n passage of some forty characters or more',
    });
    assert.equal(page.copyCommands, 1);
  });

  it('offers the history otherwise, enabled where it can go, and nothing once its window is gone', async () => {
    const { sync, main, from, pageOf, menus } = harness();
    await sync(from(main), 'tab');
    const page = pageOf('tab');
    page.emit('context-menu', {}, { mediaType: 'none', srcURL: '', selectionText: '   ', x: 1, y: 1 });
    assert.deepEqual(labels(menus[0]), [['Back', false], ['Forward', false], ['Reload', false]]);
    await page.loadURL('https://a.example/');
    await page.loadURL('https://b.example/');
    page.emit('context-menu', {}, { mediaType: 'none', srcURL: '', selectionText: '', x: 1, y: 1 });
    assert.deepEqual(labels(menus[1]), [['Back', true], ['Forward', false], ['Reload', true]]);
    click(menus[1], 'Back');
    assert.equal(page.getURL(), 'https://a.example/');
    main.destroy();
    assert.equal(page.isDestroyed(), true);
  });

  it('speaks the desktop language of the moment', async () => {
    const { sync, main, from, pageOf, menus } = harness({ t });
    await sync(from(main), 'tab');
    const page = pageOf('tab');
    try {
      startDesktopLocale('zh-CN', 'en-US');
      page.emit('context-menu', {}, { mediaType: 'image', srcURL: 'https://a.example/a.png', selectionText: '', x: 1, y: 1 });
      page.emit('context-menu', {}, { mediaType: 'none', srcURL: '', selectionText: '', x: 1, y: 1 });
      startDesktopLocale('en', 'en-US');
      page.emit('context-menu', {}, { mediaType: 'none', srcURL: '', selectionText: '', x: 1, y: 1 });
    } finally {
      startDesktopLocale(null, 'en-US');
    }
    assert.deepEqual(menus[0].map((item) => item.label), ['图片入画布', '保存图片到资料库…', undefined, '复制图片', '复制图片地址']);
    assert.deepEqual(menus[1].map((item) => item.label), ['后退', '前进', '刷新']);
    assert.deepEqual(menus[2].map((item) => item.label), ['Back', 'Forward', 'Reload']);
  });
});
