// The collector as it runs: bundled as the build bundles it, loaded into a
// view's page in the Chromium-backed shell (in the page's isolated world,
// before the page's scripts), driven by a real pointer and keyboard, with
// every message it sends to the main process recorded. Screenshots of the
// badge and the selection bar on a light and a dark page go to a folder the
// run prints.
import '../../shell/chromium/use-chromium-shell';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import { app, ipcMain, WebContentsView } from 'electron';
import type { IpcMainEvent } from 'electron';
import type { Page } from 'playwright-core';
import { BROWSER_COLLECTOR_CHANNEL } from '../../../packages/contracts/src/browser-collector';
import type { ChromiumWebContents } from '../../shell/chromium/chromium-web-contents';
import { closeChromiumShell } from '../../shell/chromium/install';
import { launchChromium } from '../../support/chromium';
import { collectorState, collectorUntil } from '../../support/collector-probe';
import { startLoopbackServer, type LoopbackServer } from '../../support/loopback-server';
import { pngImage } from '../../support/png-fixtures';
import { bundlePreload, preloadInitScript } from '../../support/preload-harness';

const screenshotDir = process.env.VARNEL_SCREENSHOT_DIR ?? path.join(tmpdir(), 'varnel-collector-screenshots');

let server: LoopbackServer;
let folder: string;
let preload: string;
let bundle: string;
const fixtures = new Map<string, string>();
const messages: Array<{ sender: unknown; frameIsMain: boolean; message: Record<string, unknown> }> = [];

before(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'varnel-collector-'));
  bundle = await bundlePreload('pages/browser-collector/preload.ts');
  preload = path.join(folder, 'browser-collector.cjs');
  await writeFile(preload, bundle);
  await mkdir(screenshotDir, { recursive: true });
  console.log(`collector screenshots: ${screenshotDir}`);
  server = await startLoopbackServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://x');
    const image = /^\/img\/(\d+)x(\d+)(?:-\w+)?\.png$/.exec(url.pathname);
    if (image) {
      response.writeHead(200, { 'content-type': 'image/png' }).end(pngImage(Number(image[1]), Number(image[2]), [70, 130, 180, 255]));
      return;
    }
    const page = fixtures.get(url.pathname);
    if (page === undefined) {
      response.writeHead(404).end();
      return;
    }
    if (url.pathname.endsWith('.css')) {
      response.writeHead(200, { 'content-type': 'text/css' }).end(page);
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': "default-src 'self'; img-src 'self' data: blob:; style-src 'self'" }).end(page);
  });
  ipcMain.on(BROWSER_COLLECTOR_CHANNEL, (event: IpcMainEvent, message: Record<string, unknown>) => {
    messages.push({ sender: event.sender, frameIsMain: event.senderFrame === event.sender.mainFrame, message });
  });
  await app.whenReady();
});

afterEach(() => {
  for (const view of views.splice(0)) if (!view.webContents.isDestroyed()) view.webContents.close();
});

after(async () => {
  await server.close();
  await closeChromiumShell();
  await rm(folder, { recursive: true, force: true });
});

const views: WebContentsView[] = [];
let made = 0;

/** A fixture page of ours, served under the page's own strict policy (styles from files only). */
function fixture(body: string, style = ''): string {
  const name = `/page-${(made += 1)}`;
  fixtures.set(`${name}.css`, style);
  fixtures.set(
    name,
    `<!doctype html><html><head><meta charset="utf-8"><title>Fixture page</title><link rel="stylesheet" href="${name}.css"></head><body>${body}</body></html>`,
  );
  return name;
}

fixtures.set('/empty', '');

/** A view of 1000 × 700 showing a fixture, with the collector as its preload; gives the view's page. */
async function viewOf(pathName: string, colorScheme: 'light' | 'dark' = 'light'): Promise<{ view: WebContentsView; page: Page }> {
  const view = new WebContentsView({ webPreferences: { preload, sandbox: true, contextIsolation: true, partition: 'persist:collector-test' } });
  views.push(view);
  view.setBounds({ x: 0, y: 0, width: 1000, height: 700 });
  const page = await (view.webContents as unknown as ChromiumWebContents).playwrightPage();
  await page.emulateMedia({ colorScheme });
  await view.webContents.loadURL(`${server.origin}${pathName}`);
  await page.waitForFunction(() => Array.from(document.images).every((image) => image.complete));
  return { view, page };
}

