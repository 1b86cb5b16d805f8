// Stand-in for Electron's own `autoUpdater` (an event emitter): the shell's
// updater that electron-updater tells "before-quit-for-update" before it quits.
import { EventEmitter } from 'node:events';

export const autoUpdater = new EventEmitter();
