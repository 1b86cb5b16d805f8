// The built setup page in headless Chromium with its real preload, against a
// main-process side that the test drives: what the page renders for each
// phase of the stack, what it asks the main process, and screenshots of every
// phase in light and dark, English and Chinese, checked for text that
// overflows or overlaps.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../../support/chromium';
import { buildPage, bundlePreload, preloadInitScript } from '../../support/preload-harness';

interface StackState {
  phase: string;
  message: string | null;
  output: string[];
  layerBytes: Record<string, number>;
  layerTotals: Record<string, number>;
  imageTag: string;
}

const stackState = (phase: string, extra: Partial<StackState> = {}): StackState => ({
  phase,
  message: null,
  output: [],
  layerBytes: {},
  layerTotals: {},
  imageTag: 'edge',
  ...extra,
});

const LOCAL = 'http://127.0.0.1:45173';

/** The main process as the setup page sees it, answered from fields the test sets. */
const TEAM = { mode: 'existing', serverUrl: 'https://team.example', headers: { 'x-team': 'blue' } };
/** The setup state of a window that stands in for the saved remote server. */
const SAVED_SERVER = { defaultLocalUrl: LOCAL, cloudUrl: '', saved: TEAM, opens: 'saved' };

class SetupMain {
  setupState: Record<string, unknown> = { defaultLocalUrl: LOCAL, cloudUrl: '', saved: null, opens: 'local' };
  stack: StackState = stackState('idle');
  /** The state the next start moves the stack to. */
  onStart: StackState | undefined = stackState('checking-docker');
  /** What `stack.state` answers while a recheck's start is under way, when set. */
  duringRecheck: StackState | undefined;
  starts = 0;
  saves: unknown[] = [];
  links: unknown[] = [];
  quits = 0;
  saveAnswer: () => Promise<unknown> = async () => ({ ok: true });
  failStart = false;
  /** How many reads of the setup state fail before one answers. */
  stateFailures = 0;
  /** Holds the setup state's answer until it settles, when set. */
  stateHeld: Promise<void> | undefined;

  async answer(channel: string, args: unknown[]): Promise<unknown> {
    switch (channel) {
      case 'desktop.setup.state':
        await this.stateHeld;
        if (this.stateFailures > 0) {
          this.stateFailures -= 1;
          throw new Error('the setup state is not there yet');
        }
        return this.setupState;
      case 'desktop.setup.stack.state':
        return this.stack;
      case 'desktop.setup.stack.start':
        this.starts += 1;
        if (this.failStart) throw new Error('settling the stack choice failed');
        if (this.onStart) this.stack = this.onStart;
        return this.stack;
      case 'desktop.setup.save':
        this.saves.push(args[0]);
        return this.saveAnswer();
      case 'desktop.setup.openLink':
        this.links.push(args[0]);
        return undefined;
      case 'desktop.setup.quit':
        this.quits += 1;
        return undefined;
      default:
        throw new Error(`No handler registered for '${channel}'`);
    }
  }
}

interface PageWindow {
  __ipcStub: { emit(channel: string, ...payload: unknown[]): void; calls: Array<{ channel: string }> };
  __closed?: boolean;
}
declare const window: PageWindow;

let browser: Browser;
let preload: string;
let pageUrl: string;
let buildDir: string;
let zhMessages: Record<string, string>;
const contexts: BrowserContext[] = [];
const screenshotDir = process.env.VARNEL_SCREENSHOT_DIR ?? path.join(tmpdir(), 'varnel-setup-screenshots');

before(async () => {
  buildDir = await mkdtemp(path.join(tmpdir(), 'varnel-setup-page-'));
  [preload, pageUrl] = await Promise.all([bundlePreload('pages/setup/preload.ts'), buildPage('setup', 'setup.html', buildDir)]);
  zhMessages = JSON.parse(await readFile(path.resolve('locales/zh-CN.json'), 'utf8')) as Record<string, string>;
  browser = await launchChromium();
  await mkdir(screenshotDir, { recursive: true });
});

