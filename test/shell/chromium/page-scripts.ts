// The scripts the Chromium mode puts into every document of a page before the
// page's own scripts run (page/*.js), and the names they share with the main
// process. Each page gets a random token so that its names cannot be guessed
// by the page before it starts.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { runInThisContext } from 'node:vm';

function source(name: string): string {
  return readFileSync(new URL(`./page/${name}`, import.meta.url), 'utf8');
}

/** The codec's own source, for evaluating it inside a page. */
export const CODEC_SOURCE = source('ipc-codec.js');
const WORLD_BRIDGE = source('world-bridge.js');
const MAIN_WORLD = source('main-world.js');
const PRELOAD_WORLD = source('preload-world.js');

export interface IpcCodec {
  encode(value: unknown): string;
  decode(text: string): unknown;
}

/** The same codec in the main process: the page's file evaluated here, so both ends agree. */
export const ipcCodec: IpcCodec = (runInThisContext(`${CODEC_SOURCE}\nvarnelIpcCodec`) as () => IpcCodec)();

/** The isolated world that a preload runs in. */
export const PRELOAD_WORLD_NAME = 'varnel-preload';

export interface PageNames {
  token: string;
  /** Binding of the page's own world: title and theme-colour notices. */
  pageBinding: string;
  /** Binding of the preload's world: IPC from the page. */
  ipcBinding: string;
  /** Function of the preload's world that takes the answer to an invoke. */
  answerName: string;
  /** Function of the preload's world that takes a main-to-page message. */
  emitName: string;
  /** Start of the blocking question a sendSync asks. */
  syncMark: string;
  /** Start of the blocking question window.open asks. */
  openMark: string;
}

export function pageNames(): PageNames {
  const token = randomBytes(8).toString('hex');
  return {
    token,
    pageBinding: `__varnelPage_${token}`,
    ipcBinding: `__varnelIpc_${token}`,
    answerName: `__varnelAnswer_${token}`,
    emitName: `__varnelEmit_${token}`,
    syncMark: `varnel-sync-${token}:`,
    openMark: `varnel-open-${token}:`,
  };
}

/** The script of the page's own world, for every frame. */
export function mainWorldScript(names: PageNames, withBridge: boolean): string {
  const config = { token: names.token, pageBinding: names.pageBinding, openMark: names.openMark, bridge: withBridge };
  return `(() => {\n${WORLD_BRIDGE}\n${MAIN_WORLD}\nvarnelMainWorld(${JSON.stringify(config)}, varnelWorldBridge);\n})();`;
}

export interface PreloadProcess {
  platform: string;
  arch: string;
  argv: string[];
  type: 'renderer';
  sandboxed: boolean;
  contextIsolated: boolean;
  versions: Record<string, string>;
}

/** The script that runs a preload's bundled source in the top frame. */
export function preloadScript(names: PageNames, preload: string, options: { contextIsolation: boolean; process: PreloadProcess }): string {
  const config = {
    token: names.token,
    ipcBinding: names.ipcBinding,
    answerName: names.answerName,
    emitName: names.emitName,
    syncMark: names.syncMark,
    contextIsolation: options.contextIsolation,
    process: options.process,
  };
  return `(() => {
${CODEC_SOURCE}
${WORLD_BRIDGE}
${PRELOAD_WORLD}
varnelPreloadWorld(${JSON.stringify(config)}, varnelIpcCodec, varnelWorldBridge, function (require, module, exports, process, global) {
${preload}
});
})();`;
}
