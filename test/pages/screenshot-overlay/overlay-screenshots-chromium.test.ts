// Screenshots of the overlay page as the user sees it, at 1x and 2x, light and
// dark, in English and Chinese: a window snapped under the pointer, a region
// with marks and the toolbar, and the note editor. Each is checked for a
// toolbar that stays on the display and texts that fit their controls, and
// written to a folder (named in the output) to look at.
import '../../shell/chromium/use-chromium-shell';
import assert from 'node:assert/strict';
import { mkdir, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { app, BrowserWindow } from 'electron';
import type { Page } from 'playwright-core';
import { closeChromiumShell } from '../../shell/chromium/install';
import { DISPLAY, buildOverlayPage, click, drag, editorFocused, openOverlay, type BuiltOverlay } from '../../support/screenshot-overlay-harness';

const screenshotDir = process.env.VARNEL_SCREENSHOT_DIR ?? path.join(tmpdir(), 'varnel-overlay-screenshots');
let built: BuiltOverlay;
let chinese: Record<string, string>;

before(async () => {
  built = await buildOverlayPage();
  chinese = JSON.parse(await readFile(path.resolve('locales/zh-CN.json'), 'utf8')) as Record<string, string>;
  await mkdir(screenshotDir, { recursive: true });
  await app.whenReady();
  console.log(`overlay screenshots: ${screenshotDir}`);
});
after(async () => {
  for (const win of BrowserWindow.getAllWindows()) win.destroy();
  await closeChromiumShell();
  await built.remove();
});

/** Texts cut by their controls, and a toolbar off the display. */
async function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate((display) => {
    const faults: string[] = [];
    const bar = document.getElementById('toolbar') as HTMLElement;
    if (!bar.hidden) {
      const box = bar.getBoundingClientRect();
      if (box.left < 12 || box.right > display.width - 12 || box.top < 0 || box.bottom > display.height) faults.push(`toolbar at ${JSON.stringify(box)}`);
      for (const button of bar.querySelectorAll('button')) {
        if (button.scrollWidth > button.clientWidth + 1) faults.push(`cut: ${button.textContent?.trim()}`);
      }
    }
    for (const element of document.querySelectorAll('.badge, .hint, .note-label')) {
      const shown = element as HTMLElement;
      if (shown.offsetParent !== null && shown.scrollWidth > shown.clientWidth + 1) faults.push(`cut: ${shown.textContent}`);
    }
    return faults;
  }, DISPLAY);
}

async function shoot(page: Page, name: string): Promise<void> {
  // The hover frame follows with a short transition; the shot waits for it to end.
  await page.waitForFunction(() => document.getAnimations().length === 0);
  assert.deepEqual(await layoutFaults(page), [], name);
  await page.screenshot({ path: path.join(screenshotDir, `${name}.png`) });
}

const variants = [
  { scale: 1, dark: false, lang: 'en' },
  { scale: 2, dark: false, lang: 'en' },
  { scale: 1, dark: true, lang: 'en' },
  { scale: 2, dark: true, lang: 'en' },
  { scale: 2, dark: false, lang: 'zh-CN' },
  { scale: 1, dark: true, lang: 'zh-CN' },
] as const;

describe('screenshots of the overlay', { timeout: 300_000 }, () => {
  for (const variant of variants) {
    const suffix = `${variant.scale}x-${variant.dark ? 'dark' : 'light'}-${variant.lang}`;
    it(suffix, async () => {
      const locale = variant.lang === 'en' ? { lang: 'en', dir: 'ltr' as const, messages: {} } : { lang: 'zh-CN', dir: 'ltr' as const, messages: chinese };
      const { page } = await openOverlay(built, { scale: variant.scale, dark: variant.dark, locale: () => locale });
      assert.equal(await page.evaluate(() => window.devicePixelRatio), variant.scale);

      await page.mouse.move(200, 200);
      await page.waitForFunction(() => !(document.getElementById('hover-frame') as HTMLElement).hidden);
      await shoot(page, `snapped-${suffix}`);

      await click(page, { x: 200, y: 200 });
      await page.keyboard.press('1');
      await drag(page, { x: 80, y: 100 }, { x: 230, y: 150 });
      await editorFocused(page);
      await page.keyboard.type(variant.lang === 'en' ? 'Button text is cut off' : '按钮文字被截断');
      await page.keyboard.press('Enter');
      await page.keyboard.press('2');
      await drag(page, { x: 380, y: 262 }, { x: 300, y: 200 });
      await editorFocused(page);
      await page.keyboard.type(variant.lang === 'en' ? 'Wrong icon' : '图标不对');
      await page.keyboard.press('Enter');
      await page.keyboard.press('3');
      await click(page, { x: 90, y: 200 });
      await editorFocused(page);
      await page.keyboard.type(variant.lang === 'en' ? 'Use the brand blue' : '用品牌蓝');
      await page.keyboard.press('Enter');
      await page.locator('[data-color="#2563EB"]').click();
      await page.mouse.move(500, 470);
      await shoot(page, `marks-${suffix}`);

      await page.keyboard.press('1');
      await drag(page, { x: 280, y: 90 }, { x: 380, y: 140 });
      await editorFocused(page);
      await page.keyboard.type(variant.lang === 'en' ? 'Needs more spacing' : '需要更多留白');
      await shoot(page, `note-editor-${suffix}`);
    });
  }
});