after(async () => {
  for (const context of contexts) await context.close();
  await browser?.close();
  await rm(buildDir, { recursive: true, force: true });
});

interface Opened {
  page: Page;
  main: SetupMain;
  errors: Error[];
}

interface OpenOptions {
  platform?: string;
  lang?: 'en' | 'zh-CN';
  dark?: boolean;
  bridge?: boolean;
  clock?: boolean;
  size?: { width: number; height: number };
  arrange?: (main: SetupMain) => void;
}

async function openSetupPage(options: OpenOptions = {}): Promise<Opened> {
  const main = new SetupMain();
  options.arrange?.(main);
  const context = await browser.newContext({
    viewport: options.size ?? { width: 480, height: 520 },
    colorScheme: options.dark ? 'dark' : 'light',
  });
  contexts.push(context);
  await context.exposeBinding('__setupMain', (_source, channel: string, args: unknown[]) => main.answer(channel, args));
  const locale = options.lang === 'zh-CN' ? { lang: 'zh-CN', dir: 'ltr', messages: zhMessages } : { lang: 'en', dir: 'ltr', messages: {} };
  if (options.bridge !== false) {
    await context.addInitScript({
      content: preloadInitScript(preload, { platform: options.platform ?? 'darwin', argv: [] }, {
        invokeBinding: '__setupMain',
        syncAnswers: { 'desktop.setup.locale': locale },
      }),
    });
  }
  await context.addInitScript(() => {
    const page = window as unknown as Window & PageWindow;
    page.close = () => {
      page.__closed = true;
    };
  });
  const page = await context.newPage();
  if (options.clock) await page.clock.install();
  const errors: Error[] = [];
  page.on('pageerror', (error) => errors.push(error));
  await page.goto(pageUrl);
  return { page, main, errors };
}

const text = (page: Page, id: string) => page.locator(`#${id}`).innerText();
const visible = (page: Page, id: string) => page.locator(`#${id}`).isVisible();

/** Waits until an element shows the text (as rendered). */
async function shows(page: Page, id: string, expected: string): Promise<void> {
  await page.waitForFunction(
    ([elementId, wanted]) => (document.getElementById(elementId) as HTMLElement | null)?.innerText === wanted,
    [id, expected] as const,
  );
}

async function push(page: Page, state: StackState): Promise<void> {
  await page.evaluate((pushed) => window.__ipcStub.emit('desktop.setup.stack.changed', pushed), state);
}

