// The screenshot overlay: the display under the pointer is captured whole,
// with the list of windows on it, and shown frozen in a frameless window over
// that display, where the overlay page lets the user choose and mark up a
// region. The page answers on two raw channels, which take messages only from
// the overlay's own page; its result goes to the studio window's page. There
// is never more than one overlay: a capture asked while one is being
// prepared waits for it and gets its own answer.
import type {
  BrowserWindow,
  BrowserWindowConstructorOptions,
  DesktopCapturerSource,
  Display,
  IpcMainEvent,
  NativeImage,
  Point,
  Rectangle,
  SourcesOptions,
} from 'electron';
import type { Clock } from '@varnel/core/abort';
import { t } from '../locale/i18n';
import { LOCKED_DOWN_PAGE } from '../windows/window-options';
import { revealSecondInstanceWindow } from '../windows/window-to-front';
import { dataUrlDeclaredSize } from './image-declared-size';
import type { DetectVisibleWindows, VisibleWindow } from './visible-windows';

export const OVERLAY_INIT = 'screenshot-overlay.init';
export const OVERLAY_SUBMIT = 'screenshot-overlay.submit';
export const OVERLAY_CANCEL = 'screenshot-overlay.cancel';
export const SCREENSHOT_ACTION = 'desktop.screenshot.action';

export const HIDE_SETTLE_MS = 200;
export const MAX_IMAGE_WIDTH = 3840;
export const MAX_IMAGE_HEIGHT = 2160;
/**
 * The most pixels an image put on the clipboard may declare. The overlay's own
 * exports stay within its capture (3840 × 2160); the studio page copies
 * screenshots too, of a 4K display at twice its size at most (7680 × 4320).
 * 8192 × 8192 leaves room above both and bounds the decoded bitmap at 256 MiB.
 */
export const MAX_COPIED_IMAGE_PIXELS = 8192 * 8192;

export interface ScreenshotResult {
  ok: boolean;
  error?: string;
  permissionDenied?: boolean;
}

/** The catalog the overlay page shows its texts from. */
export interface OverlayLocale {
  lang: string;
  dir: 'ltr' | 'rtl';
  messages: Record<string, string>;
}

export interface OverlayInit {
  dataUrl: string;
  imageWidth: number;
  imageHeight: number;
  displayWidth: number;
  displayHeight: number;
  windows: VisibleWindow[];
  locale: OverlayLocale;
}

export interface ScreenshotAction {
  action: unknown;
  dataUrl: string;
  width: number;
  height: number;
}

