// Preload of the page-app window: publishes `kezPageApp` to the shell page.
// It runs sandboxed and context-isolated, and may require only `electron`.
import { contextBridge, ipcRenderer } from 'electron';
import { createPageAppShellBridge } from './shell-bridge';

contextBridge.exposeInMainWorld(
  'kezPageApp',
  createPageAppShellBridge({
    invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
    on: (channel, relay) => {
      ipcRenderer.on(channel, relay);
    },
    off: (channel, relay) => {
      ipcRenderer.off(channel, relay);
    },
  }),
);