const BASE_STYLE = 'body{margin:0;font:16px/1.5 sans-serif} .at{position:absolute}';

/** Positions for absolutely placed elements, as a style rule per id. */
function place(rules: Record<string, [number, number, number, number]>): string {
  return Object.entries(rules)
    .map(([id, [left, top, width, height]]) => `#${id}{position:absolute;left:${left}px;top:${top}px;width:${width}px;height:${height}px}`)
    .join('\n');
}

const shown = (state: Awaited<ReturnType<typeof collectorState>>) => state.badge?.shown === true;

async function hover(page: Page, x: number, y: number): Promise<void> {
  await page.mouse.move(x - 3, y - 3);
  await page.mouse.move(x, y);
}

describe('the image badge', () => {
  it('shows at the corner of an image at least 96 × 96, and hides over one that is narrower, an SVG data image or a blob', async () => {
    const name = fixture(
      `<img id="big" src="/img/200x150.png" alt="Big picture"><img id="narrow" src="/img/95x200.png"><img id="square" src="/img/96x96.png">
       <img id="svg" src="data:image/svg+xml;base64,PHN2ZyB4bWxucz0iaHR0cDovL3d3dy53My5vcmcvMjAwMC9zdmciLz4="><img id="blob"><p id="plain">Plain text</p>`,
      `${BASE_STYLE}\n${place({ big: [100, 100, 200, 150], narrow: [400, 100, 95, 200], square: [600, 100, 96, 96], svg: [100, 400, 200, 200], blob: [400, 400, 200, 200], plain: [700, 400, 200, 40] })}`,
    );
    const { page } = await viewOf(name);
    await page.evaluate(() => {
      const blob = new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' });
      (document.getElementById('blob') as HTMLImageElement).src = URL.createObjectURL(blob);
    });
    await hover(page, 200, 175);
    const first = await collectorUntil(page, shown);
    assert.deepEqual([first.badge?.rect.x, first.badge?.rect.y, first.badge?.rect.height], [110, 110, 32]);
    for (const [id, x, y] of [['narrow', 447, 200], ['svg', 200, 500], ['blob', 500, 500]] as const) {
      await hover(page, 200, 175);
      await collectorUntil(page, (state) => shown(state) && state.badge?.rect.x === 110);
      await hover(page, x, y);
      await collectorUntil(page, (state) => !shown(state));
      assert.equal((await collectorState(page)).badge?.shown, false, id);
    }
    await hover(page, 648, 148);
    const square = await collectorUntil(page, shown);
    assert.deepEqual([square.badge?.rect.x, square.badge?.rect.y], [610, 110]);
  });

  it('finds a background image up to four levels above the element under the pointer, not five', async () => {
    const nest = (depth: number, id: string) => `<div id="${id}" class="bg">${'<div class="inner">'.repeat(depth)}<span class="leaf">x</span>${'</div>'.repeat(depth)}</div>`;
    const name = fixture(
      `${nest(3, 'four')}${nest(4, 'five')}<img id="anchor" src="/img/150x150.png">`,
      `${BASE_STYLE}\n.bg{background-image:url(/img/300x200.png);background-size:cover}\n.inner{padding:10px}\n${place({ four: [50, 50, 300, 200], five: [450, 50, 300, 200], anchor: [50, 400, 150, 150] })}`,
    );
    const { page } = await viewOf(name);
    const leaf = async (id: string) => page.evaluate((which) => {
      const box = document.querySelector(`#${which} .leaf`)?.getBoundingClientRect();
      return box ? [box.left + box.width / 2, box.top + box.height / 2] : [0, 0];
    }, id);
    const [x4, y4] = await leaf('four');
    await hover(page, x4, y4);
    const found = await collectorUntil(page, shown);
    assert.deepEqual([found.badge?.rect.x, found.badge?.rect.y], [60, 60]);
    await hover(page, 125, 475);
    await collectorUntil(page, (state) => state.badge?.rect.x === 60 && state.badge?.rect.y === 410);
    const [x5, y5] = await leaf('five');
    await hover(page, x5, y5);
    await collectorUntil(page, (state) => !shown(state));
  });

  it('keeps the badge inside the window, with room to expand, for an image at the right edge', async () => {
    const name = fixture('<img id="edge" src="/img/150x150.png">', `${BASE_STYLE}\n${place({ edge: [850, 520, 150, 180] })}`);
    const { page } = await viewOf(name);
    await hover(page, 925, 600);
    const state = await collectorUntil(page, shown);
    assert.ok(state.badge && 1000 - state.badge.rect.x >= 226, `left edge at ${state.badge?.rect.x}`);
    assert.ok(state.badge && state.badge.rect.y <= 700 - 32 - 8);
  });

  it('sends the image to the library on a real click, confirms for 1200 ms without its buttons, and stays through a scroll meanwhile', async () => {
    const name = fixture(
      `<img id="photo" src="/img/400x300.png" alt="  A photo  "><div id="spacer"></div>`,
      `${BASE_STYLE}\n#spacer{height:2000px}\n${place({ photo: [100, 80, 400, 300] })}`,
    );
    const { view, page } = await viewOf(name);
    await page.evaluate(() => window.addEventListener('scroll', () => ((window as unknown as { scrolled: boolean }).scrolled = true)));
    await hover(page, 300, 230);
    const badge = await collectorUntil(page, shown);
    // Onto the badge: it expands with its two buttons.
    await hover(page, (badge.badge?.rect.x ?? 0) + 20, (badge.badge?.rect.y ?? 0) + 16);
    const expanded = await collectorUntil(page, (state) => Object.keys(state.badge?.buttons ?? {}).includes('存资料库'));
    assert.ok(expanded.badge?.classes.includes('expanded'));
    assert.deepEqual(Object.keys(expanded.badge?.buttons ?? {}).sort(), ['入画布', '存资料库', '采入 Varnel 画布'].sort());

    // A click the page makes up on the control itself sends nothing.
    const before = messages.length;
    const cdp = await page.context().newCDPSession(page);
    const { root } = (await cdp.send('DOM.getDocument', { depth: -1, pierce: true })) as { root: { nodeId: number } };
    const { nodeIds } = await cdp.send('DOM.querySelectorAll', { nodeId: root.nodeId, selector: '#__vask_collector_host__' });
    const { node } = await cdp.send('DOM.describeNode', { nodeId: nodeIds[0], depth: -1, pierce: true });
    const shadow = node.shadowRoots?.[0];
    assert.ok(shadow);
    const { object } = await cdp.send('DOM.resolveNode', { backendNodeId: shadow.backendNodeId });
    await cdp.send('Runtime.callFunctionOn', {
      objectId: object.objectId,
      functionDeclaration: 'function () { for (const button of this.querySelectorAll("button")) button.click(); }',
    });

    const started = Date.now();
    const target = expanded.badge?.buttons['存资料库'];
    assert.ok(target);
    await page.mouse.click(target.x, target.y);
    const saved = await collectorUntil(page, (state) => state.badge?.classes.includes('saved') === true);
    await collectorUntil(page, () => messages.length > before);
    assert.equal(messages.length, before + 1, 'only the real click sent');
    assert.deepEqual(messages.at(-1), {
      sender: view.webContents,
      frameIsMain: true,
      message: { kind: 'image', target: 'library', imageUrl: `${server.origin}/img/400x300.png`, title: 'A photo', pageUrl: `${server.origin}${name}`, pageTitle: 'Fixture page' },
    });
    assert.equal(saved.badge?.text, '已发入库');
    assert.deepEqual(saved.badge?.buttons, {}, 'no buttons while it confirms');
    await page.screenshot({ path: path.join(screenshotDir, 'badge-saved.png') });

    await page.mouse.wheel(0, 120);
    await page.waitForFunction(() => (window as unknown as { scrolled?: boolean }).scrolled === true);
    const scrolled = await collectorState(page);
    assert.deepEqual([scrolled.badge?.shown, scrolled.badge?.classes.includes('saved')], [true, true]);
    await collectorUntil(page, (state) => state.badge?.classes.includes('saved') !== true);
    assert.ok(Date.now() - started >= 1200, 'the confirmation lasts 1200 ms');
  });

  it('makes a new host for a page that replaced its body, at the next hover over an image', async () => {
    const name = fixture('<img id="one" src="/img/200x200.png">', `${BASE_STYLE}\n${place({ one: [100, 100, 200, 200], two: [400, 100, 210, 210] })}`);
    const { page } = await viewOf(name);
    await hover(page, 200, 200);
    assert.equal((await collectorUntil(page, shown)).hosts, 1);
    await page.evaluate(() => {
      const body = document.createElement('body');
      body.innerHTML = '<img id="two" src="/img/210x210.png">';
      document.body.replaceWith(body);
    });
    await page.waitForFunction(() => (document.getElementById('two') as HTMLImageElement | null)?.complete === true);
    await hover(page, 500, 200);
    const state = await collectorUntil(page, (current) => shown(current) && current.badge?.rect.x === 410);
    assert.equal(state.hosts, 1);
  });
});