describe('the setup page in Chromium', { timeout: 120_000 }, () => {
  it('starts an idle stack, follows its phases with sizes and progress, and saves the local instance once when ready', async () => {
    const { page, main, errors } = await openSetupPage();
    await shows(page, 'stack-phase', 'Checking local runtime…');
    assert.equal(main.starts, 1);
    assert.equal(await page.locator('#stack-progress').getAttribute('data-indeterminate'), 'true');

    main.stack = stackState('pulling', { layerBytes: { web: 600_000_000, api: 5_000 }, layerTotals: { web: 1_200_000_000, api: 10_000 } });
    await push(page, main.stack);
    await shows(page, 'stack-detail', '600 MB / 1.2 GB');
    assert.equal(await text(page, 'stack-phase'), 'Initializing local runtime components…');
    assert.equal(await page.locator('#stack-progress').getAttribute('aria-valuenow'), '55');

    let answerSave!: (answer: unknown) => void;
    main.saveAnswer = () => new Promise((resolve) => (answerSave = resolve));
    main.stack = stackState('ready');
    await push(page, main.stack);
    await shows(page, 'stack-phase', 'Local studio is ready. Launching…');
    await page.waitForFunction(() => window.__ipcStub.calls.some((call) => call.channel === 'desktop.setup.save'));
    // A second ready state while the save runs sends no second save.
    await push(page, main.stack);
    await page.waitForFunction(
      () => window.__ipcStub.calls.filter((call) => call.channel === 'desktop.setup.stack.state').length >= 4,
    );
    answerSave({ ok: true });
    assert.deepEqual(main.saves, [{ mode: 'new', serverUrl: LOCAL }]);
    assert.equal(await visible(page, 'stack-detail'), false);
    assert.equal(await page.locator('#stack-progress').getAttribute('aria-valuenow'), '100');
    assert.deepEqual(errors, []);
  });

  it('never lets the bar move back while only unsized layers download', async () => {
    const { page, main } = await openSetupPage({ arrange: (m) => (m.onStart = stackState('pulling', { layerBytes: { web: 900_000_000 } })) });
    await shows(page, 'stack-detail', '900 MB downloaded');
    const first = Number(await page.locator('#stack-progress').getAttribute('aria-valuenow'));
    assert.ok(first > 30 && first < 80, String(first));
    main.stack = stackState('pulling', { layerBytes: { web: 1_000 } });
    await push(page, main.stack);
    await shows(page, 'stack-detail', '1 kB downloaded');
    assert.equal(Number(await page.locator('#stack-progress').getAttribute('aria-valuenow')), first);
  });

  it('explains a missing runtime with a download link instead of a retry, and rechecks it every three seconds', async () => {
    for (const [platform, hint, button] of [
      ['darwin', 'Install and open Docker Desktop, and Varnel will continue automatically.', 'Download Docker Desktop'],
      ['linux', 'Install and start Docker Engine, and Varnel will continue automatically.', 'Install Docker'],
    ]) {
      const { page, main } = await openSetupPage({
        platform,
        clock: true,
        arrange: (m) => (m.stack = stackState('docker-missing', { message: 'Varnel needs Docker to run on this computer.' })),
      });
      await shows(page, 'stack-phase', 'Local runtime required');
      assert.equal(await text(page, 'status'), 'Varnel needs Docker to run on this computer.');
      assert.equal(await text(page, 'stack-hint'), hint);
      assert.equal(await text(page, 'retry'), button);
      assert.equal(await visible(page, 'stack-progress'), false);
      await page.locator('#retry').click();
      await page.waitForFunction(() => window.__ipcStub.calls.some((call) => call.channel === 'desktop.setup.openLink'));
      assert.deepEqual(main.links, ['docker-download']);
      assert.equal(main.starts, 0, 'the download button does not start the stack');

      // The recheck: a "checking" state while it runs leaves the runtime panel as it is.
      main.onStart = stackState('checking-docker');
      await page.clock.runFor(3000);
      await page.waitForFunction(() => window.__ipcStub.calls.some((call) => call.channel === 'desktop.setup.stack.start'));
      assert.equal(main.starts, 1);
      assert.equal(await text(page, 'stack-phase'), 'Local runtime required');
      assert.equal(await text(page, 'stack-hint'), hint);
      main.stack = stackState('docker-missing', { message: 'Varnel needs Docker to run on this computer.' });
      await page.clock.runFor(1000);
      await page.clock.runFor(3000);
      await page.waitForFunction(() => window.__ipcStub.calls.filter((call) => call.channel === 'desktop.setup.stack.start').length >= 2);
      assert.equal(main.starts, 2, 'the next recheck follows while the runtime is still missing');
    }
  });

  it('waits for a runtime that is not running without a button, and shows a failure with its logs on request', async () => {
    const waiting = await openSetupPage({ arrange: (m) => (m.stack = stackState('docker-not-running')) });
    await shows(waiting.page, 'stack-phase', 'Waiting for local runtime…');
    assert.equal(await text(waiting.page, 'status'), 'Start Docker first, and Varnel will enter the studio automatically.');
    assert.equal(await visible(waiting.page, 'retry'), false);

    const lines = Array.from({ length: 20 }, (_, index) => `web-1  | line ${index + 1}`);
    const { page, main } = await openSetupPage({
      arrange: (m) => (m.stack = stackState('failed', { message: 'The web service did not answer in time.', output: lines })),
    });
    await shows(page, 'stack-phase', 'Could not start local studio');
    assert.equal(await text(page, 'status'), 'The web service did not answer in time.');
    assert.equal(await visible(page, 'stack-details'), true);
    assert.equal(await visible(page, 'stack-output'), false);
    await page.locator('#stack-details').click();
    assert.equal(await visible(page, 'stack-output'), true);
    assert.equal(await page.locator('#stack-details').getAttribute('aria-expanded'), 'true');
    assert.equal((await text(page, 'stack-output')).split('\n').at(-1), 'web-1  | line 20');
    const scrolled = await page.locator('#stack-output').evaluate((box) => box.scrollTop + box.clientHeight >= box.scrollHeight - 1);
    assert.equal(scrolled, true, 'the log box shows its last line');
    await page.locator('#stack-details').click();
    assert.equal(await visible(page, 'stack-output'), false);
    main.onStart = stackState('checking-docker');
    await page.locator('#retry').click();
    await shows(page, 'stack-phase', 'Checking local runtime…');
    assert.equal(main.starts, 1);
    assert.equal(await visible(page, 'recovery-panel'), false);
  });

  it('shows texts from the server as text, and the failures of each step', async () => {
    const connection = await openSetupPage({
      arrange: (m) => (m.setupState = { ...m.setupState, error: 'Could not reconnect to the saved server. <b>Nothing</b> is listening.' }),
    });
    await shows(connection.page, 'stack-phase', 'Local studio connection error');
    assert.equal(await text(connection.page, 'status'), 'Could not reconnect to the saved server. <b>Nothing</b> is listening.');
    assert.equal(await connection.page.locator('#status b').count(), 0);
    assert.equal(connection.main.starts, 0);

    const refused = await openSetupPage({
      arrange: (m) => {
        m.stack = stackState('ready');
        m.saveAnswer = async () => ({ ok: false, error: 'The app-managed Varnel services are not ready. Retry setup.' });
      },
    });
    await shows(refused.page, 'stack-phase', 'Could not connect to local studio');
    assert.equal(await text(refused.page, 'status'), 'The app-managed Varnel services are not ready. Retry setup.');

    const failingStart = await openSetupPage({ arrange: (m) => (m.failStart = true) });
    await shows(failingStart.page, 'stack-phase', 'Could not start local studio');
    assert.equal(await text(failingStart.page, 'status'), 'Could not start local services. Click retry to try again.');
    assert.equal(await failingStart.page.locator('#retry').isEnabled(), true);
  });

  it('for a saved remote server never starts the local stack, and its retry reconnects to that server', async () => {
    const { page, main, errors } = await openSetupPage({
      arrange: (m) => {
        m.setupState = { ...SAVED_SERVER, error: 'Could not reconnect to the saved server. Nothing is listening at that address yet.' };
        m.saveAnswer = async () => ({ ok: false, error: 'Timed out reaching that address.' });
      },
    });
    await shows(page, 'stack-phase', 'Server connection error');
    assert.equal(await text(page, 'status'), 'Could not reconnect to the saved server. Nothing is listening at that address yet.');
    assert.equal(await text(page, 'stack-hint'), 'Saved server: https://team.example');
    assert.equal(await text(page, 'retry'), 'Retry connection');
    assert.equal((await page.locator('body').innerText()).includes('Local studio'), false, 'nothing speaks of the local studio');
    // The local stack's state pushes (a stack left behind, say) are not this page's.
    await push(page, stackState('ready'));
    await page.locator('#retry').click();
    await shows(page, 'status', 'Timed out reaching that address.');
    assert.equal(await text(page, 'stack-phase'), 'Server connection error');
    assert.equal(await page.locator('#retry').isEnabled(), true);
    main.saveAnswer = async () => ({ ok: true });
    await page.locator('#retry').click();
    await page.waitForFunction(() => window.__ipcStub.calls.filter((call) => call.channel === 'desktop.setup.save').length === 2);
    assert.deepEqual(main.saves, [TEAM, TEAM], 'the saved server, as it is saved, and nothing else');
    assert.equal(main.starts, 0);
    const stackCalls = await page.evaluate(() => window.__ipcStub.calls.filter((call) => call.channel.startsWith('desktop.setup.stack.')).length);
    assert.equal(stackCalls, 0, 'the page does not look at the local stack');
    assert.deepEqual(errors, []);

    // Shown while start-up opens the saved server (after an update): it waits, and starts nothing.
    const waiting = await openSetupPage({ arrange: (m) => (m.setupState = SAVED_SERVER) });
    await shows(waiting.page, 'stack-phase', 'Connecting to the saved server…');
    assert.equal(await visible(waiting.page, 'status'), false, 'no failure is shown');
    assert.equal(await waiting.page.locator('#stack-progress').getAttribute('data-indeterminate'), 'true');
    assert.equal(waiting.main.starts, 0);
    assert.deepEqual(waiting.main.saves, []);
  });

  it('for a saved remote server ignores the local stack’s pushes that arrive before it knows what it opens', async () => {
    let answerState!: () => void;
    const { page, main, errors } = await openSetupPage({
      arrange: (m) => {
        m.setupState = SAVED_SERVER;
        m.stack = stackState('ready');
        // The setup state comes late: a stack left running (a change of server the user gave up) pushes first.
        m.stateHeld = new Promise<void>((resolve) => (answerState = resolve));
      },
    });
    await page.waitForFunction(() => window.__ipcStub.calls.some((call) => call.channel === 'desktop.setup.state'));
    await push(page, stackState('ready'));
    await push(page, stackState('ready'));
    answerState();
    await shows(page, 'stack-phase', 'Connecting to the saved server…');
    // Whatever the pushes started has had its round trips: another call to the main side and back.
    await page.evaluate(() => (window as unknown as { kezSetup: { state(): Promise<unknown> } }).kezSetup.state());
    const stackCalls = await page.evaluate(() => window.__ipcStub.calls.filter((call) => call.channel.startsWith('desktop.setup.stack.')).length);
    assert.equal(stackCalls, 0, 'the page does not follow the local stack');
    assert.deepEqual(main.saves, [], 'the local instance is not saved over the saved server');
    assert.equal(await text(page, 'stack-phase'), 'Connecting to the saved server…');
    assert.deepEqual(errors, []);
  });

  it('after a start that could not read the setup state, its retry asks again what it opens instead of starting the local stack', async () => {
    const { page, main, errors } = await openSetupPage({
      arrange: (m) => {
        m.setupState = SAVED_SERVER;
        m.stateFailures = 1;
      },
    });
    await shows(page, 'stack-phase', 'Local studio initialization failed');
    await page.locator('#retry').click();
    await shows(page, 'stack-phase', 'Connecting to the saved server…');
    assert.equal(main.starts, 0, 'the local stack is not started for a saved remote server');
    assert.deepEqual(main.saves, []);
    assert.deepEqual(errors, []);

    // For the local instance the retry starts it, as before.
    const local = await openSetupPage({ arrange: (m) => (m.stateFailures = 1) });
    await shows(local.page, 'stack-phase', 'Local studio initialization failed');
    await local.page.locator('#retry').click();
    await shows(local.page, 'stack-phase', 'Checking local runtime…');
    assert.equal(local.main.starts, 1);
  });

  it('for a saved remote server shown with no reason (nothing may be opening it) still offers to reconnect', async () => {
    const { page, main } = await openSetupPage({ arrange: (m) => (m.setupState = SAVED_SERVER) });
    await shows(page, 'stack-phase', 'Connecting to the saved server…');
    assert.equal(await text(page, 'retry'), 'Retry connection');
    assert.equal(await page.locator('#retry').isEnabled(), true);
    assert.equal(await text(page, 'stack-hint'), 'Saved server: https://team.example');
    let answerSave!: (answer: unknown) => void;
    main.saveAnswer = () => new Promise((resolve) => (answerSave = resolve));
    await page.locator('#retry').click();
    await page.waitForFunction(() => window.__ipcStub.calls.some((call) => call.channel === 'desktop.setup.save'));
    assert.equal(await page.locator('#retry').isEnabled(), false, 'one reconnect at a time');
    answerSave({ ok: false, error: 'Nothing is listening at that address yet.' });
    await shows(page, 'status', 'Nothing is listening at that address yet.');
    assert.deepEqual(main.saves, [TEAM]);
    assert.equal(main.starts, 0);
  });

  it('without a bridge says so, and its Quit button only closes the window', async () => {
    const { page } = await openSetupPage({ bridge: false });
    await shows(page, 'status', 'Startup bridge is unavailable. Please reopen Varnel.');
    assert.equal(await visible(page, 'retry'), false);
    assert.equal(await text(page, 'stack-phase'), 'Starting local creative studio…');
    await page.locator('#quit').click();
    assert.equal(await page.evaluate(() => window.__closed === true), true);
  });

  it('speaks the catalog’s language, and quits through the bridge', async () => {
    const { page, main } = await openSetupPage({ lang: 'zh-CN', arrange: (m) => (m.stack = stackState('docker-not-running')) });
    await shows(page, 'stack-phase', zhMessages['Waiting for local runtime…']);
    assert.equal(await page.title(), zhMessages['Varnel — Open-source local-first AI design studio']);
    assert.equal(await text(page, 'quit'), zhMessages.Quit);
    assert.equal(await page.locator('html').getAttribute('lang'), 'zh-CN');
    assert.equal(await page.locator('#stack-progress').getAttribute('aria-label'), zhMessages['Starting local creative studio']);
    await page.locator('#quit').click();
    await page.waitForFunction(() => window.__ipcStub.calls.some((call) => call.channel === 'desktop.setup.quit'));
    assert.equal(main.quits, 1);
  });
});

