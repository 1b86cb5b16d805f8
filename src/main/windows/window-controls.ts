// The four channels with which a page that draws its own title bar controls
// its window. The registry lets only a studio or dock window's own page call
// them; each acts on the window whose page sent the call.
import type { BrowserWindow, WebContents } from 'electron';
import type { IpcEvent, IpcHandler } from '../ipc/ipc-registry';
import type { IpcChannel } from '../ipc/ipc-channels';

export interface WindowState {
  minimized: boolean;
  maximized: boolean;
  fullScreen: boolean;
}

export const NO_WINDOW_STATE: Readonly<WindowState> = Object.freeze({ minimized: false, maximized: false, fullScreen: false });

/** A maximized or full-screen window leaves full screen and is restored from maximized; any other is maximized. */
export function toggleMaximize(win: BrowserWindow): void {
  const maximized = win.isMaximized();
  const fullScreen = win.isFullScreen();
  if (!maximized && !fullScreen) {
    win.maximize();
    return;
  }
  if (fullScreen) win.setFullScreen(false);
  if (maximized) win.unmaximize();
}

export function windowState(win: BrowserWindow | undefined): WindowState {
  if (!win || win.isDestroyed()) return { ...NO_WINDOW_STATE };
  return { minimized: win.isMinimized(), maximized: win.isMaximized(), fullScreen: win.isFullScreen() };
}

export interface WindowControlsOptions {
  handleIpc: (channel: IpcChannel, handler: IpcHandler, whenRefused?: () => unknown) => void;
  windowOf: (page: WebContents) => BrowserWindow | null | undefined;
}

export function registerWindowControls(options: WindowControlsOptions): void {
  const senderWindow = (event: IpcEvent): BrowserWindow | undefined => {
    try {
      const win = options.windowOf(event.sender);
      return win && !win.isDestroyed() ? win : undefined;
    } catch {
      return undefined;
    }
  };
  // A window that goes away mid-call must not turn into an error for the page.
  const onWindow = (act: (win: BrowserWindow) => void) => (event: IpcEvent) => {
    const win = senderWindow(event);
    if (!win) return undefined;
    try {
      act(win);
    } catch {
      // The window was destroyed between the check and the act: nothing is left to control.
    }
    return undefined;
  };

  options.handleIpc('desktop.window.close', onWindow((win) => win.close()));
  options.handleIpc('desktop.window.minimize', onWindow((win) => win.minimize()));
  options.handleIpc('desktop.window.toggleMaximize', onWindow(toggleMaximize));
  options.handleIpc('desktop.window.state', (event: IpcEvent) => {
    try {
      return windowState(senderWindow(event));
    } catch {
      return { ...NO_WINDOW_STATE };
    }
  });
}
