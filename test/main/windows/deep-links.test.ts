import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { beforeEach, describe, it } from 'node:test';
import type { BrowserWindow } from 'electron';
import {
  extractDeepLinkFromArgv,
  parseDeepLink,
  resolveDeepLinkTarget,
  type DeepLink,
} from '../../../src/main/windows/deep-links';
import {
  navigateWindowToDeepLink,
  registerDeepLinkHandlers,
  registerDeepLinkScheme,
  type DeepLinkApp,
  type DeepLinkState,
} from '../../../src/main/windows/deep-link-handlers';
import { FakeBrowserWindow } from '../../shell/browser-window';

const STUDIO = 'https://studio.example';
const asWindow = (win: FakeBrowserWindow | undefined): BrowserWindow | undefined => win as unknown as BrowserWindow | undefined;
const link = (botId: string, search = '', hash = ''): DeepLink => ({ botId, search, hash });

describe('the link grammar', () => {
  const accepted: Array<[string, DeepLink]> = [
    ['varnel://app/abc', link('abc')],
    ['VARNEL://APP/abc?page=p1#top', link('abc', '?page=p1', '#top')],
    ['varnel://app/Bot_1-x#frag', link('Bot_1-x', '', '#frag')],
    [`varnel://app/${'a'.repeat(200)}`, link('a'.repeat(200))],
    ['varnel://app/boards', link('boards')],
  ];
  for (const [raw, expected] of accepted) {
    it(`reads ${raw.slice(0, 40)}`, () => assert.deepEqual(parseDeepLink(raw), expected));
  }

  const refused: Array<[string, unknown]> = [
    ['a bot id with a slash after it', 'varnel://app/abc/def'],
    ['no bot id', 'varnel://app/'],
    ['a blank', 'varnel://app/a b'],
    ['a trailing blank', 'varnel://app/abc '],
    ['a tab in the query', 'varnel://app/abc?x=\t'],
    ['a no-break space', 'varnel://app/abc?x=\u00a0'],
    ['a next-line character', 'varnel://app/abc#\u0085'],
    ['a delete character', 'varnel://app/abc\u007f'],
    ['the reserved "board"', 'varnel://app/board'],
    ['the reserved "Board"', 'varnel://app/Board'],
    ['the reserved "g"', 'varnel://app/g'],
    ['the reserved "X"', 'varnel://app/X'],
    ['the reserved "artifacts"', 'varnel://app/ARTIFACTS?x=1'],
    ['an id of 201 characters', `varnel://app/${'a'.repeat(201)}`],
    ['an id with "%"', 'varnel://app/ab%63'],
    ['an id with a dot', 'varnel://app/a.b'],
    ['another scheme', 'https://app/abc'],
    ['another host', 'varnel://bot/abc'],
    ['a missing slash', 'varnel:/app/abc'],
    ['no text', 42],
  ];
  for (const [name, raw] of refused) {
    it(`refuses ${name}`, () => assert.equal(parseDeepLink(raw), undefined));
  }

  it('takes the last argument that is a link', () => {
    assert.deepEqual(extractDeepLinkFromArgv(['/app/varnel', 'varnel://app/first', '--flag', 'varnel://app/last', 'varnel://app/g']), link('last'));
    assert.equal(extractDeepLinkFromArgv(['/app/varnel', '--flag']), undefined);
  });

  it("resolves a link on the current server's origin only, and not without an http(s) server", () => {
    assert.equal(resolveDeepLinkTarget(link('abc', '?page=p1', '#top'), `${STUDIO}/space/1?x=2`), `${STUDIO}/app/abc?page=p1#top`);
    assert.equal(resolveDeepLinkTarget(link('abc'), 'http://127.0.0.1:45173'), 'http://127.0.0.1:45173/app/abc');
    assert.equal(resolveDeepLinkTarget(link('abc'), undefined), undefined);
    assert.equal(resolveDeepLinkTarget(link('abc'), 'file:///tmp/index.html'), undefined);
    assert.equal(resolveDeepLinkTarget(link('abc'), 'not an address'), undefined);
  });
});

describe('the link scheme', () => {
  it('makes the application the handler of "varnel" links in packaged builds only', () => {
    const asked: string[] = [];
    const shell = { setAsDefaultProtocolClient: (scheme: string) => asked.push(scheme) > 0 };
    assert.equal(registerDeepLinkScheme(shell, false), false);
    assert.equal(registerDeepLinkScheme(shell, true), true);
    assert.deepEqual(asked, ['varnel']);
  });
});

