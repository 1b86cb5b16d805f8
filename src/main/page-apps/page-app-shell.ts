// What the rest of the application needs to know about page apps: the shell
// page's origin, the argument that enables page apps in a studio window, and
// the sender check for the page-app shell.
import { app } from 'electron';
import type { BrowserWindow, IpcMainEvent, IpcMainInvokeEvent } from 'electron';
import { shellCsp } from '@varnel/core/artifact-sandbox';

export const PAGE_APP_SCHEME = 'kez-page-app';
export const SHELL_ORIGIN = `${PAGE_APP_SCHEME}://shell`;
export const SHELL_URL = `${SHELL_ORIGIN}/page-app-shell.html`;
/** The origin of the frame documents, each at "/<number>". */
export const FRAME_ORIGIN = `${PAGE_APP_SCHEME}://frame`;
export const SHELL_CSP = shellCsp(SHELL_ORIGIN, FRAME_ORIGIN);
/** The push of a new screen to the shell page. */
export const PAGE_APP_SCREEN_CHANNEL = 'desktop.pageApp.screen';
export const PAGE_APPS_ARGUMENT = '--kez-page-apps';

/** Page apps can be installed only from a packaged application. */
export function pageAppsSupported(): boolean {
  return app.isPackaged;
}

/** True when the call comes from the main frame of the page-app shell page in `window`. */
export function fromPageAppShell(
  window: BrowserWindow | null | undefined,
  event: IpcMainEvent | IpcMainInvokeEvent,
): boolean {
  try {
    if (!window || window.isDestroyed()) return false;
    const page = window.webContents;
    if (event.sender !== page) return false;
    const frame = event.senderFrame;
    if (!frame || frame !== page.mainFrame) return false;
    return frame.url.startsWith(`${SHELL_ORIGIN}/`);
  } catch {
    return false;
  }
}
