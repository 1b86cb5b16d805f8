// The overlay window over the stand-in's shell: which display it covers and
// at what size the screen is taken, one overlay at a time, the studio
// window's hiding and return, the macOS permission answers, a page that
// fails to load, and the raw channels that take messages only from the
// overlay's own page.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { BrowserWindow, BrowserWindowConstructorOptions } from 'electron';
import { PNG } from 'pngjs';
import {
  captureScale,
  createScreenshotOverlay,
  targetImageSize,
  type OverlayInit,
  type ScreenshotOverlayOptions,
} from '../../../src/main/capture/screenshot-overlay';
import type { VisibleWindow } from '../../../src/main/capture/visible-windows';
import { desktopLocaleState } from '../../../src/main/locale/i18n';
import { FakeBrowserWindow } from '../../shell/browser-window';
import { ClipboardItem, clipboard, clipboardImage } from '../../shell/clipboard';
import {
  captureRequests,
  desktopCapturer,
  emptyCaptureThumbnails,
  failCaptures,
  holdCaptures,
  resetDesktopCapturer,
  setScreenPicture,
} from '../../shell/desktop-capturer';
import { ipcMain, sendFrom } from '../../shell/ipc';
import { nativeImage } from '../../shell/native-image';
import { scriptPageLoads } from '../../shell/page-loads';
import { screen } from '../../shell/screen';
import { resetSystemPreferences, setMediaAccessStatus, systemPreferences } from '../../shell/system-preferences';
import { declaredPng, pngImage } from '../../support/png-fixtures';

const PAGE = { file: '/app/dist/pages/screenshot-overlay/overlay.html', preload: '/app/dist/preload/screenshot-overlay.cjs' };
const OWN_PID = 4242;
const SNAP: VisibleWindow[] = [{ owner: 'Figma', title: 'Board', x: 10, y: 20, w: 300, h: 200 }];

interface Harness {
  overlay: ReturnType<typeof createScreenshotOverlay>;
  main: FakeBrowserWindow;
  created: FakeBrowserWindow[];
  detected: Array<[number, number | undefined]>;
  /** The overlay window made last. */
  last(): FakeBrowserWindow;
}

function harness(overrides: Partial<ScreenshotOverlayOptions> & { failLoads?: number } = {}): Harness {
  let failing = overrides.failLoads ?? 0;
  const main = new FakeBrowserWindow({ show: true });
  const created: FakeBrowserWindow[] = [];
  const detected: Array<[number, number | undefined]> = [];
  const overlay = createScreenshotOverlay({
    platform: 'linux',
    mainWindow: () => main as unknown as BrowserWindow,
    screen: screen as unknown as ScreenshotOverlayOptions['screen'],
    getSources: (options) => desktopCapturer.getSources(options) as never,
    screenMediaStatus: () => systemPreferences.getMediaAccessStatus('screen'),
    detectVisibleWindows: async (display, pid) => {
      detected.push([display.bounds.x, pid]);
      return structuredClone(SNAP);
    },
    createWindow: (options: BrowserWindowConstructorOptions) => {
      const win = new FakeBrowserWindow(options as never);
      if (failing > 0) {
        failing -= 1;
        scriptPageLoads(win.webContents, () => ({ failure: { code: -6, description: 'ERR_FILE_NOT_FOUND' } }));
      }
      created.push(win);
      return win as unknown as BrowserWindow;
    },
    page: PAGE,
    ipcMain: ipcMain as never,
    writeClipboardImage: (image) => clipboard.write([new ClipboardItem({ 'image/png': new Blob([new Uint8Array(image.toPNG())]) })]),
    imageFromDataUrl: (url) => nativeImage.createFromDataURL(url) as never,
    pid: OWN_PID,
    // The pause after hiding the studio window passes at once.
    clock: { setTimeout: (callback: () => void) => setImmediate(callback) },
    pageLocale: () => ({ lang: 'en', dir: 'ltr', messages: {} }),
    ...overrides,
  });
  return { overlay, main, created, detected, last: () => created[created.length - 1] };
}

const initOf = (win: FakeBrowserWindow): OverlayInit[] =>
  win.webContents.sentMessages.filter((message) => message.channel === 'screenshot-overlay.init').map((message) => message.args[0] as OverlayInit);
const actionsOf = (win: FakeBrowserWindow) =>
  win.webContents.sentMessages.filter((message) => message.channel === 'desktop.screenshot.action').map((message) => message.args[0]);

