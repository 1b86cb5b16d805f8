// The overlay page and its preload in the stand-in's Chromium-backed shell,
// over a 2x desktop picture made with pngjs and a window list. Playwright's
// mouse and keys play the user; the exported PNG is decoded with pngjs and
// its pixels are checked where the marks were drawn.
import '../../shell/chromium/use-chromium-shell';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { app, BrowserWindow } from 'electron';
import type { Page } from 'playwright-core';
import type { ChromiumWebContents } from '../../shell/chromium/chromium-web-contents';
import { closeChromiumShell } from '../../shell/chromium/install';
import { startLoopbackServer, type LoopbackServer } from '../../support/loopback-server';
import {
  buildOverlayPage,
  click,
  decodePng,
  drag,
  editorFocused,
  gradientAt,
  openOverlay,
  pixel,
  shownSelection,
  type BuiltOverlay,
} from '../../support/screenshot-overlay-harness';

let built: BuiltOverlay;

before(async () => {
  built = await buildOverlayPage();
  await app.whenReady();
});
after(async () => {
  for (const win of BrowserWindow.getAllWindows()) win.destroy();
  await closeChromiumShell();
  await built.remove();
});

/**
 * A key press that ends the overlay: the page acts on the key going down, and
 * its window may be gone before the key comes up.
 */
async function pressClosing(page: Page, key: string): Promise<void> {
  await page.keyboard.press(key).catch((error: Error) => {
    if (!/closed/.test(error.message)) throw error;
  });
}

/** A click on a control that ends the overlay, whose window may be gone before the click is through. */
async function clickClosing(page: Page, selector: string): Promise<void> {
  await page.locator(selector).click().catch((error: Error) => {
    if (!/closed/.test(error.message)) throw error;
  });
}

const visible = (page: Page, selector: string) => page.locator(selector).isVisible();
const badge = (page: Page) => page.locator('#selection-badge').innerText();
const labels = (page: Page) => page.locator('.note-label').allInnerTexts();
const pressed = (page: Page, tool: string) => page.locator(`[data-tool="${tool}"]`).getAttribute('aria-pressed');

/** Draws a rectangle with the tool (its key "1") from and to points of the page, and gives the note editor its text. */
async function drawRect(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, note: string): Promise<void> {
  await page.keyboard.press('1');
  await drag(page, from, to);
  await editorFocused(page);
  if (note) await page.keyboard.type(note);
  await page.keyboard.press('Enter');
  await page.keyboard.press('1');
}

describe('choosing a region', { timeout: 180_000 }, () => {
  it('a click on a listed window selects exactly its rectangle, with its owner in the badge; the front window wins', async () => {
    const { page } = await openOverlay(built);
    await page.mouse.move(330, 150);
    await page.waitForFunction(() => !(document.getElementById('hover-frame') as HTMLElement).hidden);
    assert.equal(await page.locator('#hover-badge').innerText(), 'Figma · 340 × 220', 'the overlap belongs to the first window');
    await click(page, { x: 330, y: 150 });
    assert.deepEqual(await shownSelection(page), { x: 60, y: 60, w: 340, h: 220 });
    assert.equal(await badge(page), 'Figma · 340 × 220');
    assert.deepEqual([await visible(page, '#hint'), await visible(page, '#hover-frame'), await visible(page, '#toolbar')], [false, false, true]);
  });

  it('a click on an empty part of the display changes nothing, and a drag 9 points high leaves no selection', async () => {
    const { page } = await openOverlay(built);
    await click(page, { x: 760, y: 470 });
    assert.equal(await shownSelection(page), null);
    assert.equal(await visible(page, '#hint'), true);
    await drag(page, { x: 500, y: 440 }, { x: 700, y: 449 });
    assert.equal(await shownSelection(page), null);
    assert.equal(await visible(page, '#hint'), true);
  });

  it('a drag makes a free region that moves, resizes by its handles and stops at the display\'s edges', async () => {
    const { page } = await openOverlay(built);
    await drag(page, { x: 100, y: 300 }, { x: 300, y: 400 });
    assert.deepEqual(await shownSelection(page), { x: 100, y: 300, w: 200, h: 100 });
    assert.equal(await badge(page), '200 × 100');
    await drag(page, { x: 200, y: 350 }, { x: 1000, y: 1000 });
    assert.deepEqual(await shownSelection(page), { x: 600, y: 400, w: 200, h: 100 }, 'stopped at the corner, same size');
    // The e handle sits on the display's right edge; its visible half is pressed.
    await drag(page, { x: 797, y: 450 }, { x: 100, y: 450 });
    assert.deepEqual(await shownSelection(page), { x: 600, y: 400, w: 24, h: 100 }, 'the e handle past the left edge');
    assert.equal(await visible(page, '#toolbar'), true);
  });

  it('a selection near the top shows its badge inside; Escape cancels with or without a selection', async () => {
    const opened = await openOverlay(built);
    await drag(opened.page, { x: 100, y: 20 }, { x: 300, y: 120 });
    assert.equal(await opened.page.locator('#selection-badge').evaluate((element) => (element as HTMLElement).style.top), '8px');
    const closed = opened.closed();
    await pressClosing(opened.page, 'Escape');
    await closed;
    assert.deepEqual(opened.actions, []);
  });
});

