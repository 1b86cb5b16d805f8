// Runs a preload in a real Chromium page: the preload is bundled exactly as the
// build bundles it (one CommonJS file, `electron` left external), then wrapped
// in an init script that hands it a stub `require` and a partial `process`, as
// a sandboxed page process does. The stub `require` knows only `electron`, so a
// preload that pulls in anything else fails here as it would in the shell.
//
// In the page, `window.__ipcStub` records the preload's requests and lets the
// test push main-to-page events:
//   __ipcStub.calls          [{ channel, args, argCount }] (invoke and sendSync)
//   __ipcStub.answers        channel -> value that `invoke` resolves with
//   __ipcStub.emit(channel, ...payload)   calls every relay with a messaging event first
//   __ipcStub.listenerCount(channel)
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** Bundles one preload entry (relative to the repository root) as scripts/build.mjs does. */
export async function bundlePreload(entry: string): Promise<string> {
  const result = await build({
    entryPoints: [path.join(root, entry)],
    bundle: true,
    write: false,
    tsconfig: path.join(root, 'tsconfig.json'),
    logLevel: 'silent',
    legalComments: 'none',
    platform: 'browser',
    format: 'cjs',
    target: 'chrome130',
    external: ['electron'],
  });
  return result.outputFiles[0].text;
}

export interface PreloadProcess {
  platform: string;
  argv: string[];
}

/** Where a preload's messages go instead of the recording stub. */
export interface PreloadRouting {
  /**
   * The name of a page binding (Playwright's `exposeBinding`) that answers
   * every `invoke` with `(channel, args)`: the main-process side of a test.
   */
  invokeBinding?: string;
  /** What `sendSync` answers, by channel (null for any other). */
  syncAnswers?: Record<string, unknown>;
}

/** The init script that runs the bundled preload in every document the page loads. */
export function preloadInitScript(bundle: string, processInfo: PreloadProcess, routing: PreloadRouting = {}): string {
  return `(() => {
  const processInfo = ${JSON.stringify(processInfo)};
  const routing = ${JSON.stringify(routing)};
  const relays = new Map();
  const calls = [];
  const answers = {};
  const stub = {
    calls,
    answers,
    emit(channel, ...payload) {
      const messagingEvent = { sender: { id: 1 }, senderId: 0, ports: [] };
      for (const relay of [...(relays.get(channel) || [])]) relay(messagingEvent, ...payload);
    },
    listenerCount(channel) {
      return (relays.get(channel) || []).length;
    },
  };
  const ipcRenderer = {
    invoke(channel, ...args) {
      calls.push({ channel, args, argCount: args.length });
      if (routing.invokeBinding) return window[routing.invokeBinding](channel, args);
      return Promise.resolve(Object.hasOwn(answers, channel) ? answers[channel] : null);
    },
    sendSync(channel, ...args) {
      calls.push({ channel, args, argCount: args.length });
      const sync = routing.syncAnswers || {};
      return Object.hasOwn(sync, channel) ? sync[channel] : null;
    },
    on(channel, relay) {
      if (!relays.has(channel)) relays.set(channel, []);
      relays.get(channel).push(relay);
      return ipcRenderer;
    },
    off(channel, relay) {
      // Like an event emitter: removes the most recent registration of that relay.
      const list = relays.get(channel) || [];
      const at = list.lastIndexOf(relay);
      if (at >= 0) list.splice(at, 1);
      return ipcRenderer;
    },
  };
  const contextBridge = {
    exposeInMainWorld(key, api) {
      if (key in window) throw new Error('Cannot bind an API on top of an existing property on the window object');
      Object.defineProperty(window, key, { value: api, enumerable: true });
    },
  };
  const require = (name) => {
    if (name === 'electron') return { ipcRenderer, contextBridge };
    throw new Error('module not found: ' + name);
  };
  Object.defineProperty(window, '__ipcStub', { value: stub });
  const module = { exports: {} };
  (function (require, module, exports, process) {
${bundle}
  })(require, module, module.exports, processInfo);
})();`;
}

/**
 * Builds one page as scripts/build.mjs does (its script as one classic
 * script, its HTML, CSS and images beside it) into `outDir`; gives the address
 * of its HTML file.
 */
export async function buildPage(name: string, html: string, outDir: string): Promise<string> {
  const { cp, mkdir, readdir } = await import('node:fs/promises');
  const { pathToFileURL } = await import('node:url');
  const folder = path.join(root, 'pages', name);
  await mkdir(outDir, { recursive: true });
  await build({
    entryPoints: [path.join(folder, 'page.ts')],
    outfile: path.join(outDir, 'page.js'),
    bundle: true,
    tsconfig: path.join(root, 'tsconfig.json'),
    logLevel: 'silent',
    legalComments: 'none',
    platform: 'browser',
    format: 'iife',
    target: 'chrome130',
  });
  for (const file of await readdir(folder)) {
    if (/\.(html|css|png)$/.test(file)) await cp(path.join(folder, file), path.join(outDir, file));
  }
  return pathToFileURL(path.join(outDir, html)).href;
}
