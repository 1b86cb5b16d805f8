// Keeps the studio page's main frame on its server's origin. Any other
// address the page tries to open in its main frame goes to the system browser.
import type { BrowserWindow, Event as ShellEvent } from 'electron';

/** The address's origin, or none for an unreadable address or one without an origin. */
export function safeOrigin(url: string | undefined): string | undefined {
  if (url === undefined) return undefined;
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

/** True when a main frame may go to the address: the target origin is known and the address is on it. */
export function staysOnOrigin(targetOrigin: string | undefined, url: string): boolean {
  return targetOrigin !== undefined && safeOrigin(url) === targetOrigin;
}

export interface OriginLockOptions {
  /** The origin of the window's server, or none when it has none. */
  targetOrigin: string | undefined;
  /** Gives an address to the system browser when it is an http or https one. */
  openOutside: (url: string) => void;
}

interface NavigationDetails {
  url?: string;
  isMainFrame?: boolean;
}

export function installOriginLock(win: BrowserWindow, options: OriginLockOptions): void {
  const guard = (event: ShellEvent & NavigationDetails, url: string, isMainFrame: boolean): void => {
    if (!isMainFrame) return;
    if (staysOnOrigin(options.targetOrigin, url)) return;
    event.preventDefault();
    options.openOutside(url);
  };
  const page = win.webContents;
  // will-navigate is for the main frame only; will-redirect comes for every frame.
  page.on('will-navigate', (event, url) => {
    const details = event as ShellEvent & NavigationDetails;
    guard(details, details.url ?? url, details.isMainFrame !== false);
  });
  page.on('will-redirect', (event, url, _isInPlace, isMainFrame) => {
    const details = event as ShellEvent & NavigationDetails;
    guard(details, details.url ?? url, (details.isMainFrame ?? isMainFrame) === true);
  });
}