describe('navigating the studio window to a link', () => {
  beforeEach(() => FakeBrowserWindow.reset());

  it('loads the address, but nothing when the page is already there and not loading', async () => {
    const win = new FakeBrowserWindow();
    const loads: string[] = [];
    const original = win.webContents.loadURL.bind(win.webContents);
    win.webContents.loadURL = async (url: string) => {
      loads.push(url);
      return original(url);
    };
    assert.equal(navigateWindowToDeepLink(asWindow(win), link('abc'), STUDIO), true);
    assert.deepEqual(loads, [`${STUDIO}/app/abc`]);
    assert.equal(navigateWindowToDeepLink(asWindow(win), link('abc'), STUDIO), true);
    assert.deepEqual(loads, [`${STUDIO}/app/abc`], 'already there');
    win.webContents.emit('did-start-loading');
    assert.equal(navigateWindowToDeepLink(asWindow(win), link('abc'), STUDIO), true);
    assert.equal(loads.length, 2, 'a load in progress is replaced');
  });

  it('answers false for a destroyed window or a missing server, and counts an aborted load as no failure', async () => {
    const win = new FakeBrowserWindow();
    assert.equal(navigateWindowToDeepLink(asWindow(win), link('abc'), undefined), false);
    win.webContents.loadURL = () => Promise.reject(Object.assign(new Error("ERR_ABORTED (-3) loading 'x'"), { errno: -3, code: 'ERR_ABORTED' }));
    assert.equal(navigateWindowToDeepLink(asWindow(win), link('abc'), STUDIO), true);
    win.destroy();
    assert.equal(navigateWindowToDeepLink(asWindow(win), link('abc'), STUDIO), false);
    assert.equal(navigateWindowToDeepLink(undefined, link('abc'), STUDIO), false);
  });
});

