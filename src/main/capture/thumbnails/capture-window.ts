// The one hidden offscreen window that renders thumbnails: made by the first
// capture, reused by later captures from the same session (resized for
// each), remade for another session, and destroyed after 20 s without a
// capture, after a capture that failed, and when the application quits. Its
// page opens no windows, shows no dialogs and starts no downloads.
import type { BrowserWindow, BrowserWindowConstructorOptions, DownloadItem, Event as ElectronEvent, Session, WebContents } from 'electron';
import type { Clock, TimerHandle } from '@varnel/core/abort';
import { LOCKED_DOWN_PAGE } from '../../windows/window-options';

export const IDLE_DESTROY_MS = 20_000;

export interface CaptureWindowOptions {
  createWindow(options: BrowserWindowConstructorOptions): BrowserWindow;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  /** Calls the step once, when the application is about to quit. */
  onQuit(step: () => void): void;
}

export interface CaptureWindows {
  ensureCaptureWindow(session: Session, width: number, height: number): BrowserWindow;
  /** Destroys the capture window; given a window, only when that one is still the capture window. */
  destroyCaptureWindow(only?: BrowserWindow): void;
  scheduleIdleDestroy(): void;
  current(): BrowserWindow | undefined;
}

export function captureWindowOptions(session: Session, width: number, height: number): BrowserWindowConstructorOptions {
  return {
    show: false,
    frame: false,
    transparent: false,
    backgroundColor: '#ffffff',
    useContentSize: true,
    width,
    height,
    skipTaskbar: true,
    focusable: false,
    enableLargerThanScreen: true,
    webPreferences: {
      ...LOCKED_DOWN_PAGE,
      offscreen: true,
      webSecurity: true,
      backgroundThrottling: false,
      autoplayPolicy: 'document-user-activation-required',
      // Nobody looks at this page: its alerts and confirms would show as boxes of their own.
      disableDialogs: true,
      session,
    },
  };
}

export function createCaptureWindows(options: CaptureWindowOptions): CaptureWindows {
  let captureWindow: BrowserWindow | undefined;
  let captureSession: Session | undefined;
  let idleTimer: TimerHandle | undefined;
  let quitHookInstalled = false;

  function cancelIdle(): void {
    if (idleTimer === undefined) return;
    options.clock.clearTimeout(idleTimer);
    idleTimer = undefined;
  }

  function destroyCaptureWindow(only?: BrowserWindow): void {
    if (only && only !== captureWindow) {
      if (!only.isDestroyed()) only.destroy();
      return;
    }
    cancelIdle();
    const win = captureWindow;
    captureWindow = undefined;
    captureSession = undefined;
    try {
      if (win && !win.isDestroyed()) win.destroy();
    } catch {
      // Gone already.
    }
  }

  return {
    ensureCaptureWindow(session, width, height) {
      if (!quitHookInstalled) {
        quitHookInstalled = true;
        options.onQuit(() => destroyCaptureWindow());
      }
      cancelIdle();
      if (captureWindow && !captureWindow.isDestroyed() && captureSession === session) {
        captureWindow.setContentSize(width, height, false);
        return captureWindow;
      }
      destroyCaptureWindow();
      const win = options.createWindow(captureWindowOptions(session, width, height));
      captureWindow = win;
      captureSession = session;
      const contents = win.webContents;
      contents.setAudioMuted(true);
      contents.setWindowOpenHandler(() => ({ action: 'deny' }));
      // Nobody looks at this page: a download it starts would ask where to save from nowhere.
      const refuseDownload = (event: ElectronEvent, _item: DownloadItem, from: WebContents): void => {
        if (from === contents) event.preventDefault();
      };
      session.on('will-download', refuseDownload);
      win.on('closed', () => {
        session.off('will-download', refuseDownload);
        if (captureWindow !== win) return;
        captureWindow = undefined;
        captureSession = undefined;
      });
      return win;
    },
    destroyCaptureWindow,
    scheduleIdleDestroy() {
      cancelIdle();
      idleTimer = options.clock.setTimeout(() => {
        idleTimer = undefined;
        destroyCaptureWindow();
      }, IDLE_DESTROY_MS);
    },
    current: () => (captureWindow && !captureWindow.isDestroyed() ? captureWindow : undefined),
  };
}
