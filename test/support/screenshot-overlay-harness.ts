// The screenshot overlay as the user meets it, in the stand-in's
// Chromium-backed shell: the built overlay page and its bundled preload in a
// real window over a display the test chooses, fed a desktop picture made
// with pngjs and a window list, with a studio window that records what it is
// sent. Import '../shell/chromium/use-chromium-shell' first in the test file.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { BrowserWindow } from 'electron';
import type { BrowserWindowConstructorOptions } from 'electron';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { systemClock } from '@varnel/core/abort';
import { createScreenshotOverlay, type ScreenshotOverlayOptions } from '../../src/main/capture/screenshot-overlay';
import type { VisibleWindow } from '../../src/main/capture/visible-windows';
import type { ChromiumWebContents } from '../shell/chromium/chromium-web-contents';
import { resetDesktopCapturer, setScreenPicture } from '../shell/desktop-capturer';
import { ipcMain } from '../shell/ipc';
import { nativeImage } from '../shell/native-image';
import { screen } from '../shell/screen';
import { buildPage, bundlePreload } from './preload-harness';

export const DISPLAY = { width: 800, height: 500 };

/** Windows on the test desktop, front-most first; the first two overlap. */
export const DESKTOP_WINDOWS: VisibleWindow[] = [
  { owner: 'Figma', title: 'Board', x: 60, y: 60, w: 340, h: 220 },
  { owner: 'Safari', title: 'Docs', x: 300, y: 120, w: 420, h: 300 },
];

/**
 * A desktop picture at `scale` pixels per point: a light gradient whose
 * colour gives the position (red grows to the right, green downwards), with
 * the listed windows drawn as white cards with a title bar.
 */
export function desktopPicture(scale: number, windows: VisibleWindow[] = DESKTOP_WINDOWS): Buffer {
  const width = DISPLAY.width * scale;
  const height = DISPLAY.height * scale;
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      png.data.set([128 + Math.floor((x / width) * 127), 128 + Math.floor((y / height) * 127), 220, 255], (y * width + x) * 4);
    }
  }
  for (const win of [...windows].reverse()) {
    for (let y = win.y * scale; y < (win.y + win.h) * scale; y++) {
      for (let x = win.x * scale; x < (win.x + win.w) * scale; x++) {
        const bar = y < (win.y + 24) * scale;
        png.data.set(bar ? [226, 228, 233, 255] : [252, 252, 253, 255], (y * width + x) * 4);
      }
    }
  }
  return PNG.sync.write(png);
}

/** The gradient's colour at a pixel of the picture, as `desktopPicture` draws it. */
export function gradientAt(x: number, y: number, scale: number): [number, number, number] {
  return [128 + Math.floor((x / (DISPLAY.width * scale)) * 127), 128 + Math.floor((y / (DISPLAY.height * scale)) * 127), 220];
}

export interface BuiltOverlay {
  file: string;
  preload: string;
  remove(): Promise<void>;
}

/** Builds the overlay page and bundles its preload as the build does. */
export async function buildOverlayPage(): Promise<BuiltOverlay> {
  const folder = await mkdtemp(path.join(tmpdir(), 'varnel-overlay-page-'));
  const preload = path.join(folder, 'screenshot-overlay.cjs');
  const [bundle] = await Promise.all([bundlePreload('pages/screenshot-overlay/preload.ts'), buildPage('screenshot-overlay', 'overlay.html', folder)]);
  await writeFile(preload, bundle);
  return { file: path.join(folder, 'overlay.html'), preload, remove: () => rm(folder, { recursive: true, force: true }) };
}

export interface StudioAction {
  action: unknown;
  dataUrl: string;
  width: number;
  height: number;
}

/** The studio window as the overlay sees it: what it is sent, and whether it was brought back. */
export function recordingStudioWindow() {
  const actions: StudioAction[] = [];
  const waiting: Array<(action: StudioAction) => void> = [];
  const studio = {
    shown: 0,
    isDestroyed: () => false,
    isVisible: () => true,
    isMinimized: () => false,
    restore: () => undefined,
    hide: () => undefined,
    show: () => {
      studio.shown += 1;
    },
    focus: () => undefined,
    webContents: {
      send(channel: string, payload: StudioAction) {
        if (channel !== 'desktop.screenshot.action') return;
        actions.push(payload);
        waiting.shift()?.(payload);
      },
    },
  };
  const nextAction = (): Promise<StudioAction> => new Promise((resolve) => waiting.push(resolve));
  return { studio, actions, nextAction };
}