/**
 * Evaluated in the page (as text, so that nothing of the test's own build gets
 * in): what of the layout is broken: sideways scrolling, a column that scrolls
 * (the log box scrolls inside itself instead), text wider than its box or
 * outside the window, blocks that overlap one another or the title strip.
 */
const LAYOUT_CHECK = `(() => {
  const issues = [];
  const root = document.documentElement;
  if (root.scrollWidth > root.clientWidth) issues.push('the page scrolls sideways');
  // What does not fit is the log box's to scroll, not the column's.
  const column = document.querySelector('.setup');
  if (column.scrollHeight > column.clientHeight + 1) issues.push('the column scrolls');
  const shown = (element) => element.offsetParent !== null;
  for (const element of Array.from(document.querySelectorAll('p, h1, button, pre'))) {
    if (!shown(element)) continue;
    const name = '#' + (element.id || element.tagName);
    if (element.tagName !== 'PRE' && element.scrollWidth > element.clientWidth + 1) issues.push(name + ' overflows');
    const box = element.getBoundingClientRect();
    if (box.left < 0 || box.right > window.innerWidth) issues.push(name + ' leaves the window');
    if (box.bottom > window.innerHeight) issues.push(name + ' is cut off at the bottom');
  }
  const blocks = ['.brand', '#stack-progress', '#stack-phase', '#stack-detail', '#recovery-panel']
    .map((selector) => document.querySelector(selector))
    .filter((element) => shown(element));
  for (let i = 1; i < blocks.length; i += 1) {
    const above = blocks[i - 1].getBoundingClientRect();
    const below = blocks[i].getBoundingClientRect();
    if (below.top < above.bottom - 0.5) issues.push((blocks[i].id || 'a block') + ' overlaps what is above it');
  }
  const title = document.querySelector('.title-bar').getBoundingClientRect();
  const first = blocks[0].getBoundingClientRect();
  if (first.top < title.bottom - 0.5) issues.push('the content runs under the title strip');
  return issues;
})()`;

