// Preload of the screenshot overlay window: publishes `vaskScreenshotOverlay`
// into the overlay page's own world before its script runs. It runs
// sandboxed and context-isolated, and may require only `electron`.
import { contextBridge, ipcRenderer } from 'electron';
import { createOverlayBridge } from './overlay-bridge';

contextBridge.exposeInMainWorld(
  'vaskScreenshotOverlay',
  createOverlayBridge({
    send: (channel, ...payload) => ipcRenderer.send(channel, ...payload),
    on: (channel, relay) => {
      ipcRenderer.on(channel, relay);
    },
    off: (channel, relay) => {
      ipcRenderer.off(channel, relay);
    },
  }),
);
