// Runs a window's preload in the top frame, in its own isolated world, before
// the page's scripts, as a sandboxed Electron page does: the preload may
// require only `electron` (contextBridge and ipcRenderer), `timers` and
// `url`, and sees a partial `process`. `ipcRenderer` reaches the main
// process through a binding of this world: invoke and send go out at once,
// sendSync waits on a blocking question that the shell answers, and the main
// process calls back into this world with answers and events.
//
// Plain script: called as varnelPreloadWorld(config, varnelIpcCodec,
// varnelWorldBridge, runPreload).
function varnelPreloadWorld(config, ipcCodec, worldBridge, runPreload) {
  if (window !== window.top) return;
  const codec = ipcCodec();
  const post = globalThis[config.ipcBinding];
  const bridge = config.contextIsolation ? worldBridge(config.token, 'preload') : undefined;
  const nativePrompt = window.prompt.bind(window);
  let nextId = 1;
  // Blocking questions are told apart across documents of the frame.
  const documentKey = Math.random().toString(36).slice(2);
  const invokes = new Map();
  const listeners = new Map();

  const send = (message) => post(JSON.stringify(message));

  globalThis[config.answerName] = (text) => {
    const answer = JSON.parse(text);
    const pending = invokes.get(answer.id);
    if (!pending) return;
    invokes.delete(answer.id);
    if (answer.ok) pending.resolve(codec.decode(answer.value));
    else pending.reject(new Error(answer.message));
  };

  const ipcRenderer = {
    invoke(channel, ...args) {
      return new Promise((resolve, reject) => {
        let encoded;
        try {
          encoded = codec.encode(args);
        } catch (error) {
          reject(error);
          return;
        }
        const id = nextId++;
        invokes.set(id, { resolve, reject });
        send({ kind: 'invoke', id, channel: String(channel), args: encoded });
      });
    },
    send(channel, ...args) {
      send({ kind: 'send', channel: String(channel), args: codec.encode(args) });
    },
    sendSync(channel, ...args) {
      const id = `${documentKey}-${nextId++}`;
      send({ kind: 'sendSync', id, channel: String(channel), args: codec.encode(args) });
      const text = nativePrompt(config.syncMark + id);
      if (text === null) throw new Error(`sendSync on '${String(channel)}' got no answer`);
      const answer = JSON.parse(text);
      if (!answer.ok) throw new Error(answer.message);
      return codec.decode(answer.value);
    },
    on(channel, listener) {
      const key = String(channel);
      if (!listeners.has(key)) listeners.set(key, []);
      listeners.get(key).push({ listener, once: false });
      return ipcRenderer;
    },
    once(channel, listener) {
      const key = String(channel);
      if (!listeners.has(key)) listeners.set(key, []);
      listeners.get(key).push({ listener, once: true });
      return ipcRenderer;
    },
    off(channel, listener) {
      const list = listeners.get(String(channel)) || [];
      for (let i = list.length - 1; i >= 0; i -= 1) {
        if (list[i].listener === listener) {
          list.splice(i, 1);
          break;
        }
      }
      return ipcRenderer;
    },
    removeAllListeners(channel) {
      if (channel === undefined) listeners.clear();
      else listeners.delete(String(channel));
      return ipcRenderer;
    },
    listenerCount(channel) {
      return (listeners.get(String(channel)) || []).length;
    },
  };
  ipcRenderer.addListener = ipcRenderer.on;
  ipcRenderer.removeListener = ipcRenderer.off;

  globalThis[config.emitName] = (text) => {
    const message = JSON.parse(text);
    const args = codec.decode(message.args);
    const event = { sender: ipcRenderer, senderId: 0, ports: [] };
    const list = listeners.get(message.channel) || [];
    for (const entry of [...list]) {
      if (entry.once) ipcRenderer.off(message.channel, entry.listener);
      try {
        entry.listener(event, ...args);
      } catch (error) {
        setTimeout(() => {
          throw error;
        });
      }
    }
  };

  const contextBridge = {
    exposeInMainWorld(key, api) {
      if (!bridge) throw new Error('contextBridge API can only be used when contextIsolation is enabled');
      bridge.ask('expose', { key: String(key), value: bridge.describe(api) });
    },
  };

  const electron = { contextBridge, ipcRenderer };
  const modules = {
    electron,
    'electron/renderer': electron,
    timers: { setTimeout, clearTimeout, setInterval, clearInterval },
    url: { URL, URLSearchParams },
  };
  const require = (name) => {
    const bare = String(name).replace(/^node:/, '');
    if (Object.prototype.hasOwnProperty.call(modules, bare)) return modules[bare];
    throw new Error(`module not found: ${name}`);
  };
  const process = Object.freeze({ ...config.process, argv: Object.freeze([...config.process.argv]), env: Object.freeze({}) });
  const module = { exports: {} };
  try {
    runPreload(require, module, module.exports, process, globalThis);
  } catch (error) {
    send({ kind: 'preload-error', message: error && error.stack ? String(error.stack) : String(error) });
  }
}
