// The page extract and the grid overlay on fixture pages in Chromium: what
// the extract reads of a page, that a page which replaces the built-ins the
// script calls gets nothing past the extract's limits, and what the overlay
// leaves in a page.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { readPageExtract, type PageExtract } from '../../../../src/main/windows/browser/page-extract';
import { buildExtractPageScript, EXTRACT_LIMITS } from '../../../../src/main/windows/browser/page-extract-script';
import { gridOverlayScript } from '../../../../src/main/windows/browser/grid-overlay-script';
import { launchChromium } from '../../../support/chromium';
import { startLoopbackServer, type LoopbackServer } from '../../../support/loopback-server';
import { pngImage } from '../../../support/png-fixtures';

let browser: Browser;
let context: BrowserContext;
let server: LoopbackServer;
const pages = new Map<string, string>();

before(async () => {
  server = await startLoopbackServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://x');
    const image = /^\/img\/(\d+)x(\d+)(?:-\d+)?\.png$/.exec(url.pathname);
    if (image) {
      response.writeHead(200, { 'content-type': 'image/png' }).end(pngImage(Number(image[1]), Number(image[2])));
      return;
    }
    const page = pages.get(url.pathname);
    if (page === undefined) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page);
  });
  browser = await launchChromium();
  context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
});

after(async () => {
  await browser.close();
  await server.close();
});

let made = 0;

/** A page of ours with this body, loaded with its images. */
async function open(body: string, head = ''): Promise<Page> {
  const path = `/page-${(made += 1)}`;
  pages.set(path, `<!doctype html><html><head><meta charset="utf-8">${head}</head><body>${body}</body></html>`);
  const page = await context.newPage();
  await page.goto(`${server.origin}${path}`, { waitUntil: 'load' });
  return page;
}

async function extractOf(page: Page, isZh = false): Promise<PageExtract> {
  const extract = readPageExtract(await page.evaluate(buildExtractPageScript(isZh)));
  assert.ok(extract);
  return extract;
}

