// The module that `electron` resolves to in tests. It models the parts of
// Electron's main-process API that the application relies on; see the README
// for the behaviours it copies.
export { ipcMain } from './ipc';
export { app } from './app';
export { BrowserWindow } from './browser-window';
export { session } from './session';
export { screen } from './screen';
export { nativeTheme } from './native-theme';
export { Menu, MenuItem } from './menu';
export { shell } from './shell';
export { dialog } from './dialog';
export { clipboard } from './clipboard';
export { net } from './net';
export { crashReporter } from './crash-reporter';
export { webContents } from './web-contents';
export { powerMonitor } from './power-monitor';

import { ipcMain } from './ipc';
import { app } from './app';
import { BrowserWindow } from './browser-window';
import { session } from './session';

export default { ipcMain, app, BrowserWindow, session };