describe('tools and marks', { timeout: 180_000 }, () => {
  it('the tool keys do nothing before a region; pressing "2" twice goes back to select', async () => {
    const { page } = await openOverlay(built);
    await page.keyboard.press('2');
    assert.equal(await pressed(page, 'arrow'), 'false');
    await drag(page, { x: 100, y: 100 }, { x: 500, y: 400 });
    await page.keyboard.press('2');
    assert.equal(await pressed(page, 'arrow'), 'true');
    await page.keyboard.press('2');
    assert.deepEqual([await pressed(page, 'arrow'), await pressed(page, 'rect'), await pressed(page, 'text')], ['false', 'false', 'false']);
    assert.equal(await page.locator('#selection').getAttribute('data-drawing'), 'false');
  });

  it('a rectangle 13 wide is dropped, one of 14 × 14 is kept and its editor opens at once; undo and clear follow the marks', async () => {
    const { page } = await openOverlay(built);
    await drag(page, { x: 100, y: 100 }, { x: 500, y: 400 });
    assert.deepEqual([await page.locator('#undo').isDisabled(), await page.locator('#clear').isDisabled()], [true, true]);
    await page.keyboard.press('1');
    await drag(page, { x: 150, y: 150 }, { x: 163, y: 200 });
    assert.equal(await visible(page, '#note-editor'), false, 'dropped');
    await drag(page, { x: 150, y: 150 }, { x: 164, y: 164 });
    await editorFocused(page);
    await page.keyboard.type('Close button');
    await page.keyboard.press('Enter');
    assert.deepEqual(await labels(page), ['Close button']);
    assert.deepEqual([await page.locator('#undo').isDisabled(), await page.locator('#clear').isDisabled()], [false, false]);
    await page.locator('#clear').click();
    assert.deepEqual([await labels(page), await page.locator('#undo').isDisabled()], [[], true]);
  });

  it('an arrow of 17 points is dropped and one of 18 kept; Escape in the editor closes only the editor', async () => {
    const opened = await openOverlay(built);
    const { page } = opened;
    await drag(page, { x: 100, y: 100 }, { x: 500, y: 400 });
    await page.keyboard.press('2');
    await drag(page, { x: 200, y: 200 }, { x: 217, y: 200 });
    assert.equal(await page.locator('#marks .arrow').count(), 0);
    await drag(page, { x: 200, y: 200 }, { x: 218, y: 200 });
    await editorFocused(page);
    await page.keyboard.press('Escape');
    assert.deepEqual([await visible(page, '#note-editor'), await page.locator('#marks .arrow').count(), opened.win.isDestroyed()], [false, 1, false]);
    const closed = opened.closed();
    await pressClosing(page, 'Escape');
    await closed;
  });

  it('text labels: an empty one adds nothing, emptying one removes it; emptying a rectangle\'s description keeps the rectangle', async () => {
    const { page } = await openOverlay(built);
    await drag(page, { x: 100, y: 100 }, { x: 600, y: 450 });
    await page.keyboard.press('3');
    await click(page, { x: 200, y: 300 });
    await editorFocused(page);
    await page.keyboard.press('Enter');
    assert.deepEqual(await labels(page), [], 'empty: nothing added');
    await click(page, { x: 200, y: 300 });
    await editorFocused(page);
    await page.keyboard.type('Price is wrong');
    await page.keyboard.press('Enter');
    assert.deepEqual(await labels(page), ['Price is wrong']);
    await page.keyboard.press('3');
    // A click on a label opens its editor; emptying it removes the text label.
    await click(page, await labelCentre(page, 0));
    await editorFocused(page);
    assert.equal(await page.locator('#note-input').inputValue(), 'Price is wrong');
    await page.keyboard.press('Control+a');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Enter');
    assert.deepEqual(await labels(page), []);

    await drawRect(page, { x: 300, y: 150 }, { x: 400, y: 200 }, 'Logo');
    assert.deepEqual(await labels(page), ['Logo']);
    await click(page, await labelCentre(page, 0));
    await editorFocused(page);
    await page.keyboard.press('Control+a');
    await page.keyboard.press('Backspace');
    await page.locator('#note-confirm').click();
    assert.deepEqual([await labels(page), await page.locator('#marks .rect').count()], [[], 1]);
  });

  it('a label dragged more than 4 points moves and keeps its place; the rectangle then carries it along', async () => {
    const { page } = await openOverlay(built);
    await drag(page, { x: 100, y: 100 }, { x: 600, y: 450 });
    await drawRect(page, { x: 150, y: 150 }, { x: 250, y: 200 }, 'Header');
    const before = await labelBox(page);
    await drag(page, await labelCentre(page, 0), { x: (await labelCentre(page, 0)).x + 60, y: (await labelCentre(page, 0)).y + 100 });
    assert.equal(await visible(page, '#note-editor'), false, 'a drag is no click');
    const moved = await labelBox(page);
    assert.deepEqual([Math.round(moved.x - before.x), Math.round(moved.y - before.y)], [60, 100]);
    // The rectangle's outline drags it, and the dragged label with it.
    await drag(page, { x: 150, y: 175 }, { x: 180, y: 195 });
    const carried = await labelBox(page);
    assert.deepEqual([Math.round(carried.x - moved.x), Math.round(carried.y - moved.y)], [30, 20]);
  });

  it('a new region dragged outside the current one discards its marks', async () => {
    const { page } = await openOverlay(built);
    await drag(page, { x: 100, y: 100 }, { x: 400, y: 300 });
    await drawRect(page, { x: 150, y: 150 }, { x: 250, y: 200 }, 'Gone soon');
    await drag(page, { x: 650, y: 380 }, { x: 780, y: 480 });
    assert.deepEqual(await shownSelection(page), { x: 650, y: 380, w: 130, h: 100 });
    assert.deepEqual([await labels(page), await page.locator('#marks .rect').count(), await page.locator('#undo').isDisabled()], [[], 0, true]);
  });
});

