import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, BrowserContext } from 'playwright-core';
import { FakeBrowserWindow } from '../../shell/browser-window';
import { session } from '../../shell/session';
import { scriptPageLoads, type ScriptedLoad } from '../../shell/page-loads';
import { createFakeClock, settle } from '../../support/fake-clock';
import { launchChromium } from '../../support/chromium';
import {
  ORIGIN_STORAGE_SCRIPT,
  createProbeWindow,
  createSessionProbe,
  type ProbeWindow,
} from '../../../src/main/auth/session-probe';

const ORIGIN = 'https://studio.example';

interface Probe {
  counter: { liveProbeWindows: number };
  windows: FakeBrowserWindow[];
  /** liveProbeWindows as each window reported itself closed. */
  countWhenClosed: number[];
  run(): Promise<string>;
}

function probeWith(load: ScriptedLoad, storage: () => unknown, clock = createFakeClock()): Probe & { clock: ReturnType<typeof createFakeClock> } {
  const counter = { liveProbeWindows: 0 };
  const windows: FakeBrowserWindow[] = [];
  const countWhenClosed: number[] = [];
  const probe = createSessionProbe({
    counter,
    clock,
    timeoutMs: 8000,
    createWindow: () => {
      const window = new FakeBrowserWindow({ show: false, width: 1, height: 1 });
      scriptPageLoads(window.webContents, () => load);
      window.webContents.javaScriptHandler = storage;
      window.on('closed', () => countWhenClosed.push(counter.liveProbeWindows));
      windows.push(window);
      return window as unknown as ProbeWindow;
    },
  });
  return { counter, windows, countWhenClosed, clock, run: () => probe.defaultSessionHasOriginData(ORIGIN) };
}

