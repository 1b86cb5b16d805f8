// Runs in the page's own world of every frame before the page's scripts:
// - `window.open` asks the main process first (a blocking question the shell
//   answers), so that the window-open handler decides before any window
//   exists, as in Electron, and a refused open gives the page null;
// - in the top frame, tells the main process of title and theme-colour
//   changes (each title the page sets, as it sets it), and of
//   `window.close()` (which an Electron page may always call);
// - in the top frame of a window with a preload, receives what the preload's
//   `contextBridge.exposeInMainWorld` publishes.
//
// Plain script: called as varnelMainWorld(config, varnelWorldBridge).
function varnelMainWorld(config, worldBridge) {
  const isTop = window === window.top;
  const notify = globalThis[config.pageBinding];
  const tell = (message) => {
    try {
      notify(JSON.stringify(message));
    } catch {
      // The binding is gone while the document unloads.
    }
  };

  const nativeOpen = window.open;
  const nativePrompt = window.prompt.bind(window);
  window.open = function open(url, target, features) {
    let address = 'about:blank';
    if (url !== undefined && url !== null && String(url) !== '') {
      try {
        address = new URL(String(url), document.baseURI).href;
      } catch {
        throw new DOMException(`Unable to open a window with invalid URL '${String(url)}'.`, 'SyntaxError');
      }
    }
    const question = JSON.stringify({ url: address, frameName: target === undefined ? '' : String(target), features: features === undefined ? '' : String(features) });
    if (nativePrompt(config.openMark + question) !== 'allow') return null;
    return nativeOpen.call(window, url, target, features);
  };

  if (!isTop) return;

  // An Electron window's page may always close its window; the shell does it.
  window.close = function close() {
    tell({ kind: 'close' });
  };

  let title;
  let themeColor;
  const look = () => {
    if (document.title !== title && (document.querySelector('title') || title !== undefined)) {
      title = document.title;
      tell({ kind: 'title', title });
    }
    const meta = document.querySelector('meta[name="theme-color"]');
    const color = meta ? meta.getAttribute('content') : null;
    if (color !== themeColor && (color !== null || themeColor !== undefined)) {
      themeColor = color;
      tell({ kind: 'theme-color', color });
    }
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['content'] });
  // Chromium tells the browser of each title the page sets as it sets it, not once per task.
  const titleProperty = Object.getOwnPropertyDescriptor(Document.prototype, 'title');
  if (titleProperty && titleProperty.set) {
    Object.defineProperty(Document.prototype, 'title', {
      ...titleProperty,
      set(value) {
        titleProperty.set.call(this, value);
        if (this === document) look();
      },
    });
  }
  document.addEventListener('DOMContentLoaded', look);

  if (!config.bridge) return;
  const bridge = worldBridge(config.token, 'main');
  const freeze = (value) => {
    if (value !== null && (typeof value === 'object' || typeof value === 'function') && !Object.isFrozen(value)) {
      Object.freeze(value);
      for (const key of Object.keys(value)) freeze(value[key]);
    }
    return value;
  };
  bridge.listen('expose', ({ callId, key, value }) => {
    let reply;
    if (key in window) {
      reply = { callId, ok: false, message: 'Cannot bind an API on top of an existing property on the window object' };
    } else {
      Object.defineProperty(window, key, { value: freeze(bridge.revive(value)), enumerable: true, configurable: false, writable: false });
      reply = { callId, ok: true };
    }
    bridge.dispatch('reply', 'preload', reply);
  });
}