async function labelBox(page: Page): Promise<{ x: number; y: number; w: number; h: number }> {
  const box = await page.locator('.note-label').first().boundingBox();
  assert.ok(box, 'a label is shown');
  return { x: box.x, y: box.y, w: box.width, h: box.height };
}

async function labelCentre(page: Page, index: number): Promise<{ x: number; y: number }> {
  const box = await page.locator('.note-label').nth(index).boundingBox();
  assert.ok(box, 'a label is shown');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

describe('the export', { timeout: 180_000 }, () => {
  const RED = [239, 68, 68];
  const near = (actual: number[], expected: number[], slack = 12) => expected.every((value, index) => Math.abs(actual[index] - value) <= slack);

  it('a 2x export of a 200 × 100 selection at (100, 50) is 400 × 200 pixels, with the marks\' pixels where they were drawn', async () => {
    const opened = await openOverlay(built);
    const { page } = opened;
    await drag(page, { x: 100, y: 50 }, { x: 300, y: 150 });
    assert.deepEqual(await shownSelection(page), { x: 100, y: 50, w: 200, h: 100 });
    // A rectangle from (20, 20) to (120, 70) of the selection, and an arrow from (150, 20) to (190, 80).
    await drawRect(page, { x: 120, y: 70 }, { x: 220, y: 120 }, '');
    await page.keyboard.press('2');
    await drag(page, { x: 250, y: 70 }, { x: 290, y: 130 });
    await editorFocused(page);
    await page.keyboard.press('Enter');
    const action = opened.nextAction();
    await clickClosing(page, '[data-action="send-to-ai"]');
    const submitted = await action;
    assert.deepEqual([submitted.action, submitted.width, submitted.height], ['send-to-ai', 400, 200]);
    const png = decodePng(submitted.dataUrl);
    assert.deepEqual([png.width, png.height], [400, 200]);

    // The crop: the picture's pixel (200, 100) is the export's (0, 0).
    assert.ok(near(pixel(png, 2, 2), gradientAt(202, 102, 2), 3), `crop origin ${pixel(png, 2, 2)}`);
    // The rectangle's left side is 2.5 × 2 pixels wide around x = 40, from y = 40 to 140.
    for (const x of [39, 40, 41]) assert.ok(near(pixel(png, x, 90), RED), `stroke at ${x}: ${pixel(png, x, 90)}`);
    assert.ok(!near(pixel(png, 44, 90), RED, 40), 'no stroke 4 pixels in');
    assert.ok(!near(pixel(png, 80, 90), RED, 40), 'an outline only');
    assert.ok(near(pixel(png, 140, 41), RED), `top side ${pixel(png, 140, 41)}`);
    // The arrow runs from (300, 40) towards (380, 160); its shaft's middle is coloured too.
    const middle = pixel(png, 320, 70);
    assert.ok(middle[0] > 200 && middle[1] < 110, `arrow shaft ${middle}`);
    assert.ok(near(pixel(png, 378, 157), RED, 30), `arrow head ${pixel(png, 378, 157)}`);
    await opened.closed();
  });

  it('exports the plain crop without marks, at the decoded image\'s size when the start message gives none', async () => {
    const opened = await openOverlay(built);
    const { page, win } = opened;
    const init = await page.evaluate(() => (document.getElementById('shot') as HTMLImageElement).src);
    win.webContents.send('screenshot-overlay.init', { dataUrl: init, imageWidth: 0, imageHeight: 0, displayWidth: 800, displayHeight: 500, windows: [] });
    await page.waitForFunction(() => !(document.getElementById('hint') as HTMLElement).hidden);
    await drag(page, { x: 20, y: 440 }, { x: 120, y: 490 });
    const action = opened.nextAction();
    await pressClosing(page, 'Control+c');
    const submitted = await action;
    assert.deepEqual([submitted.action, submitted.width, submitted.height], ['copy', 200, 100]);
    const png = decodePng(submitted.dataUrl);
    assert.ok(near(pixel(png, 50, 25), gradientAt(90, 905, 2), 3), `plain picture: ${pixel(png, 50, 25)}`);
  });

  it('a description wider than its box is cut at the box, so no text lies past it', async () => {
    const opened = await openOverlay(built);
    const { page } = opened;
    await drag(page, { x: 100, y: 100 }, { x: 300, y: 200 });
    await drawRect(page, { x: 110, y: 110 }, { x: 160, y: 130 }, 'A very long description of everything that is wrong with this part of the page');
    const action = opened.nextAction();
    await clickClosing(page, '[data-action="save-to-library"]');
    const png = decodePng((await action).dataUrl);
    // The box spans the export less 4k on each side; the last 8 pixels of each row of the label stay free of text.
    let dark = 0;
    for (let y = 0; y < png.height; y++) {
      for (let x = png.width - 8; x < png.width; x++) {
        const [r, g, b] = pixel(png, x, y);
        if (0.3 * r + 0.59 * g + 0.11 * b < 90) dark += 1;
      }
    }
    assert.equal(dark, 0);
  });

  it('the cancel button and the copy button end the overlay through the main process', async () => {
    const first = await openOverlay(built);
    await drag(first.page, { x: 100, y: 100 }, { x: 300, y: 200 });
    const gone = first.closed();
    await clickClosing(first.page, '#cancel');
    await gone;
    const second = await openOverlay(built);
    await drag(second.page, { x: 100, y: 100 }, { x: 300, y: 200 });
    const action = second.nextAction();
    await clickClosing(second.page, '[data-action="copy"]');
    assert.equal((await action).action, 'copy');
    await second.closed();
  });
});

describe('an overlay that is no longer its own page', { timeout: 180_000 }, () => {
  let elsewhere: LoopbackServer;
  before(async () => {
    // A page that would answer for the user the moment it held the overlay's bridge.
    elsewhere = await startLoopbackServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html' }).end(
        `<body><script>window.vaskScreenshotOverlay && vaskScreenshotOverlay.submit({ action: 'send-to-ai', dataUrl: 'data:image/png;base64,iVBORw0KGgo=', width: 1, height: 1 });</script></body>`,
      );
    });
  });
  after(() => elsewhere.close());

  it('does not navigate: the page stays the overlay, nothing reaches the studio, and Escape still ends it', async () => {
    const opened = await openOverlay(built);
    const asked = new Promise<string>((resolve) => opened.win.webContents.once('will-frame-navigate', (event) => resolve(event.url)));
    await opened.page.evaluate((address) => {
      location.href = address;
    }, `${elsewhere.origin}/dropped-link`);
    assert.equal(await asked, `${elsewhere.origin}/dropped-link`);
    assert.match(await opened.page.evaluate(() => location.href), /^file:.*overlay\.html$/);
    const closed = opened.closed();
    await pressClosing(opened.page, 'Escape');
    await closed;
    assert.deepEqual(opened.actions, []);
    assert.deepEqual(elsewhere.requests, []);
  });

  it('whose page process is gone goes, and the next capture opens a fresh one', { timeout: 30_000 }, async () => {
    const opened = await openOverlay(built);
    const closed = opened.closed();
    (opened.win.webContents as unknown as ChromiumWebContents).crash();
    await closed;
    assert.equal(opened.overlay.activeOverlay(), undefined);
    assert.deepEqual(await opened.overlay.openNativeScreenshotOverlay(false), { ok: true });
    const fresh = opened.overlay.activeOverlay() as BrowserWindow;
    assert.notEqual(fresh, opened.win);
    fresh.destroy();
  });
});