describe('default-session probe', { timeout: 10_000 }, () => {
  afterEach(() => {
    FakeBrowserWindow.reset();
    session.reset();
  });

  const answers: Array<{ name: string; load: ScriptedLoad; storage: () => unknown; expected: string }> = [
    { name: 'storage found is present', load: {}, storage: () => true, expected: 'present' },
    { name: 'no storage is absent', load: {}, storage: () => false, expected: 'absent' },
    { name: 'an odd answer is absent', load: {}, storage: () => 'yes', expected: 'absent' },
    { name: 'a failed load is absent', load: { failure: { code: -102, description: 'ERR_CONNECTION_REFUSED' } }, storage: () => true, expected: 'absent' },
    {
      name: 'a failed evaluation is absent',
      load: {},
      storage: () => {
        throw new Error('Script failed to execute');
      },
      expected: 'absent',
    },
  ];
  for (const { name, load, storage, expected } of answers) {
    it(name, async () => {
      const probe = probeWith(load, storage);
      assert.equal(await probe.run(), expected);
      assert.equal(probe.windows.length, 1);
      assert.equal(probe.windows[0].isDestroyed(), true);
      assert.equal(probe.counter.liveProbeWindows, 0);
      assert.equal(probe.clock.pending(), 0);
    });
  }

  it('loads the origin and counts the window while it lives', async () => {
    let countDuringLook = -1;
    let loaded = '';
    const probe = probeWith({}, () => {
      countDuringLook = probe.counter.liveProbeWindows;
      loaded = probe.windows[0].webContents.getURL();
      return false;
    });
    await probe.run();
    assert.equal(countDuringLook, 1);
    assert.equal(loaded, ORIGIN);
    assert.equal(probe.windows[0].webContents.stopCalls, 1);
  });

  it('keeps the window counted until it has closed, so the app does not quit', async () => {
    const probe = probeWith({}, () => true);
    await probe.run();
    assert.deepEqual(probe.countWhenClosed, [1]);
    assert.equal(probe.counter.liveProbeWindows, 0);
  });

  it('is unknown when the load outlasts the time-out', async () => {
    const probe = probeWith({ until: new Promise(() => {}) }, () => true);
    const answer = probe.run();
    await probe.clock.advance(7999);
    assert.equal(probe.windows[0].isDestroyed(), false);
    await probe.clock.advance(1);
    assert.equal(await answer, 'unknown');
    assert.equal(probe.windows[0].isDestroyed(), true);
    assert.equal(probe.counter.liveProbeWindows, 0);
  });

  it('is unknown when the storage reader outlasts the time-out', async () => {
    const probe = probeWith({}, () => new Promise(() => {}));
    const answer = probe.run();
    await probe.clock.advance(8000);
    assert.equal(await answer, 'unknown');
    assert.equal(probe.counter.liveProbeWindows, 0);
  });

  it('is unknown when the window is closed during the probe', async () => {
    const probe = probeWith({ until: new Promise(() => {}) }, () => true);
    const answer = probe.run();
    await settle();
    probe.windows[0].destroy();
    assert.equal(await answer, 'unknown');
    assert.equal(probe.counter.liveProbeWindows, 0);
    assert.equal(probe.clock.pending(), 0);
  });

  it('keeps the probed page on its origin: no pop-ups, no navigation or redirect away', async () => {
    const window = createProbeWindow(ORIGIN) as unknown as FakeBrowserWindow;
    assert.deepEqual(window.webContents.requestWindowOpen({ url: `${ORIGIN}/popup` }), { action: 'deny' });
    assert.deepEqual(window.webContents.requestWindowOpen({ url: 'https://ads.example/' }), { action: 'deny' });
    await window.loadURL(`${ORIGIN}/`);
    assert.equal(window.webContents.navigateFromPage('https://elsewhere.example/'), false);
    assert.equal(window.webContents.getURL(), `${ORIGIN}/`);
    assert.equal(window.webContents.navigateFromPage(`${ORIGIN}/sign-in`), true);
    scriptPageLoads(window.webContents, (url) => ({ statuses: [302, 200], finalUrl: url.endsWith('/away') ? 'https://sso.example/' : `${ORIGIN}/home` }));
    await assert.rejects(window.loadURL(`${ORIGIN}/away`), /ERR_(ABORTED|FAILED)/);
    await window.loadURL(`${ORIGIN}/stay`);
    assert.equal(window.webContents.getURL(), `${ORIGIN}/home`);
    window.destroy();
  });

  it('builds a hidden, sandboxed 1 × 1 window in the default session without a preload', () => {
    const window = createProbeWindow(ORIGIN) as unknown as FakeBrowserWindow;
    assert.equal(window.isVisible(), false);
    assert.deepEqual([window.getBounds().width, window.getBounds().height], [1, 1]);
    assert.equal(window.webContents.session, session.defaultSession);
    const preferences = window.options.webPreferences ?? {};
    assert.equal(preferences.sandbox, true);
    assert.equal(preferences.contextIsolation, true);
    assert.equal(preferences.nodeIntegration, false);
    assert.equal(preferences.preload, undefined);
    window.destroy();
  });
});

describe('origin storage reader in Chromium', { timeout: 60_000 }, () => {
  let browser: Browser;
  let context: BrowserContext;

  before(async () => {
    browser = await launchChromium();
  });
  after(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    await context?.close();
  });

  const cases: Array<{ name: string; setup: string; expected: boolean }> = [
    { name: 'an origin without storage', setup: '', expected: false },
    { name: 'an entry in local storage', setup: "localStorage.setItem('theme', 'dark')", expected: true },
    { name: 'an entry in session storage', setup: "sessionStorage.setItem('tab', '1')", expected: true },
    {
      name: 'a database',
      setup: "await new Promise((resolve, reject) => { const r = indexedDB.open('studio'); r.onsuccess = () => { r.result.close(); resolve(); }; r.onerror = reject; })",
      expected: true,
    },
    { name: 'a cache', setup: "await caches.open('assets')", expected: true },
  ];
  for (const { name, setup, expected } of cases) {
    it(`${expected ? 'finds' : 'finds nothing for'} ${name}`, async () => {
      context = await browser.newContext();
      await context.route(`${ORIGIN}/**`, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><body>studio</body>' }));
      const page = await context.newPage();
      await page.goto(`${ORIGIN}/`);
      if (setup) await page.evaluate(`(async () => { ${setup}; })()`);
      assert.equal(await page.evaluate(ORIGIN_STORAGE_SCRIPT), expected);
    });
  }
});