/** Waits until the studio page has been sent an action (the copy waits for the clipboard first). */
async function actionSent(win: FakeBrowserWindow): Promise<unknown[]> {
  while (actionsOf(win).length === 0) await new Promise((resolve) => setImmediate(resolve));
  return actionsOf(win);
}

const fromPage = (win: FakeBrowserWindow, channel: string, ...payload: unknown[]) =>
  sendFrom(win.webContents, win.webContents.mainFrame, channel, ...payload);

beforeEach(() => {
  screen.reset();
  resetDesktopCapturer();
  resetSystemPreferences();
  ipcMain.reset();
  clipboard.clear();
});
afterEach(() => {
  for (const win of FakeBrowserWindow.getAllWindows()) win.destroy();
});

describe('the size the screen is taken at', () => {
  it('clamps the scale factor to 1 .. 2', () => {
    assert.deepEqual([0, undefined, 0.5, 1, 1.5, 2, 3].map((factor) => captureScale(factor)), [1, 1, 1, 1, 1.5, 2, 2]);
  });

  const cases: Array<[string, { width: number; height: number }, number, { width: number; height: number }]> = [
    ['a 2x laptop display', { width: 1512, height: 982 }, 2, { width: 3024, height: 1964 }],
    ['a display wider than 3840 pixels at its scale', { width: 2560, height: 1000 }, 2, { width: 3840, height: 2000 }],
    ['a display taller than 2160 pixels at its scale', { width: 1200, height: 1600 }, 2, { width: 2400, height: 2160 }],
    ['a 3x display, taken at 2x', { width: 800, height: 600 }, 3, { width: 1600, height: 1200 }],
    ['a display below 1x, taken at 1x', { width: 1000, height: 700 }, 0.75, { width: 1000, height: 700 }],
    ['a fractional size, rounded', { width: 1001, height: 701 }, 1.5, { width: 1502, height: 1052 }],
  ];
  for (const [name, size, scaleFactor, expected] of cases) {
    it(name, () => assert.deepEqual(targetImageSize({ bounds: { x: 0, y: 0, ...size }, scaleFactor }), expected));
  }
});

