// The screenshot overlay page's first paint against a blank window's, in the
// shell stand-in's Chromium mode, in alternating rounds of the same run: a
// window with the overlay's options, its preload and its built page, until
// the page has drawn its first frame; and a window with the same options and
// no preload loading a blank page of the same folder, until the same. Beside
// it, for information, the time from the start message to the frozen display
// picture on screen (a 2x picture of a 1440 × 900 display). Target: the first
// paint at most 1.5x the blank window's.
//
//   npm run bench -- screenshot-overlay
import '../test/shell/chromium/use-chromium-shell';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { app, BrowserWindow } from 'electron';
import { overlayWindowOptions } from '../src/main/capture/screenshot-overlay';
import type { ChromiumWebContents } from '../test/shell/chromium/chromium-web-contents';
import { closeChromiumShell } from '../test/shell/chromium/install';
import { buildOverlayPage } from '../test/support/screenshot-overlay-harness';
import { pngImage } from '../test/support/png-fixtures';
import { median } from './median';

const TARGET_RATIO = 1.5;
const ROUNDS = 15;
const BOUNDS = { x: 0, y: 0, width: 1440, height: 900 };

const ms = (value: number): string => `${value.toFixed(0)} ms`;

const built = await buildOverlayPage();
const blankFile = path.join(path.dirname(built.file), 'blank.html');
await writeFile(blankFile, '<!doctype html><html><head><meta charset="utf-8"><title>blank</title></head><body></body></html>');
const picture = `data:image/png;base64,${pngImage(2880, 1800, [120, 140, 200, 255]).toString('base64')}`;

/** Opens a window on the page and waits for its first frame; gives that time, and the window. */
async function firstPaint(file: string, preload: string | undefined): Promise<{ ms: number; win: BrowserWindow }> {
  const started = performance.now();
  const options = overlayWindowOptions(BOUNDS, preload ?? '');
  if (!preload) options.webPreferences = { ...options.webPreferences, preload: undefined };
  const win = new BrowserWindow(options);
  await win.loadFile(file);
  const page = await (win.webContents as unknown as ChromiumWebContents).playwrightPage();
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  return { ms: performance.now() - started, win };
}

/** From the start message to the frozen picture drawn. */
async function pictureShown(win: BrowserWindow): Promise<number> {
  const page = await (win.webContents as unknown as ChromiumWebContents).playwrightPage();
  const started = performance.now();
  win.webContents.send('screenshot-overlay.init', { dataUrl: picture, imageWidth: 2880, imageHeight: 1800, displayWidth: 1440, displayHeight: 900, windows: [] });
  await page.waitForFunction(() => {
    const shot = document.getElementById('shot') as HTMLImageElement;
    return shot.complete && shot.naturalWidth > 0 && !(document.getElementById('hint') as HTMLElement).hidden;
  });
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  return performance.now() - started;
}

try {
  await app.whenReady();
  // Warm the browser and the files' cache once each.
  (await firstPaint(built.file, built.preload)).win.destroy();
  (await firstPaint(blankFile, undefined)).win.destroy();
  const overlay: number[] = [];
  const blank: number[] = [];
  const shown: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const plain = await firstPaint(blankFile, undefined);
    blank.push(plain.ms);
    plain.win.destroy();
    const ours = await firstPaint(built.file, built.preload);
    overlay.push(ours.ms);
    shown.push(await pictureShown(ours.win));
    ours.win.destroy();
  }
  const ratio = median(overlay) / median(blank);
  console.log(`blank window, created to first frame: ${ms(median(blank))} (median of ${ROUNDS})`);
  console.log(`overlay page with its preload, created to first frame: ${ms(median(overlay))}, ${ratio.toFixed(2)}x the blank window`);
  console.log(`  then the start message to the frozen 2880 × 1800 picture on screen: ${ms(median(shown))}`);
  console.log(`target: at most ${TARGET_RATIO}x — ${ratio <= TARGET_RATIO ? 'met' : 'missed'} (${ratio.toFixed(2)}x)`);
} finally {
  await built.remove();
  await closeChromiumShell();
}