describe('deep-link handlers', () => {
  beforeEach(() => FakeBrowserWindow.reset());

  function harness(initialArgv: string[] = ['/app/varnel']) {
    const emitter = new EventEmitter();
    const state: DeepLinkState = {
      mainWindow: undefined,
      setupWindow: undefined,
      warmWindowTimer: undefined,
      quitting: false,
      currentTargetUrl: STUDIO,
    };
    const flags = { opening: false, reopens: 0 };
    let onReopen: () => void = () => undefined;
    const handlers = registerDeepLinkHandlers({
      app: emitter as unknown as DeepLinkApp,
      state,
      initialArgv,
      isOpening: () => flags.opening,
      reopen: () => {
        flags.reopens += 1;
        onReopen();
      },
    });
    const studio = (options: { show?: boolean } = {}) => {
      const win = new FakeBrowserWindow({ show: options.show ?? true });
      void win.loadURL(`${STUDIO}/space/1`);
      state.mainWindow = asWindow(win);
      return win;
    };
    const secondStart = (...argv: string[]) => emitter.emit('second-instance', {}, ['/app/varnel', ...argv], '/');
    return {
      emitter,
      state,
      flags,
      handlers,
      studio,
      secondStart,
      whenReopened: (step: () => void) => {
        onReopen = step;
      },
    };
  }

  const urlOf = (win: FakeBrowserWindow) => win.webContents.getURL();

  it('holds the links of start-up and applies only the later one once start-up has finished', () => {
    const { handlers, studio, secondStart } = harness(['/app/varnel', 'varnel://app/first']);
    const win = studio();
    secondStart('varnel://app/second?page=p2');
    handlers.applyPending();
    assert.equal(urlOf(win), `${STUDIO}/space/1`, 'nothing before start-up has finished');
    handlers.finishStartup();
    assert.equal(urlOf(win), `${STUDIO}/app/second?page=p2`);
  });

  it('applies the last link of a second command line', () => {
    const { handlers, studio, secondStart } = harness();
    const win = studio();
    handlers.finishStartup();
    secondStart('varnel://app/a', '--x', 'varnel://app/b#c');
    assert.equal(urlOf(win), `${STUDIO}/app/b#c`);
  });

  it('only brings the window forward on a second start without a link, clearing the warm-window timer', () => {
    const { handlers, state, studio, secondStart } = harness();
    const win = studio({ show: false });
    win.minimize();
    handlers.finishStartup();
    const timer = setTimeout(() => assert.fail('the warm-window timer ran'), 60_000);
    state.warmWindowTimer = timer;
    secondStart('--some-flag');
    assert.deepEqual([win.isVisible(), win.isFocused(), win.isMinimized(), state.warmWindowTimer], [true, true, false, undefined]);
    assert.equal(urlOf(win), `${STUDIO}/space/1`);
    clearTimeout(timer);
  });

  it('keeps a link while the setup window is shown, bringing the setup window forward, and applies it once it has gone', () => {
    const { handlers, state, studio, secondStart } = harness();
    const win = studio({ show: false });
    const setup = new FakeBrowserWindow({ show: false });
    state.setupWindow = asWindow(setup);
    handlers.finishStartup();
    secondStart('varnel://app/abc');
    assert.deepEqual([setup.isVisible(), win.isVisible(), urlOf(win)], [true, false, `${STUDIO}/space/1`]);
    setup.destroy();
    handlers.applyPending();
    assert.equal(urlOf(win), `${STUDIO}/app/abc`);
  });

  it('waits while something opens, and applies the link afterwards', () => {
    const { handlers, flags, studio, secondStart } = harness();
    const win = studio();
    handlers.finishStartup();
    flags.opening = true;
    secondStart('varnel://app/abc');
    assert.equal(urlOf(win), `${STUDIO}/space/1`);
    flags.opening = false;
    handlers.applyPending();
    assert.equal(urlOf(win), `${STUDIO}/app/abc`);
  });

  it('reopens the current server when no window is left and applies the link after the reopen', () => {
    const { handlers, flags, studio, secondStart, whenReopened } = harness();
    handlers.finishStartup();
    let reopened: FakeBrowserWindow | undefined;
    whenReopened(() => {
      reopened = studio();
      handlers.applyPending();
    });
    secondStart('varnel://app/abc');
    assert.equal(flags.reopens, 1);
    assert.ok(reopened);
    assert.equal(urlOf(reopened), `${STUDIO}/app/abc`);
  });

  it('keeps a link that cannot be resolved until a later attempt can', () => {
    const { handlers, state, studio, secondStart } = harness();
    const win = studio();
    state.currentTargetUrl = undefined;
    handlers.finishStartup();
    secondStart('varnel://app/abc');
    assert.equal(urlOf(win), `${STUDIO}/space/1`);
    state.currentTargetUrl = STUDIO;
    handlers.applyPending();
    assert.equal(urlOf(win), `${STUDIO}/app/abc`);
    handlers.applyPending();
    assert.equal(urlOf(win), `${STUDIO}/app/abc`);
  });

  it('does nothing at all while the application quits', () => {
    const { handlers, state, flags, studio, secondStart } = harness();
    const win = studio({ show: false });
    handlers.finishStartup();
    state.quitting = true;
    secondStart('varnel://app/abc');
    assert.deepEqual([win.isVisible(), urlOf(win), flags.reopens], [false, `${STUDIO}/space/1`, 0]);
  });

  it('takes macOS open-address events that are links and leaves the others to the system', () => {
    const { emitter, handlers, studio } = harness();
    const win = studio();
    handlers.finishStartup();
    let prevented = 0;
    const event = { preventDefault: () => (prevented += 1) };
    emitter.emit('open-url', event, 'https://example.com/');
    emitter.emit('open-url', event, 'varnel://app/board');
    assert.equal(prevented, 0);
    emitter.emit('open-url', event, 'varnel://app/abc');
    assert.deepEqual([prevented, urlOf(win)], [1, `${STUDIO}/app/abc`]);
  });

  it('on activation reopens the current server only when no window can be brought forward and nothing opens', () => {
    const { emitter, handlers, flags, studio } = harness();
    handlers.finishStartup();
    emitter.emit('activate', {}, false);
    assert.equal(flags.reopens, 0, 'not before registerActivate');
    handlers.registerActivate();
    flags.opening = true;
    emitter.emit('activate', {}, false);
    assert.equal(flags.reopens, 0);
    flags.opening = false;
    emitter.emit('activate', {}, false);
    assert.equal(flags.reopens, 1);
    const win = studio({ show: false });
    emitter.emit('activate', {}, false);
    assert.deepEqual([flags.reopens, win.isVisible()], [1, true]);
  });
});