export interface OpenedOverlay {
  page: Page;
  win: BrowserWindow;
  overlay: ReturnType<typeof createScreenshotOverlay>;
  actions: StudioAction[];
  nextAction(): Promise<StudioAction>;
  /** Whether the overlay window is gone (after a cancel or a submit). */
  closed(): Promise<void>;
}

export interface OpenOptions {
  scale?: number;
  windows?: VisibleWindow[];
  dark?: boolean;
  locale?: ScreenshotOverlayOptions['pageLocale'];
}

export async function openOverlay(built: BuiltOverlay, options: OpenOptions = {}): Promise<OpenedOverlay> {
  const scale = options.scale ?? 2;
  const windows = options.windows ?? DESKTOP_WINDOWS;
  ipcMain.removeAllListeners('screenshot-overlay.submit');
  ipcMain.removeAllListeners('screenshot-overlay.cancel');
  resetDesktopCapturer();
  screen.setDisplays([{ id: 1, bounds: { x: 0, y: 0, ...DISPLAY }, scaleFactor: scale }]);
  setScreenPicture(1, nativeImage.createFromBuffer(desktopPicture(scale, windows)));
  const { studio, actions, nextAction } = recordingStudioWindow();
  const overlay = createScreenshotOverlay({
    platform: 'darwin',
    mainWindow: () => studio as unknown as BrowserWindow,
    screen: screen as unknown as ScreenshotOverlayOptions['screen'],
    getSources: async (sourceOptions) => (await import('../shell/desktop-capturer')).desktopCapturer.getSources(sourceOptions) as never,
    screenMediaStatus: () => 'granted',
    detectVisibleWindows: async () => structuredClone(windows),
    createWindow: (windowOptions: BrowserWindowConstructorOptions) => new BrowserWindow(windowOptions),
    page: { file: built.file, preload: built.preload },
    ipcMain: ipcMain as never,
    writeClipboardImage: async () => undefined,
    imageFromDataUrl: (url) => nativeImage.createFromDataURL(url) as never,
    pid: process.pid,
    clock: systemClock,
    pageLocale: options.locale ?? (() => ({ lang: 'en', dir: 'ltr', messages: {} })),
  });
  const answer = await overlay.openNativeScreenshotOverlay(false);
  if (!answer.ok) throw new Error(`The overlay did not open: ${answer.error}`);
  const win = overlay.activeOverlay() as BrowserWindow;
  const page = await (win.webContents as unknown as ChromiumWebContents).playwrightPage();
  if (options.dark) await page.emulateMedia({ colorScheme: 'dark' });
  await page.waitForFunction(() => !(document.getElementById('hint') as HTMLElement).hidden);
  const closed = () =>
    new Promise<void>((resolve) => {
      if (win.isDestroyed()) resolve();
      else win.once('closed', () => resolve());
    });
  return { page, win, overlay, actions, nextAction, closed };
}

/** A press, a drag through a few steps, and a release. */
export async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps: 6 });
  await page.mouse.up();
}

/** A click that moves less than a drag needs. */
export async function click(page: Page, at: { x: number; y: number }): Promise<void> {
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  await page.mouse.move(at.x + 2, at.y + 1);
  await page.mouse.up();
}

export interface ShownRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The selection box as shown, or none when hidden. */
export function shownSelection(page: Page): Promise<ShownRect | null> {
  return page.evaluate(() => {
    const box = document.getElementById('selection') as HTMLElement;
    if (box.hidden) return null;
    // No helper functions in here: the page gets this code as it is.
    return {
      x: Number.parseFloat(box.style.left),
      y: Number.parseFloat(box.style.top),
      w: Number.parseFloat(box.style.width),
      h: Number.parseFloat(box.style.height),
    };
  });
}

/** Waits until the note editor's field has the focus. */
export async function editorFocused(page: Page): Promise<void> {
  await page.waitForFunction(() => document.activeElement?.id === 'note-input');
}

export function decodePng(dataUrl: string): PNG {
  return PNG.sync.read(Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64'));
}

export function pixel(png: PNG, x: number, y: number): [number, number, number, number] {
  const index = (Math.round(y) * png.width + Math.round(x)) * 4;
  return [png.data[index], png.data[index + 1], png.data[index + 2], png.data[index + 3]];
}
