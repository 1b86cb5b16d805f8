// Preload of the studio window and the agent dock window: publishes
// `kezDesktop` into the page's own scripting world before the page's scripts
// run. It runs sandboxed and context-isolated, and may require only `electron`.
import { contextBridge, ipcRenderer } from 'electron';
import { createDesktopBridge } from './desktop-bridge';
import { listenForSideButtons } from './side-buttons';

const bridge = createDesktopBridge({
  invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
  on: (channel, relay) => {
    ipcRenderer.on(channel, relay);
  },
  off: (channel, relay) => {
    ipcRenderer.off(channel, relay);
  },
  platform: process.platform,
  argv: process.argv,
});

contextBridge.exposeInMainWorld('kezDesktop', bridge);

if (process.platform === 'darwin') {
  listenForSideButtons({ target: window, history: window.history });
}
