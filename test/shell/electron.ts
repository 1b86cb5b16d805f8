// The module that `electron` resolves to in tests. It models the parts of
// Electron's main-process API that the application relies on; see the README
// for the behaviours it copies. With VARNEL_SHELL=chromium in the environment
// when it loads, windows hold real headless Chromium pages (chromium/);
// otherwise pages are scripts of events.
import { chromiumShellChosen } from './chromium/shell-choice';

// The browser driver loads only in the Chromium mode.
if (chromiumShellChosen()) (await import('./chromium/install')).installChromiumShell();

export { ipcMain } from './ipc';
export { app } from './app';
export { BrowserWindow } from './browser-window';
export { View, WebContentsView } from './views';
export { session } from './session';
export { screen } from './screen';
export { nativeTheme } from './native-theme';
export { Menu, MenuItem } from './menu';
export { shell } from './shell';
export { dialog } from './dialog';
export { clipboard, ClipboardItem } from './clipboard';
export { globalShortcut } from './global-shortcut';
export { net } from './net';
export { autoUpdater } from './auto-updater';
export { Notification } from './notification';
export { protocol } from './protocol';
export { crashReporter } from './crash-reporter';
export { webContents } from './web-contents';
export { powerMonitor } from './power-monitor';
export { nativeImage } from './native-image';
export { desktopCapturer } from './desktop-capturer';
export { safeStorage } from './safe-storage';
export { systemPreferences } from './system-preferences';

import { ipcMain } from './ipc';
import { app } from './app';
import { BrowserWindow } from './browser-window';
import { session } from './session';

export default { ipcMain, app, BrowserWindow, session };
