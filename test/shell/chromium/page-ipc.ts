// The preload's ipcRenderer of a real page, wired to the stand-in's ipcMain:
// each message arrives on a binding of the preload's world, whose execution
// context names the sending frame, and is handled as Electron handles it
// (ipc.ts: handler lookup, structured clones, the error text a failed invoke
// gives the page, sendSync answered through returnValue). The sender frame is
// the frame's live model, read lazily as Electron's is.
import { invokeFrom, sendFrom, sendSyncFrom } from '../ipc';
import type { ChromiumWebContents } from './chromium-web-contents';
import { ipcCodec } from './page-scripts';

export interface PageIpc {
  /** A message from the preload of the frame `frameId`, in the execution context `contextId`. */
  received(payload: string, contextId: number, frameId: string): void;
  /** The answer to the blocking sendSync question `key`, once the message behind it is handled. */
  syncAnswer(key: string): Promise<string>;
  /** A main-to-page message for the main frame's preload (webContents.send). */
  deliver(channel: string, encodedArgs: string): void;
}

interface Message {
  kind: 'invoke' | 'send' | 'sendSync' | 'preload-error';
  id?: number | string;
  channel?: string;
  args?: string;
  message?: string;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createPageIpc(contents: ChromiumWebContents): PageIpc {
  const syncAnswers = new Map<string, { promise: Promise<string>; resolve: (text: string) => void }>();

  function syncSlot(key: string) {
    let slot = syncAnswers.get(key);
    if (!slot) {
      let resolve: (text: string) => void = () => undefined;
      const promise = new Promise<string>((done) => (resolve = done));
      slot = { promise, resolve };
      syncAnswers.set(key, slot);
    }
    return slot;
  }

  function evaluateIn(contextId: number, name: string, text: string): void {
    if (contents.isDestroyed()) return;
    const expression = `globalThis[${JSON.stringify(name)}](${JSON.stringify(text)})`;
    // A frame that navigated away meanwhile has lost its context; Electron drops such answers too.
    contents.devtools().send('Runtime.evaluate', { contextId, expression }).catch(() => undefined);
  }

  function answerInvoke(contextId: number, id: number, outcome: Promise<unknown>): void {
    outcome.then(
      (value) => {
        let text: string;
        try {
          text = JSON.stringify({ id, ok: true, value: ipcCodec.encode(value) });
        } catch (error) {
          text = JSON.stringify({ id, ok: false, message: messageOf(error) });
        }
        evaluateIn(contextId, contents.names.answerName, text);
      },
      (error: unknown) => evaluateIn(contextId, contents.names.answerName, JSON.stringify({ id, ok: false, message: messageOf(error) })),
    );
  }

  return {
    received(payload, contextId, frameId) {
      const frame = contents.frameOf(frameId);
      if (!frame || contents.isDestroyed()) return;
      const message = JSON.parse(payload) as Message;
      if (message.kind === 'preload-error') {
        console.error(`Unable to load preload script: ${String(contents.webPreferences.preload)}\n${message.message ?? ''}`);
        return;
      }
      const channel = String(message.channel);
      const args = ipcCodec.decode(message.args ?? '["a",[]]') as unknown[];
      if (message.kind === 'invoke') {
        answerInvoke(contextId, Number(message.id), invokeFrom(contents, frame, channel, ...args));
      } else if (message.kind === 'send') {
        sendFrom(contents, frame, channel, ...args);
      } else if (message.kind === 'sendSync') {
        let text: string;
        try {
          text = JSON.stringify({ ok: true, value: ipcCodec.encode(sendSyncFrom(contents, frame, channel, ...args)) });
        } catch (error) {
          text = JSON.stringify({ ok: false, message: messageOf(error) });
        }
        syncSlot(String(message.id)).resolve(text);
      }
    },

    async syncAnswer(key) {
      const text = await syncSlot(key).promise;
      syncAnswers.delete(key);
      return text;
    },

    deliver(channel, encodedArgs) {
      void contents.ready.then(() => {
        const contextId = contents.preloadContext();
        if (contextId === undefined) return;
        evaluateIn(contextId, contents.names.emitName, JSON.stringify({ channel, args: encodedArgs }));
      });
    },
  };
}
