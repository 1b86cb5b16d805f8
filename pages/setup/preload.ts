// Preload of the setup window: publishes `kezSetup` into the setup page's own
// scripting world before the page's script runs. It runs sandboxed and
// context-isolated, and may require only `electron`.
import { contextBridge, ipcRenderer } from 'electron';
import { createSetupBridge } from './setup-bridge';

contextBridge.exposeInMainWorld(
  'kezSetup',
  createSetupBridge({
    invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
    sendSync: (channel) => ipcRenderer.sendSync(channel),
    on: (channel, relay) => {
      ipcRenderer.on(channel, relay);
    },
    platform: process.platform,
  }),
);