describe('opening the overlay', () => {
  it('covers the display under the pointer with a frameless window over everything, and starts its page', async () => {
    screen.setDisplays([
      { bounds: { x: 0, y: 0, width: 1440, height: 900 } },
      { id: 7, bounds: { x: 1440, y: -100, width: 800, height: 500 }, scaleFactor: 2 },
    ]);
    screen.setCursorScreenPoint({ x: 1700, y: 50 });
    setScreenPicture(7, nativeImage.createFromBuffer(pngImage(1600, 1000, [200, 30, 30, 255])));
    const h = harness();
    assert.deepEqual(await h.overlay.openNativeScreenshotOverlay(false), { ok: true });

    assert.deepEqual(captureRequests.at(-1), { types: ['screen'], thumbnailSize: { width: 1600, height: 1000 }, fetchWindowIcons: false });
    const win = h.last();
    const options = win.options as BrowserWindowConstructorOptions;
    assert.deepEqual(
      { x: options.x, y: options.y, width: options.width, height: options.height },
      { x: 1440, y: -100, width: 800, height: 500 },
    );
    assert.deepEqual(
      [options.frame, options.transparent, options.backgroundColor, options.resizable, options.movable, options.minimizable],
      [false, true, '#00000000', false, false, false],
    );
    assert.deepEqual(
      [options.maximizable, options.fullscreenable, options.hasShadow, options.skipTaskbar, options.show, options.enableLargerThanScreen],
      [false, false, false, true, false, true],
    );
    const prefs = options.webPreferences ?? {};
    assert.deepEqual([prefs.sandbox, prefs.contextIsolation, prefs.nodeIntegration, prefs.preload], [true, true, false, PAGE.preload]);
    assert.equal(win.alwaysOnTopLevel, 'screen-saver');
    assert.deepEqual(win.workspaceVisibility, { visible: true, visibleOnFullScreen: true });
    assert.equal(win.webContents.getURL(), `file://${PAGE.file}`);
    assert.deepEqual([win.isVisible(), win.isFocused()], [true, true]);

    const [init, ...more] = initOf(win);
    assert.equal(more.length, 0, 'one start message');
    assert.deepEqual(
      { ...init, dataUrl: undefined },
      { dataUrl: undefined, imageWidth: 1600, imageHeight: 1000, displayWidth: 800, displayHeight: 500, windows: SNAP, locale: { lang: 'en', dir: 'ltr', messages: {} } },
    );
    const png = PNG.sync.read(Buffer.from(init.dataUrl.replace('data:image/png;base64,', ''), 'base64'));
    assert.deepEqual([png.width, png.height, [...png.data.subarray(0, 4)]], [1600, 1000, [200, 30, 30, 255]]);
    assert.deepEqual(h.detected, [[1440, undefined]], 'the window list of that display, with this application\'s own windows in it');
  });

  it('takes the first source when none names the display', async () => {
    const h = harness({ getSources: async () => [{ id: 'screen:0', name: 'Screen', display_id: '', appIcon: null as never, thumbnail: nativeImage.createFromBuffer(pngImage(40, 30)) as never }] });
    assert.deepEqual(await h.overlay.openNativeScreenshotOverlay(false), { ok: true });
    assert.deepEqual([initOf(h.last())[0].imageWidth, initOf(h.last())[0].imageHeight], [40, 30]);
  });

  it('keeps one overlay: a capture while it shows only focuses it', async () => {
    const h = harness();
    await h.overlay.openNativeScreenshotOverlay(false);
    h.last().blur();
    const requests = captureRequests.length;
    assert.deepEqual(await h.overlay.openNativeScreenshotOverlay(true), { ok: true });
    assert.deepEqual([h.created.length, captureRequests.length, h.last().isFocused(), h.main.isVisible()], [1, requests, true, true]);
  });

  it('a capture asked while one is being prepared waits for it, makes no second overlay and gets its own answer', async () => {
    const h = harness();
    const release = holdCaptures();
    const first = h.overlay.openNativeScreenshotOverlay(false);
    const second = h.overlay.openNativeScreenshotOverlay(false);
    release();
    const answers = await Promise.all([first, second]);
    assert.deepEqual(answers, [{ ok: true }, { ok: true }]);
    assert.notEqual(answers[0], answers[1]);
    assert.equal(h.created.length, 1);

    h.overlay.closeActiveOverlay(false);
    emptyCaptureThumbnails(true);
    const hold = holdCaptures();
    const failing = [h.overlay.openNativeScreenshotOverlay(false), h.overlay.openNativeScreenshotOverlay(false)];
    hold();
    const failed = await Promise.all(failing);
    assert.deepEqual(failed[0], { ok: false, permissionDenied: false, error: 'Could not capture the screen. Try again.' });
    assert.deepEqual(failed[1], failed[0]);
    assert.notEqual(failed[1], failed[0]);
    assert.equal(captureRequests.length, 2, 'the waiting request took no capture of its own');
  });

  it('an overlay closed by any road is gone: the next capture makes a new one', async () => {
    const h = harness();
    await h.overlay.openNativeScreenshotOverlay(false);
    h.last().close();
    assert.equal(h.overlay.activeOverlay(), undefined);
    await h.overlay.openNativeScreenshotOverlay(false);
    assert.equal(h.created.length, 2);
  });
});