describe('the selection bar', () => {
  async function select(page: Page, id: string, from: number, to: number): Promise<void> {
    await page.evaluate(
      ({ which, start, end }) => {
        const node = document.getElementById(which)?.firstChild;
        if (!node) throw new Error(`no text in #${which}`);
        const range = document.createRange();
        range.setStart(node, start);
        range.setEnd(node, end);
        const selection = getSelection();
        selection?.removeAllRanges();
        selection?.addRange(range);
      },
      { which: id, start: from, end: to },
    );
  }

  const TEXT = 'Design systems grow from small, repeatable decisions about space, type and colour.';

  it('shows over four selected characters, not three nor inside a text field, and sends the selection on a real click', async () => {
    const name = fixture(
      `<p id="para">${TEXT}</p><input id="field" value="a value to select"><img id="photo" src="/img/150x150.png">`,
      `${BASE_STYLE}\n${place({ para: [100, 200, 600, 60], field: [100, 400, 300, 30], photo: [700, 450, 150, 150] })}`,
    );
    const { page } = await viewOf(name);
    await select(page, 'para', 0, 4);
    await page.keyboard.press('Shift');
    const bar = await collectorUntil(page, (state) => state.bar?.shown === true);
    const selectionTop = await page.evaluate(() => getSelection()?.getRangeAt(0).getBoundingClientRect().top ?? 0);
    assert.ok(bar.bar && Math.abs(bar.bar.rect.y + bar.bar.rect.height + 10 - selectionTop) <= 1, 'above the selection');
    assert.deepEqual(Object.keys(bar.bar.buttons), ['存资料库', '入画布']);
    await page.screenshot({ path: path.join(screenshotDir, 'selection-bar-light.png') });

    await select(page, 'para', 0, 3);
    await page.keyboard.press('Shift');
    await collectorUntil(page, (state) => state.bar?.shown === false);

    await select(page, 'para', 7, 24);
    await page.keyboard.press('Shift');
    await collectorUntil(page, (state) => state.bar?.shown === true);
    await page.focus('#field');
    await page.evaluate(() => (document.getElementById('field') as HTMLInputElement).setSelectionRange(0, 12));
    await page.keyboard.press('Shift');
    await collectorUntil(page, (state) => state.bar?.shown === false);

    // A made-up mouse-up after the page selected text shows nothing: a later hover check, which runs
    // after the selection check would have, finds the bar still hidden.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await select(page, 'para', 7, 24);
    await page.evaluate(() => document.dispatchEvent(new MouseEvent('mouseup', { bubbles: true })));
    await hover(page, 775, 525);
    const afterCheck = await collectorUntil(page, shown);
    assert.equal(afterCheck.bar?.shown, false);

    await page.keyboard.press('Shift');
    const again = await collectorUntil(page, (state) => state.bar?.shown === true);
    const before = messages.length;
    const button = again.bar?.buttons['入画布'];
    assert.ok(button);
    await page.mouse.click(button.x, button.y);
    await collectorUntil(page, (state) => state.bar?.shown === false && messages.length > before);
    assert.deepEqual(messages.at(-1)?.message, {
      kind: 'selection',
      target: 'canvas',
      title: 'systems grow from',
      text: 'systems grow from',
      pageUrl: `${server.origin}${name}`,
      pageTitle: 'Fixture page',
    });
    assert.equal(await page.evaluate(() => getSelection()?.toString()), 'systems grow from', 'the selection stays');
  });

  it('sits below a selection near the top of the window, and a mouse-down elsewhere hides it', async () => {
    const name = fixture(
      `<p id="top">${TEXT}</p>`,
      `${BASE_STYLE}\n@media (prefers-color-scheme: dark){body{background:#121316;color:#eee}}\n#top{margin:0}\n${place({ top: [200, 20, 600, 60] })}`,
    );
    const { page } = await viewOf(name, 'dark');
    await select(page, 'top', 0, 14);
    await page.keyboard.press('Shift');
    const state = await collectorUntil(page, (current) => current.bar?.shown === true);
    const selectionBottom = await page.evaluate(() => getSelection()?.getRangeAt(0).getBoundingClientRect().bottom ?? 0);
    assert.ok(state.bar && state.bar.rect.y >= selectionBottom + 10 - 1, 'below the selection');
    await page.screenshot({ path: path.join(screenshotDir, 'selection-bar-dark.png') });
    await page.mouse.click(900, 600);
    await collectorUntil(page, (current) => current.bar?.shown === false);
  });
});

