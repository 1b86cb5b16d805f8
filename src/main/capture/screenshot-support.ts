// The screenshot support that app behaviour's start awaits: the settings with
// their shortcut, the eight screenshot channels and the thumbnail channel,
// and the two events to the studio window's page. `startScreenshotSupport`
// below puts it together from the shell's own objects.
import path from 'node:path';
import {
  BrowserWindow,
  ClipboardItem,
  app,
  clipboard,
  desktopCapturer,
  globalShortcut,
  ipcMain,
  nativeImage,
  screen,
  shell,
  systemPreferences,
} from 'electron';
import { systemClock } from '@varnel/core/abort';
import { desktop } from '../desktop-state';
import { handleIpc } from '../ipc/ipc-registry';
import type { HandleIpc } from '../ipc/refused-answers';
import { desktopDirection, desktopLocale, desktopMessages } from '../locale/i18n';
import { reportDesktopError } from '../system/error-reports';
import { coreGraphicsScreenAccess } from './screen-capture-access';
import { createScreenshotOverlay, type ScreenshotOverlay, type ScreenshotResult } from './screenshot-overlay';
import { createScreenshotPermissions, type ScreenshotPermissions } from './screenshot-permissions';
import { createScreenshotSettings, settingsFilesOnDisk, type ScreenshotSettings, type ScreenshotSettingsOptions } from './screenshot-settings';
import { createHtmlThumbnails, type HtmlThumbnails } from './thumbnails/html-thumbnails';
import { createVisibleWindows, runProgram } from './visible-windows';

export const SCREENSHOT_CAPTURED = 'desktop.screenshot.captured';

export interface ScreenshotSupportOptions {
  handleIpc: HandleIpc;
  mainWindow(): BrowserWindow | undefined;
  settings: Omit<ScreenshotSettingsOptions, 'pressed'>;
  overlay: ScreenshotOverlay;
  permissions: ScreenshotPermissions;
  thumbnails: HtmlThumbnails;
}

export interface ScreenshotSupport {
  settings: ScreenshotSettings;
  startScreenshotSupport(userDataDir: string): Promise<void>;
  /** What the global shortcut does: a capture whose failure brings the studio window forward and tells its page. */
  shortcutPressed(): Promise<void>;
}

export function createScreenshotSupport(options: ScreenshotSupportOptions): ScreenshotSupport {
  const { overlay, permissions, thumbnails } = options;
  let userData = '';

  async function shortcutPressed(): Promise<void> {
    const result: ScreenshotResult = await overlay.openNativeScreenshotOverlay(settings.currentScreenshotConfig().hideWindowOnCapture);
    if (result.ok) return;
    const main = options.mainWindow();
    if (!main || main.isDestroyed()) return;
    overlay.bringStudioWindowBack();
    main.webContents.send(SCREENSHOT_CAPTURED, result);
  }

  const settings = createScreenshotSettings({
    ...options.settings,
    pressed: () => void shortcutPressed(),
  });

  async function startScreenshotSupport(userDataDir: string): Promise<void> {
    userData = userDataDir;
    await settings.loadScreenshotConfig(userDataDir);
    const register = options.handleIpc;
    register('desktop.screenshot.get', () => settings.currentScreenshotConfig());
    register('desktop.screenshot.set', (_event, patch: unknown) => settings.setScreenshotConfig(userData, patch));
    register('desktop.screenshot.capture', (_event, given: unknown) => {
      const hideWindow = typeof given === 'object' && given !== null ? (given as { hideWindow?: unknown }).hideWindow : undefined;
      return overlay.openNativeScreenshotOverlay(
        typeof hideWindow === 'boolean' ? hideWindow : settings.currentScreenshotConfig().hideWindowOnCapture,
      );
    });
    register('desktop.screenshot.copyImage', (_event, dataUrl: unknown) => overlay.copyImage(dataUrl));
    register('desktop.screenshot.permissionStatus', () => permissions.permissionStatus());
    register('desktop.screenshot.openPermissionSettings', () => permissions.openPermissionSettings());
    register('desktop.screenshot.accessibilityStatus', () => permissions.accessibilityStatus());
    register('desktop.screenshot.openAccessibilitySettings', () => permissions.openAccessibilitySettings());
    register('desktop.thumbnail.captureHtml', thumbnails.handleCaptureHtml);
  }

  return { settings, startScreenshotSupport, shortcutPressed };
}

/** Where the built overlay page and its preload live. */
function overlayPage(): { file: string; preload: string } {
  const dist = path.join(app.getAppPath(), 'dist');
  return {
    file: path.join(dist, 'pages', 'screenshot-overlay', 'overlay.html'),
    preload: path.join(dist, 'preload', 'screenshot-overlay.cjs'),
  };
}

const platform = process.platform;
const mainWindow = (): BrowserWindow | undefined => desktop.mainWindow;

const screenshotSupport = createScreenshotSupport({
  handleIpc,
  mainWindow,
  settings: {
    files: settingsFilesOnDisk,
    shortcuts: globalShortcut,
    report: reportDesktopError,
  },
  overlay: createScreenshotOverlay({
    platform,
    mainWindow,
    screen,
    getSources: (sourceOptions) => desktopCapturer.getSources(sourceOptions),
    screenMediaStatus: () => systemPreferences.getMediaAccessStatus('screen'),
    detectVisibleWindows: createVisibleWindows({ platform, run: runProgram }),
    createWindow: (windowOptions) => new BrowserWindow(windowOptions),
    page: overlayPage(),
    ipcMain,
    writeClipboardImage: (image) => clipboard.write([new ClipboardItem({ 'image/png': new Blob([new Uint8Array(image.toPNG())], { type: 'image/png' }) })]),
    imageFromDataUrl: (dataUrl) => nativeImage.createFromDataURL(dataUrl),
    pid: process.pid,
    clock: systemClock,
    pageLocale: () => ({ lang: desktopLocale(), dir: desktopDirection(), messages: { ...desktopMessages() } }),
  }),
  permissions: createScreenshotPermissions({
    platform,
    loadScreenCaptureAccess: coreGraphicsScreenAccess(platform),
    screenMediaStatus: () => systemPreferences.getMediaAccessStatus('screen'),
    isTrustedAccessibilityClient: (prompt) => systemPreferences.isTrustedAccessibilityClient(prompt),
    openExternal: (url) => shell.openExternal(url),
  }),
  thumbnails: createHtmlThumbnails({
    createWindow: (windowOptions) => new BrowserWindow(windowOptions),
    clock: systemClock,
    onQuit: (step) => app.on('before-quit', step),
  }),
});

/** Reads the screenshot settings, registers the shortcut and the screenshot and thumbnail channels. */
export function startScreenshotSupport(userDataDir: string): Promise<void> {
  return screenshotSupport.startScreenshotSupport(userDataDir);
}