describe('the studio window around a capture', () => {
  it('hides it while the screen is taken, leaves its own windows out of the list, and a cancel brings it back', async () => {
    const h = harness();
    const hidden: boolean[] = [];
    h.main.on('hide', () => hidden.push(true));
    await h.overlay.openNativeScreenshotOverlay(true);
    assert.deepEqual([hidden, h.main.isVisible(), h.detected.at(-1)?.[1]], [[true], false, OWN_PID]);
    fromPage(h.last(), 'screenshot-overlay.cancel');
    assert.deepEqual([h.last().isDestroyed(), h.main.isVisible(), h.main.isFocused()], [true, true, true]);
  });

  it('a cancel after a capture that did not hide it leaves it as it was', async () => {
    const h = harness();
    h.main.minimize();
    h.main.hide();
    await h.overlay.openNativeScreenshotOverlay(true);
    fromPage(h.last(), 'screenshot-overlay.cancel');
    assert.deepEqual([h.last().isDestroyed(), h.main.isVisible(), h.main.isMinimized()], [true, false, true]);
  });

  it('on macOS with the screen permission denied or restricted, answers at once and leaves the window alone', async () => {
    for (const status of ['denied', 'restricted'] as const) {
      setMediaAccessStatus('screen', status);
      const h = harness({ platform: 'darwin' });
      assert.deepEqual(await h.overlay.openNativeScreenshotOverlay(true), {
        ok: false,
        permissionDenied: true,
        error: 'Enable Screen & System Audio Recording permission in System Settings → Privacy & Security, then try again.',
      });
      assert.deepEqual([h.main.isVisible(), h.created.length, captureRequests.length], [true, 0, 0]);
    }
  });

  it('without a screen image it comes back, and on macOS the permission is named as the likely cause, in the desktop language', async () => {
    emptyCaptureThumbnails(true);
    const mac = harness({ platform: 'darwin' });
    assert.deepEqual(await mac.overlay.openNativeScreenshotOverlay(true), {
      ok: false,
      permissionDenied: true,
      error: 'Could not capture the screen. Confirm that Screen & System Audio Recording permission is granted.',
    });
    assert.deepEqual([mac.main.isVisible(), mac.main.isFocused(), mac.created.length], [true, true, 0]);

    desktopLocaleState.activateLocale('zh-CN');
    try {
      const other = harness({ platform: 'win32' });
      assert.deepEqual(await other.overlay.openNativeScreenshotOverlay(false), { ok: false, permissionDenied: false, error: '未能获取屏幕画面，请重试。' });
      const denied = harness({ platform: 'darwin' });
      setMediaAccessStatus('screen', 'denied');
      assert.equal((await denied.overlay.openNativeScreenshotOverlay(false)).error, '请在「系统设置 → 隐私与安全性 → 录屏与系统录音」中开启权限后重试。');
    } finally {
      desktopLocaleState.activateLocale('en');
    }
  });

  it('a capture that fails answers with its own message and brings the window back', async () => {
    failCaptures('Failed to get sources.');
    const h = harness();
    assert.deepEqual(await h.overlay.openNativeScreenshotOverlay(true), { ok: false, error: 'Failed to get sources.' });
    assert.deepEqual([h.main.isVisible(), h.created.length], [true, 0]);
  });

  it('an overlay whose page fails to load is destroyed, the studio window comes back, and the next capture works', async () => {
    const h = harness({ failLoads: 1 });
    const answer = await h.overlay.openNativeScreenshotOverlay(true);
    assert.equal(answer.ok, false);
    assert.match(answer.error ?? '', /ERR_FILE_NOT_FOUND \(-6\) loading/);
    assert.deepEqual([h.last().isDestroyed(), h.overlay.activeOverlay(), h.main.isVisible()], [true, undefined, true]);
    assert.deepEqual(FakeBrowserWindow.getAllWindows().filter((win) => win !== h.main), [], 'no overlay window is left');
    assert.deepEqual(await h.overlay.openNativeScreenshotOverlay(true), { ok: true });
    fromPage(h.last(), 'screenshot-overlay.cancel');
    assert.equal(h.main.isVisible(), true, 'the failed capture left nothing that changes the next one');
  });
});

describe('the overlay page\'s answers', () => {
  const image = `data:image/png;base64,${pngImage(400, 200, [0, 120, 255, 255]).toString('base64')}`;

  it('a submit or cancel from any other page or frame is ignored', async () => {
    const h = harness();
    await h.overlay.openNativeScreenshotOverlay(false);
    const win = h.last();
    const stranger = new FakeBrowserWindow({ show: false });
    fromPage(stranger, 'screenshot-overlay.cancel');
    fromPage(h.main, 'screenshot-overlay.submit', { action: 'send-to-ai', dataUrl: image, width: 400, height: 200 });
    const child = win.webContents.mainFrame.addChild('https://elsewhere.example/');
    sendFrom(win.webContents, child, 'screenshot-overlay.cancel');
    assert.deepEqual([win.isDestroyed(), actionsOf(h.main)], [false, []]);
    fromPage(win, 'screenshot-overlay.cancel');
    assert.equal(win.isDestroyed(), true);
    fromPage(win.isDestroyed() ? stranger : win, 'screenshot-overlay.submit', { action: 'copy', dataUrl: image });
    assert.deepEqual(actionsOf(h.main), [], 'nothing comes after the overlay is gone');
  });

  it('a copy puts the image on the clipboard, leaves a hidden studio window hidden, and tells the studio page', async () => {
    const h = harness();
    await h.overlay.openNativeScreenshotOverlay(true);
    fromPage(h.last(), 'screenshot-overlay.submit', { action: 'copy', dataUrl: image, width: 400, height: '200' });
    assert.deepEqual(await actionSent(h.main), [{ action: 'copy', dataUrl: image, width: 400, height: 0 }]);
    assert.deepEqual(clipboardImage()?.getSize(), { width: 400, height: 200 });
    assert.deepEqual([h.last().isDestroyed(), h.main.isVisible()], [true, false]);
  });

  it('a copy whose data is no image still tells the studio page, and puts nothing on the clipboard', async () => {
    const h = harness();
    await h.overlay.openNativeScreenshotOverlay(false);
    fromPage(h.last(), 'screenshot-overlay.submit', { action: 'copy', dataUrl: 42 });
    assert.deepEqual(await actionSent(h.main), [{ action: 'copy', dataUrl: '', width: 0, height: 0 }]);
    assert.equal(clipboardImage(), undefined);
  });

  it('another action brings the studio window back and hands the image on; without an image it sends nothing', async () => {
    const h = harness();
    await h.overlay.openNativeScreenshotOverlay(true);
    fromPage(h.last(), 'screenshot-overlay.submit', { action: 'send-to-ai', dataUrl: image, width: 400, height: 200 });
    assert.deepEqual(actionsOf(h.main), [{ action: 'send-to-ai', dataUrl: image, width: 400, height: 200 }]);
    assert.deepEqual([h.last().isDestroyed(), h.main.isVisible()], [true, true]);

    await h.overlay.openNativeScreenshotOverlay(true);
    fromPage(h.last(), 'screenshot-overlay.submit', { action: 'add-to-canvas', dataUrl: 'data:text/plain,hello', width: 1, height: 1 });
    assert.deepEqual([h.last().isDestroyed(), h.main.isVisible(), actionsOf(h.main).length], [true, true, 1]);
  });
});

