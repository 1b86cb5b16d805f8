// The page-state reader, as the exact script text the mount wait evaluates,
// run in real headless Chromium against small studio-page fixtures.
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../support/chromium';
import { APP_DOCUMENT_STATE_SCRIPT } from '../../../src/main/windows/mount-reader-script';

/** Marks set by the page itself before the reader looks. */
function marks(...names: string[]): string {
  return `<script>${names.map((name) => `performance.mark(${JSON.stringify(name)});`).join('')}</script>`;
}

const cases: Array<{ name: string; body: string; expected: 'ready' | 'pending' | 'failed' }> = [
  // Pages with markers.
  { name: 'committed session with the shell up', body: '<div data-kez-app-state="ready"><div data-testid="shell-root" data-ready="true"></div></div>', expected: 'ready' },
  { name: 'committed session with a route surface', body: '<div data-kez-app-state="ready"><section data-kez-surface="home"></section></div>', expected: 'ready' },
  { name: 'session mark and shell mark without attributes', body: `<div data-kez-app-state="other"></div>${marks('zq:renderer:session-committed', 'zq:renderer:shell-ready')}`, expected: 'ready' },
  { name: 'failed screen, even with the shell up', body: '<div data-kez-app-state="failed"><div data-testid="shell-root" data-ready="true"></div></div>', expected: 'failed' },
  { name: 'session still pending, whatever shows', body: `<div data-kez-app-state="session-pending"><div data-testid="shell-root" data-ready="true"></div><main>content</main></div>${marks('zq:renderer:session-committed')}`, expected: 'pending' },
  { name: 'the first app-state element counts', body: '<div data-kez-app-state="failed"></div><div data-kez-app-state="ready" data-kez-surface="x"></div>', expected: 'failed' },
  { name: 'committed session with neither shell nor surface', body: '<div data-kez-app-state="ready"><main>text</main></div>', expected: 'pending' },
  { name: 'shell root not yet ready', body: '<div data-kez-app-state="ready"><div data-testid="shell-root" data-ready="false"></div></div>', expected: 'pending' },
  { name: 'shell up but session not committed', body: '<div data-kez-app-state="booting"><div data-testid="shell-root" data-ready="true"></div></div>', expected: 'pending' },
  // Sign-in and onboarding surfaces.
  { name: 'sign-in button "Sign In" with the session mark', body: `<div data-kez-app-state="x"><button> Sign In </button></div>${marks('zq:renderer:session-committed')}`, expected: 'ready' },
  { name: 'sign-in button "SIGNIN"', body: '<div data-kez-app-state="ready"><button>SIGNIN</button></div>', expected: 'ready' },
  { name: 'sign-in words split by other text', body: '<div data-kez-app-state="ready"><button>Sign up or log in</button></div>', expected: 'pending' },
  { name: 'e-mail field by type in a form', body: '<div data-kez-app-state="ready"><form><input type="EMAIL"></form></div>', expected: 'ready' },
  { name: 'e-mail field by name in a form', body: '<div data-kez-app-state="ready"><form><input name="email"></form></div>', expected: 'ready' },
  { name: 'e-mail field by id in a form', body: '<div data-kez-app-state="ready"><form><input id="email"></form></div>', expected: 'ready' },
  { name: 'e-mail field outside a form', body: '<div data-kez-app-state="ready"><input type="email"></div>', expected: 'pending' },
  { name: 'onboarding label "Models from server"', body: '<div data-kez-app-state="ready"><select aria-label="Models from server"></select></div>', expected: 'ready' },
  { name: 'onboarding label must match exactly', body: '<div data-kez-app-state="ready"><select aria-label="Model name"></select></div>', expected: 'pending' },
  // Pages without markers.
  { name: 'plain page whose main holds text', body: '<main> Hello </main>', expected: 'ready' },
  { name: 'plain page with children under #root', body: '<div id="root"><div></div></div>', expected: 'ready' },
  { name: 'plain page with an empty #root', body: '<div id="root"></div>', expected: 'pending' },
  { name: 'plain page showing "Loading…"', body: '<div id="root"><p>Loading\u2026</p></div>', expected: 'pending' },
  { name: 'plain page showing "Loading..."', body: '<main>  Loading...  </main>', expected: 'pending' },
  { name: 'plain page opening a space', body: '<main>Please wait: Opening your Space now</main>', expected: 'pending' },
  { name: 'plain page with loading among other text', body: '<main>Loading... done, welcome</main>', expected: 'ready' },
  { name: 'plain page with a whitespace-only main', body: '<main>   </main>', expected: 'pending' },
  { name: 'plain page with nothing', body: '', expected: 'pending' },
];

describe('page-state reader in Chromium', { timeout: 60_000 }, () => {
  let browser: Browser;
  let page: Page;

  before(async () => {
    browser = await launchChromium();
  });
  // A fresh page per case: performance marks live as long as the document does.
  beforeEach(async () => {
    page = await browser.newPage();
  });
  afterEach(async () => {
    await page?.close();
  });
  after(async () => {
    await browser?.close();
  });

  async function readState(body: string): Promise<unknown> {
    await page.setContent(`<!doctype html><html><head><title>studio</title></head><body>${body}</body></html>`);
    return page.evaluate(APP_DOCUMENT_STATE_SCRIPT);
  }

  for (const { name, body, expected } of cases) {
    it(name, async () => {
      assert.equal(await readState(body), expected);
    });
  }

  it('follows the page as it mounts', async () => {
    await page.setContent('<!doctype html><body><div id="app" data-kez-app-state="session-pending"></div></body>');
    assert.equal(await page.evaluate(APP_DOCUMENT_STATE_SCRIPT), 'pending');
    await page.evaluate(() => {
      const app = document.getElementById('app')!;
      app.setAttribute('data-kez-app-state', 'ready');
      app.innerHTML = '<div data-testid="shell-root" data-ready="true"></div>';
    });
    assert.equal(await page.evaluate(APP_DOCUMENT_STATE_SCRIPT), 'ready');
  });

  it('answers pending instead of failing when the page has broken the DOM API', async () => {
    await page.setContent('<!doctype html><body><main>text</main></body>');
    await page.evaluate(() => {
      document.querySelector = () => {
        throw new Error('broken by the page');
      };
    });
    assert.equal(await page.evaluate(APP_DOCUMENT_STATE_SCRIPT), 'pending');
  });
});