export interface ScreenshotOverlayOptions {
  platform: NodeJS.Platform;
  mainWindow(): BrowserWindow | undefined;
  screen: {
    getCursorScreenPoint(): Point;
    getDisplayNearestPoint(point: Point): Display;
    getPrimaryDisplay(): Display;
  };
  getSources(options: SourcesOptions): Promise<DesktopCapturerSource[]>;
  /** The shell's media-access status for the screen (read on macOS only). */
  screenMediaStatus(): string;
  detectVisibleWindows: DetectVisibleWindows;
  createWindow(options: BrowserWindowConstructorOptions): BrowserWindow;
  /** The built overlay page and its bridge preload. */
  page: { file: string; preload: string };
  ipcMain: { on(channel: string, listener: (event: IpcMainEvent, ...args: unknown[]) => void): unknown };
  /** Puts the image on the system clipboard, replacing what is there. */
  writeClipboardImage(image: NativeImage): Promise<void>;
  imageFromDataUrl(dataUrl: string): NativeImage;
  /** This application's own process, whose windows stay out of the list when the studio window was hidden. */
  pid: number;
  clock: Pick<Clock, 'setTimeout'>;
  pageLocale(): OverlayLocale;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;
const numeric = (value: unknown): number => (typeof value === 'number' && !Number.isNaN(value) ? value : 0);
const isImageDataUrl = (value: string): boolean => value.startsWith('data:image/');

/** A failure's own message: an error's, or the text the shell's capturer rejects with. */
const failureText = (error: unknown): string => (error instanceof Error ? error.message : typeof error === 'string' ? error : '');

/** The display's scale factor (1 when missing or 0), within 1 .. 2. */
export function captureScale(scaleFactor: number | undefined): number {
  const factor = typeof scaleFactor === 'number' && scaleFactor > 0 ? scaleFactor : 1;
  return Math.min(2, Math.max(1, factor));
}

/** The pixel size the display is captured at: its size at the clamped scale, each side capped by itself. */
export function targetImageSize(display: Pick<Display, 'bounds' | 'scaleFactor'>): { width: number; height: number } {
  const scale = captureScale(display.scaleFactor);
  return {
    width: Math.min(MAX_IMAGE_WIDTH, Math.round(display.bounds.width * scale)),
    height: Math.min(MAX_IMAGE_HEIGHT, Math.round(display.bounds.height * scale)),
  };
}

export function overlayWindowOptions(bounds: Rectangle, preload: string): BrowserWindowConstructorOptions {
  return {
    ...bounds,
    frame: false,
    transparent: true,
    backgroundColor: '#00000000',
    resizable: false,
    movable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    hasShadow: false,
    skipTaskbar: true,
    show: false,
    enableLargerThanScreen: true,
    webPreferences: { ...LOCKED_DOWN_PAGE, preload },
  };
}

export function createScreenshotOverlay(options: ScreenshotOverlayOptions) {
  const onMac = options.platform === 'darwin';
  let activeOverlayWindow: BrowserWindow | undefined;
  let shouldRestoreMainOnCancel = false;
  let overlayIpcRegistered = false;
  let preparing: Promise<ScreenshotResult> | undefined;

  const pause = (ms: number): Promise<void> => new Promise((resolve) => options.clock.setTimeout(resolve, ms));

  function studioWindow(): BrowserWindow | undefined {
    const win = options.mainWindow();
    return win && !win.isDestroyed() ? win : undefined;
  }

  /** Restores the studio window if minimised, shows and focuses it. */
  function bringStudioWindowBack(): void {
    const win = studioWindow();
    if (win) revealSecondInstanceWindow(win);
  }

  function liveOverlay(): BrowserWindow | undefined {
    return activeOverlayWindow && !activeOverlayWindow.isDestroyed() ? activeOverlayWindow : undefined;
  }

  function closeActiveOverlay(restoreMain: boolean): void {
    const win = activeOverlayWindow;
    activeOverlayWindow = undefined;
    if (win && !win.isDestroyed()) win.destroy();
    if (restoreMain) bringStudioWindowBack();
  }

  /** Whether a raw message comes from the overlay's own page. */
  function fromOverlay(event: IpcMainEvent): boolean {
    const win = liveOverlay();
    if (!win) return false;
    try {
      return event.sender === win.webContents && event.senderFrame === win.webContents.mainFrame;
    } catch {
      return false;
    }
  }

  function sendAction(action: ScreenshotAction): void {
    studioWindow()?.webContents.send(SCREENSHOT_ACTION, action);
  }

  /**
   * Decodes an image data URL and puts it on the clipboard; false for what is
   * no image, declares more pixels than a screenshot has, or does not decode.
   */
  async function writeImage(dataUrl: string): Promise<boolean> {
    if (!isImageDataUrl(dataUrl)) return false;
    const declared = dataUrlDeclaredSize(dataUrl);
    if (!declared || declared.width === 0 || declared.height === 0) return false;
    if (declared.width * declared.height > MAX_COPIED_IMAGE_PIXELS) return false;
    const image = options.imageFromDataUrl(dataUrl);
    if (image.isEmpty()) return false;
    await options.writeClipboardImage(image);
    return true;
  }

  async function submitted(payload: unknown): Promise<void> {
    shouldRestoreMainOnCancel = false;
    const given = isRecord(payload) ? payload : {};
    const action = given.action;
    const dataUrl = typeof given.dataUrl === 'string' ? given.dataUrl : '';
    const width = numeric(given.width);
    const height = numeric(given.height);
    if (action === 'copy') {
      closeActiveOverlay(false);
      // The studio page hears of the copy whatever became of the clipboard, and can offer its own.
      await writeImage(dataUrl).catch(() => false);
      sendAction({ action, dataUrl, width, height });
      return;
    }
    closeActiveOverlay(true);
    if (isImageDataUrl(dataUrl)) sendAction({ action, dataUrl, width, height });
  }

  function ensureOverlayIpc(): void {
    if (overlayIpcRegistered) return;
    overlayIpcRegistered = true;
    options.ipcMain.on(OVERLAY_CANCEL, (event) => {
      if (!fromOverlay(event)) return;
      const restore = shouldRestoreMainOnCancel;
      shouldRestoreMainOnCancel = false;
      closeActiveOverlay(restore);
    });
    options.ipcMain.on(OVERLAY_SUBMIT, (event, payload) => {
      if (!fromOverlay(event)) return;
      void submitted(payload);
    });
  }

  function displayUnderPointer(): Display {
    try {
      const display = options.screen.getDisplayNearestPoint(options.screen.getCursorScreenPoint());
      if (display) return display;
    } catch {
      // No pointer position: the primary display.
    }
    return options.screen.getPrimaryDisplay();
  }

  function noScreenImage(): ScreenshotResult {
    return onMac
      ? { ok: false, permissionDenied: true, error: t('Could not capture the screen. Confirm that Screen & System Audio Recording permission is granted.') }
      : { ok: false, permissionDenied: false, error: t('Could not capture the screen. Try again.') };
  }

  async function prepare(hideWindow: boolean): Promise<ScreenshotResult> {
    if (onMac) {
      try {
        const status = options.screenMediaStatus();
        if (status === 'denied' || status === 'restricted') {
          return {
            ok: false,
            permissionDenied: true,
            error: t('Enable Screen & System Audio Recording permission in System Settings → Privacy & Security, then try again.'),
          };
        }
      } catch {
        // The status cannot be read: try the capture.
      }
    }
    const main = studioWindow();
    let hid = false;
    if (hideWindow && main?.isVisible()) {
      main.hide();
      hid = true;
      await pause(HIDE_SETTLE_MS);
    }
    let win: BrowserWindow | undefined;
    try {
      const display = displayUnderPointer();
      const [sources, windows] = await Promise.all([
        options.getSources({ types: ['screen'], thumbnailSize: targetImageSize(display), fetchWindowIcons: false }),
        options.detectVisibleWindows(display, hid ? options.pid : undefined),
      ]);
      const source = sources.find((candidate) => String(candidate.display_id) === String(display.id)) ?? sources[0];
      if (!source || source.thumbnail.isEmpty()) {
        if (hid) bringStudioWindowBack();
        return noScreenImage();
      }
      const image = source.thumbnail;
      const { width: imageWidth, height: imageHeight } = image.getSize();
      const dataUrl = image.toDataURL();
      shouldRestoreMainOnCancel = hid;
      const bounds = display.bounds;
      const created = options.createWindow(overlayWindowOptions(bounds, options.page.preload));
      win = created;
      activeOverlayWindow = created;
      created.setAlwaysOnTop(true, 'screen-saver');
      created.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
      created.setBounds(bounds);
      created.on('closed', () => {
        if (activeOverlayWindow === created) activeOverlayWindow = undefined;
      });
      // The window shows its own page only: a navigation (a link dropped on it, say) would hand the
      // page's bridge to another page, and a window over the whole display to one that never ends it.
      created.webContents.on('will-frame-navigate', (event) => event.preventDefault());
      created.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
      try {
        await created.loadFile(options.page.file);
      } catch (error) {
        if (created.isDestroyed()) return { ok: true };
        throw error;
      }
      if (created.isDestroyed()) return { ok: true };
      const init: OverlayInit = {
        dataUrl,
        imageWidth,
        imageHeight,
        displayWidth: bounds.width,
        displayHeight: bounds.height,
        windows,
        locale: options.pageLocale(),
      };
      created.webContents.send(OVERLAY_INIT, init);
      created.setBounds(bounds);
      created.show();
      created.focus();
      // A page process that is gone leaves a window over the display that nothing answers in.
      created.webContents.on('render-process-gone', () => {
        if (activeOverlayWindow !== created) return;
        const restore = shouldRestoreMainOnCancel;
        shouldRestoreMainOnCancel = false;
        closeActiveOverlay(restore);
      });
      return { ok: true };
    } catch (error) {
      // An overlay that could not come up goes, so that none is left that the user cannot close.
      if (win && activeOverlayWindow === win) closeActiveOverlay(false);
      else if (win && !win.isDestroyed()) win.destroy();
      if (win) shouldRestoreMainOnCancel = false;
      if (hid) bringStudioWindowBack();
      return { ok: false, error: failureText(error) || t('Screenshot failed. Try again.') };
    }
  }

  async function openNativeScreenshotOverlay(hideWindow: boolean): Promise<ScreenshotResult> {
    ensureOverlayIpc();
    const shown = liveOverlay();
    if (shown) {
      shown.focus();
      return { ok: true };
    }
    if (preparing) {
      const first = await preparing;
      const now = liveOverlay();
      if (now) {
        now.focus();
        return { ok: true };
      }
      return structuredClone(first);
    }
    const own = prepare(hideWindow);
    preparing = own;
    try {
      return await own;
    } finally {
      if (preparing === own) preparing = undefined;
    }
  }

  /** "desktop.screenshot.copyImage": an image data URL onto the clipboard. */
  async function copyImage(dataUrl: unknown): Promise<boolean> {
    if (typeof dataUrl !== 'string') return false;
    try {
      return await writeImage(dataUrl);
    } catch {
      return false;
    }
  }

  return {
    openNativeScreenshotOverlay,
    closeActiveOverlay,
    ensureOverlayIpc,
    copyImage,
    bringStudioWindowBack,
    activeOverlay: liveOverlay,
  };
}

export type ScreenshotOverlay = ReturnType<typeof createScreenshotOverlay>;
