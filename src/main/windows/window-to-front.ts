// Which window a later start of the application, a menu command or an update
// dialog brings forward, and how it is brought forward.
import type { BrowserWindow } from 'electron';

function alive(win: BrowserWindow | null | undefined): win is BrowserWindow {
  return win !== null && win !== undefined && !win.isDestroyed();
}

/** The live setup window, else the live studio window, else none. */
export function secondInstanceWindow(
  setupWindow: BrowserWindow | null | undefined,
  mainWindow: BrowserWindow | null | undefined,
): BrowserWindow | undefined {
  if (alive(setupWindow)) return setupWindow;
  if (alive(mainWindow)) return mainWindow;
  return undefined;
}

/** Restores the window when it is minimised, shows it and focuses it. */
export function revealSecondInstanceWindow(win: BrowserWindow): void {
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}