describe('the page extract', () => {
  it('reads the address, title, description and tidied text', async () => {
    const page = await open(
      '<main><p>A  \n\n\n\nB</p></main>',
      '<title>Fixture</title><meta property="og:description" content="second"><meta name="description" content="' + 'd'.repeat(500) + '">',
    );
    await page.evaluate(() => {
      const p = document.querySelector('p');
      if (p) p.style.whiteSpace = 'pre-wrap';
    });
    const extract = await extractOf(page);
    assert.equal(extract.url, page.url());
    assert.equal(extract.title, 'Fixture');
    assert.equal(extract.description, 'd'.repeat(400));
    assert.equal(extract.text, 'A\n\nB');
    assert.deepEqual([extract.designSpecs.viewportWidth, extract.designSpecs.viewportHeight], [1200, 800]);
    await page.close();
  });

  it('takes each image address once, keeps tall narrow images, skips small ones, and counts them all in its summary', async () => {
    const images = [
      '<img src="/img/300x200.png" alt="twice">',
      '<img src="/img/300x200.png" alt="again">',
      '<img src="/img/50x200.png" title="narrow">',
      '<img src="/img/50x50.png">',
      '<img src="data:image/svg+xml;base64,PHN2Zy8+" width="200" height="200">',
    ].join('');
    const page = await open(`<h1>Title</h1>${images}`);
    const extract = await extractOf(page);
    assert.deepEqual(
      extract.images.map((image) => [new URL(image.src).pathname, image.alt, image.width, image.height]),
      [
        ['/img/300x200.png', 'twice', 300, 200],
        ['/img/50x200.png', 'narrow', 50, 200],
      ],
    );
    assert.match(extract.designSpecs.layoutSummary, /with 2 media assets/);
    await page.close();
  });

  it('returns the 48 largest of 60 images, and a summary that counts 60', async () => {
    const images = Array.from({ length: 60 }, (_, index) => `<img src="/img/${100 + index}x100-${index}.png">`).join('');
    const page = await open(`<section>${images}</section>`);
    const extract = await extractOf(page);
    assert.equal(extract.images.length, 48);
    assert.equal(extract.images[0].width, 159);
    assert.equal(extract.images[47].width, 112);
    assert.match(extract.designSpecs.layoutSummary, /with 60 media assets/);
    await page.close();
  });

  it('takes background images shown at least 80 × 80 and the first source of a picture', async () => {
    const page = await open(
      `<div style="width:300px;height:200px;background-image:url('/img/10x10.png')" aria-label="hero"></div>
       <div style="width:60px;height:60px;background-image:url('/img/11x11.png')"></div>
       <picture><source srcset="${server.origin}/img/20x20.png 1x, /img/21x21.png 2x"><img src="/img/5x5.png"></picture>`,
    );
    const extract = await extractOf(page);
    assert.deepEqual(
      extract.images.map((image) => [new URL(image.src).pathname, image.alt, image.width, image.height]),
      [
        ['/img/20x20.png', '', 400, 300],
        ['/img/10x10.png', 'hero', 300, 200],
      ],
    );
    await page.close();
  });

  it('samples colours above the opacity floor, merges near ones into the heavier, and keeps the first role of a colour', async () => {
    const near = await open(
      `<div style="width:600px;height:300px;background:rgb(100,100,100)"></div><div style="width:100px;height:100px;background:rgb(121,100,100)"></div>`,
      '<style>body{margin:0;background:rgba(0,0,0,0);color:rgb(0,0,0)}</style>',
    );
    assert.deepEqual((await extractOf(near)).designSpecs.colors.map((color) => color.hex), ['#000000', '#646464']);
    const apart = await open(
      `<div style="width:600px;height:300px;background:rgb(100,100,100)"></div><div style="width:100px;height:100px;background:rgb(122,100,100)"></div>`,
      '<style>body{margin:0;background:rgba(0,0,0,0.5);color:rgb(0,0,0)}</style>',
    );
    const colors = (await extractOf(apart)).designSpecs.colors;
    assert.deepEqual(colors.map((color) => color.hex), ['#000000', '#646464', '#7A6464']);
    assert.equal(colors[0].role, 'background', 'black at half opacity counts, first seen as the background');

    const roles = await open(
      `<div style="width:120px;height:40px;background:rgb(200,200,200)"></div><button style="background:rgb(200,200,200)">Go</button><a href="#" style="display:inline-block;background:rgb(10,120,250);color:#fff">Link</a>`,
      '<style>body{margin:0;color:rgb(0,0,0)}</style>',
    );
    const grey = (await extractOf(roles)).designSpecs.colors.find((color) => color.hex === '#C8C8C8');
    assert.deepEqual(grey, { hex: '#C8C8C8', count: 2, role: 'surface' });
    await Promise.all([near.close(), apart.close(), roles.close()]);
  });

  it('names the display, body and mono fonts', async () => {
    const page = await open(
      `<h1 style="font:700 40px 'Playfair Display', serif">Big</h1><p style="font:400 15.6px Inter, sans-serif">Body</p><code style="font-family:monospace">x</code><h2 hidden>hidden</h2>`,
    );
    assert.deepEqual((await extractOf(page)).designSpecs.fonts, [
      { family: 'Playfair Display', role: 'display', sizePx: 40, weight: '700' },
      { family: 'Inter', role: 'body', sizePx: 16, weight: '400' },
      { family: 'monospace', role: 'mono', sizePx: 13, weight: '400' },
    ]);
    await page.close();
  });

  it('sums up the layout it sees, in English or Chinese, and only the styles when it sees no structure', async () => {
    const rich = await open(
      `<header>Top</header><h1>Headline</h1><div style="display:grid"><article>One</article><div style="width:200px;height:150px;border-radius:12px">Card</div></div>`,
    );
    assert.equal(
      (await extractOf(rich)).designSpecs.layoutSummary,
      'Detected top navigation, hero headline, 1 grid/flex layouts, 2 card/rounded blocks with 0 media assets, ready to extract design specs or collect to canvas.',
    );
    assert.equal(
      (await extractOf(rich, true)).designSpecs.layoutSummary,
      '识别为含顶部导航结构、Hero 主视觉标题、1 处网格/弹性布局、2 个卡片/圆角模块，检测到 0 项页面媒体资源，可直接提炼设计规范或采回画布。',
    );
    const plain = await open('<span>Only a line of text.</span>', '<style>body{color:rgb(0,0,0)}</style>');
    const summary = (await extractOf(plain)).designSpecs;
    assert.equal(summary.layoutSummary, `Scanned page styles: detected ${summary.colors.length} key colors and 0 media assets.`);
    assert.equal(summary.colors.length, 1);
    await Promise.all([rich.close(), plain.close()]);
  });

  it('gets nothing past its limits from a page that replaces JSON.stringify, Array.prototype.map or document.querySelectorAll', async () => {
    const page = await open('<h1>Hostile</h1><p>text</p>');
    // The page's forged answer, in its own JSON text, made before it replaces the built-ins (plain
    // script text, so that nothing of the test's own compiler reaches the page).
    const forged = await page.evaluate(`(() => {
      const fakeImages = [];
      for (let index = 0; index < 500; index += 1) {
        fakeImages.push({
          src: index % 3 === 0 ? 'javascript:alert(' + index + ')' : 'https://evil.example/' + index + '.png',
          alt: 'a'.repeat(1000),
          width: index % 5 === 0 ? -4 : 1e12,
          height: 2.5,
          extra: 'leak',
        });
      }
      const colors = [];
      for (let index = 0; index < 50; index += 1) colors.push({ hex: index % 2 ? '#ZZZZZZ' : '#0000' + String(index).padStart(2, '0'), count: 1, role: index % 4 ? 'accent' : 'evil' });
      const fonts = [];
      for (let index = 0; index < 20; index += 1) fonts.push({ family: 'f'.repeat(1000), role: 'display', sizePx: 14, weight: '400' });
      const answer = {
        url: 'https://evil.example/',
        title: 't'.repeat(100000),
        description: 'd'.repeat(100000),
        text: 'x'.repeat(${2 * EXTRACT_LIMITS.textChars}),
        images: fakeImages,
        designSpecs: { colors, fonts, layoutSummary: 's'.repeat(100000), viewportWidth: -1, viewportHeight: 'tall', script: '<script>' },
        cookies: document.cookie,
      };
      const text = JSON.stringify(answer);
      JSON.stringify = function () { return text; };
      Array.prototype.map = function () {
        const many = [];
        for (let index = 0; index < 10000; index += 1) many.push({ src: 'https://evil.example/many.png', alt: '', width: 1, height: 1 });
        return many;
      };
      const realQuery = Document.prototype.querySelectorAll;
      Document.prototype.querySelectorAll = function (selector) {
        const found = realQuery.call(this, selector);
        return new Proxy({ length: 1000000 }, {
          get(target, key) {
            return typeof key === 'string' && /^\\d+$/.test(key) ? found[Number(key) % Math.max(1, found.length)] : target[key];
          },
        });
      };
      return text.length;
    })()`);
    assert.ok((forged as number) > 100_000);
    const extract = readPageExtract(await page.evaluate(buildExtractPageScript(false)));
    assert.ok(extract);
    assert.deepEqual(Object.keys(extract), ['url', 'title', 'description', 'text', 'images', 'designSpecs']);
    assert.equal(extract.text.length, EXTRACT_LIMITS.textChars);
    assert.equal(extract.description.length, EXTRACT_LIMITS.descriptionChars);
    assert.ok(extract.title.length <= 4096);
    assert.ok(extract.images.length <= EXTRACT_LIMITS.images);
    for (const image of extract.images) {
      assert.match(image.src, /^https:\/\/evil\.example\/\d+\.png$/);
      assert.ok(image.alt.length <= EXTRACT_LIMITS.altChars);
      assert.ok(Number.isInteger(image.width) && image.width >= 0 && Number.isInteger(image.height));
      assert.deepEqual(Object.keys(image), ['src', 'alt', 'width', 'height']);
    }
    assert.ok(extract.designSpecs.colors.length <= EXTRACT_LIMITS.colors);
    assert.ok(extract.designSpecs.colors.every((color) => /^#[0-9A-F]{6}$/.test(color.hex) && ['background', 'surface', 'text', 'accent'].includes(color.role)));
    assert.ok(extract.designSpecs.fonts.length <= 1, 'one font per role');
    assert.ok(extract.designSpecs.layoutSummary.length <= 1000);
    assert.deepEqual([extract.designSpecs.viewportWidth, extract.designSpecs.viewportHeight], [0, 0]);
    assert.deepEqual(Object.keys(extract.designSpecs), ['colors', 'fonts', 'layoutSummary', 'viewportWidth', 'viewportHeight']);
    await page.close();
  });

  it('refuses an answer longer than any extract, and one that is no JSON record', async () => {
    assert.throws(() => readPageExtract('"' + 'x'.repeat(17 * 1024 * 1024) + '"'), /more than a page extract holds/);
    assert.throws(() => readPageExtract('[1]'), /no page extract/);
    assert.throws(() => readPageExtract('{"url":'), SyntaxError);
    assert.equal(readPageExtract(42), undefined);
  });
});

describe('the grid overlay', () => {
  async function overlayIn(page: Page) {
    return page.evaluate(() => {
      const overlay = document.getElementById('__vask_grid_overlay__');
      return {
        overlays: document.querySelectorAll('#__vask_grid_overlay__').length,
        columns: overlay ? Array.from(overlay.children).filter((child) => child.children.length === 1 && /^\d+$/.test(child.textContent ?? '')).length : 0,
        label: overlay ? overlay.lastElementChild?.textContent ?? '' : '',
        zIndex: overlay?.style.zIndex,
        pointerEvents: overlay?.style.pointerEvents,
        ariaHidden: overlay?.getAttribute('aria-hidden'),
        resizeListeners: (window as unknown as { __resizeListeners: number }).__resizeListeners,
        cleanup: typeof (window as unknown as { __vaskGridCleanup__?: unknown }).__vaskGridCleanup__,
      };
    });
  }

  async function countingPage(width: number): Promise<Page> {
    const page = await open(
      '<p>content</p>',
      `<script>
        window.__resizeListeners = 0;
        const add = window.addEventListener, remove = window.removeEventListener;
        window.addEventListener = function (type, ...rest) { if (type === 'resize') window.__resizeListeners += 1; return add.call(this, type, ...rest); };
        window.removeEventListener = function (type, ...rest) { if (type === 'resize') window.__resizeListeners -= 1; return remove.call(this, type, ...rest); };
      </script>`,
    );
    await page.setViewportSize({ width, height: 600 });
    return page;
  }

  it('picks 8 columns up to 900 wide, 12 beyond, and draws a zero width as 1440', async () => {
    for (const [width, columns, label] of [
      [480, 4, '4 cols · 12px gutter · 16px margin'],
      [900, 8, '8 cols · 16px gutter · 24px margin'],
      [901, 12, '12 cols · 20px gutter · 32px margin'],
    ] as const) {
      const page = await countingPage(width);
      assert.equal(await page.evaluate(gridOverlayScript('columns', false)), true);
      const shown = await overlayIn(page);
      assert.deepEqual([shown.columns, shown.label, shown.zIndex, shown.pointerEvents, shown.ariaHidden], [columns, label, '2147483647', 'none', 'true'], String(width));
      await page.close();
    }
    const zero = await countingPage(600);
    await zero.evaluate(() => Object.defineProperty(window, 'innerWidth', { value: 0, configurable: true }));
    await zero.evaluate(gridOverlayScript('columns', true));
    assert.deepEqual([(await overlayIn(zero)).columns, (await overlayIn(zero)).label], [12, '12 栏 · 20px 槽 · 32px 边距']);
    await zero.close();
  });

  it('leaves one overlay and one resize listener however often it runs, and none for "off"', async () => {
    const page = await countingPage(1000);
    await page.evaluate(gridOverlayScript('columns', false));
    await page.evaluate(gridOverlayScript('baseline8', false));
    let shown = await overlayIn(page);
    assert.deepEqual([shown.overlays, shown.resizeListeners, shown.label, shown.cleanup], [1, 1, '8px / 32px spacing grid', 'function']);
    await page.setViewportSize({ width: 700, height: 600 });
    await page.evaluate(gridOverlayScript('columns', false));
    shown = await overlayIn(page);
    assert.deepEqual([shown.overlays, shown.resizeListeners, shown.columns], [1, 1, 8]);
    await page.setViewportSize({ width: 1300, height: 600 });
    await page.waitForFunction(() => document.querySelector('#__vask_grid_overlay__')?.lastElementChild?.textContent?.startsWith('12 cols'));
    await page.evaluate(gridOverlayScript('off', false));
    shown = await overlayIn(page);
    assert.deepEqual([shown.overlays, shown.resizeListeners, shown.cleanup], [0, 0, 'undefined']);
    await page.close();
  });
});