describe('the badge on light and dark pages', () => {
  it('reads on both (screenshots)', async () => {
    for (const scheme of ['light', 'dark'] as const) {
      const name = fixture(
        `<h1 id="heading">A gallery</h1><img id="photo" src="/img/420x280.png" alt="Gallery photo">`,
        `${BASE_STYLE}\nbody{background:#fff;color:#111}\n@media (prefers-color-scheme: dark){body{background:#121316;color:#eee}}\n${place({ heading: [60, 20, 600, 50], photo: [60, 100, 420, 280] })}`,
      );
      const { page } = await viewOf(name, scheme);
      await hover(page, 270, 240);
      const state = await collectorUntil(page, shown);
      await hover(page, (state.badge?.rect.x ?? 0) + 20, (state.badge?.rect.y ?? 0) + 16);
      await collectorUntil(page, (current) => current.badge?.classes.includes('expanded') === true && Object.keys(current.badge.buttons).length === 3);
      await page.screenshot({ path: path.join(screenshotDir, `badge-${scheme}.png`), animations: 'disabled' });
    }
  });
});

describe('the collector in a frame', () => {
  it('shows nothing inside a frame of the page', async () => {
    // A plain browser that runs the collector in every frame, so that only its own rule keeps it out of frames.
    const browser = await launchChromium();
    try {
      const page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
      await page.addInitScript(preloadInitScript(bundle, { platform: 'linux', argv: [] }));
      const inner = fixture('<img id="framed" src="/img/200x200.png">', `${BASE_STYLE}\n${place({ framed: [20, 20, 200, 200] })}`);
      const outer = fixture(
        `<iframe id="frame" src="${inner}"></iframe><img id="top" src="/img/150x150.png">`,
        `${BASE_STYLE}\n#frame{position:absolute;left:0;top:0;width:400px;height:400px;border:0}\n${place({ top: [600, 100, 150, 150] })}`,
      );
      await page.goto(`${server.origin}${outer}`);
      await page.frameLocator('#frame').locator('#framed').waitFor();
      await hover(page, 120, 120);
      await hover(page, 675, 175);
      await collectorUntil(page, shown);
      const frame = page.frames().find((candidate) => candidate.url().endsWith(inner));
      assert.ok(frame);
      assert.equal(await frame.evaluate(() => document.getElementById('__vask_collector_host__') === null), true);
    } finally {
      await browser.close();
    }
  });
});