/** True once the progress fill shows its value (an indeterminate or hidden bar counts as settled). */
function fillSettled(): boolean {
  const bar = document.getElementById('stack-progress') as HTMLElement;
  const fill = document.getElementById('stack-progress-fill') as HTMLElement;
  if (bar.hidden || bar.dataset.indeterminate === 'true') return true;
  const wanted = (bar.getBoundingClientRect().width * Number(bar.getAttribute('aria-valuenow'))) / 100;
  return Math.abs(fill.getBoundingClientRect().width - wanted) < 1;
}

describe('setup page screenshots', { timeout: 300_000 }, () => {
  /** Each phase: how the main side is arranged, the phase line it leads to, and what the user then does. */
  const phases: Array<[string, (main: SetupMain) => void, string, ((page: Page) => Promise<void>)?]> = [
    ['starting', (m) => (m.onStart = stackState('starting')), 'Starting local creative studio…'],
    [
      'pulling',
      (m) => (m.onStart = stackState('pulling', { layerBytes: { a: 734_003_200, b: 12_000 }, layerTotals: { a: 1_288_490_188, b: 40_000 } })),
      'Initializing local runtime components…',
    ],
    [
      'docker-missing',
      (m) => (m.stack = stackState('docker-missing', { message: 'Varnel needs Docker Desktop to run on this computer.' })),
      'Local runtime required',
    ],
    [
      'docker-not-running',
      (m) => (m.stack = stackState('docker-not-running', { message: 'Docker is installed but not running. Open it to continue.' })),
      'Waiting for local runtime…',
    ],
    [
      'failed-with-logs',
      (m) =>
        (m.stack = stackState('failed', {
          message: 'The local studio did not start: the image ghcr.io/varnel/varnel-web:v1.4.2 was not found in the registry.',
          output: Array.from({ length: 20 }, (_, i) => `varnel-web-1  | ${i + 1} waiting for the database at postgres:5432 (attempt ${i + 1} of 20)`),
        })),
      'Could not start local studio',
      async (page) => page.locator('#stack-details').click(),
    ],
    ['ready', (m) => (m.stack = stackState('ready')), 'Local studio is ready. Launching…'],
    [
      'connection-error',
      (m) =>
        (m.setupState = {
          ...m.setupState,
          error: 'Could not reconnect to the saved server. The server answered with HTTP 502.',
        }),
      'Local studio connection error',
    ],
    [
      'saved-server-error',
      (m) =>
        (m.setupState = {
          ...SAVED_SERVER,
          error: 'Could not reconnect to the saved server. The server answered with HTTP 502.',
        }),
      'Server connection error',
    ],
    ['saved-server-connecting', (m) => (m.setupState = SAVED_SERVER), 'Connecting to the saved server…'],
  ];

  it('renders every phase in light and dark, English and Chinese, at the smallest and the usual size, with nothing overflowing or overlapping', async () => {
    const problems: string[] = [];
    for (const [name, arrange, line, act] of phases) {
      for (const lang of ['en', 'zh-CN'] as const) {
        for (const dark of [false, true]) {
          for (const size of [{ width: 480, height: 520 }, { width: 1024, height: 720 }]) {
            const { page, errors } = await openSetupPage({ lang, dark, size, platform: 'darwin', arrange });
            await shows(page, 'stack-phase', lang === 'zh-CN' ? zhMessages[line] : line);
            await act?.(page);
            // A determinate bar animates to its value: wait until it is there.
            await page.waitForFunction(fillSettled);
            const label = `${name}-${lang}-${dark ? 'dark' : 'light'}-${size.width}x${size.height}`;
            await page.screenshot({ path: path.join(screenshotDir, `${label}.png`) });
            const found = (await page.evaluate(LAYOUT_CHECK)) as string[];
            for (const issue of found) problems.push(`${label}: ${issue}`);
            for (const error of errors) problems.push(`${label}: ${error.message}`);
          }
        }
      }
    }
    assert.deepEqual(problems, []);
  });
});