describe('copying an image for the studio page', () => {
  it('answers true only for an image data URL that decodes', async () => {
    const h = harness();
    const png = `data:image/png;base64,${pngImage(30, 10).toString('base64')}`;
    const cases: Array<[unknown, boolean]> = [
      ['data:text/plain;base64,aGVsbG8=', false],
      ['data:image/png;base64,bm90IGFuIGltYWdl', false],
      ['data:image/gif;base64,R0lGODlhAQABAAAAACw=', false],
      [undefined, false],
      [{ dataUrl: png }, false],
      [png, true],
    ];
    for (const [value, expected] of cases) assert.equal(await h.overlay.copyImage(value), expected, String(value).slice(0, 30));
    assert.deepEqual(clipboardImage()?.getSize(), { width: 30, height: 10 });
  });

  it('refuses, before decoding, an image that declares more pixels than a screenshot has; one within it still copies', async () => {
    const png = (width: number, height: number) => `data:image/png;base64,${declaredPng(width, height).toString('base64')}`;
    const atBound = png(8192, 8192);
    const decoded: string[] = [];
    const h = harness({
      imageFromDataUrl: (url) => {
        decoded.push(url);
        return nativeImage.createFromDataURL(url) as never;
      },
    });
    const jpegFrame = Buffer.from('ffd8ffc0000b08fffffffe01011100ffd9', 'hex');
    const cases: Array<[string, string, boolean]> = [
      ['a bomb', png(100_000, 100_000), false],
      ['one row too many', png(8192, 8193), false],
      ['a thin one past the bound', png(1, 8192 * 8192 + 1), false],
      ['a JPEG bomb', `data:image/jpeg;base64,${jpegFrame.toString('base64')}`, false],
      ['no size at all', png(0, 100), false],
      ['no PNG behind the type', 'data:image/png;base64,bm90IGFuIGltYWdl', false],
    ];
    for (const [label, url, expected] of cases) assert.equal(await h.overlay.copyImage(url), expected, label);
    assert.deepEqual(decoded, [], 'nothing was decoded');
    assert.equal(clipboardImage(), undefined);

    // At the bound the decoder gets the image (whose data here decodes as nothing).
    assert.equal(await h.overlay.copyImage(atBound), false);
    assert.deepEqual(decoded, [atBound]);

    // A real JPEG within the bound still goes onto the clipboard.
    const photo = `data:image/jpeg;base64,${nativeImage.createFromBuffer(pngImage(24, 16)).toJPEG(90).toString('base64')}`;
    assert.equal(await h.overlay.copyImage(photo), true);
    assert.deepEqual(clipboardImage()?.getSize(), { width: 24, height: 16 });
    decoded.length = 0;

    // The overlay's own copy goes the same way: the studio page hears of it, the clipboard gets nothing.
    await h.overlay.openNativeScreenshotOverlay(false);
    const bomb = png(100_000, 100_000);
    fromPage(h.last(), 'screenshot-overlay.submit', { action: 'copy', dataUrl: bomb, width: 100_000, height: 100_000 });
    assert.deepEqual(await actionSent(h.main), [{ action: 'copy', dataUrl: bomb, width: 100_000, height: 100_000 }]);
    assert.deepEqual(decoded, []);
    assert.deepEqual(clipboardImage()?.getSize(), { width: 24, height: 16 });
  });
});
