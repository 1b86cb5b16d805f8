// Preload of every embedded-browser view: the collector, in the view's
// isolated world, before the page's own scripts. It may require only
// `electron`, and speaks only on the collector's one-way channel.
import { ipcRenderer } from 'electron';
import { BROWSER_COLLECTOR_CHANNEL } from '@varnel/contracts/browser-collector';
import { startCollector } from './collector';

startCollector({
  window,
  send: (message) => ipcRenderer.send(BROWSER_COLLECTOR_CHANNEL, message),
});
