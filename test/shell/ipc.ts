// Stand-in for ipcMain, plus the renderer side (`invokeFrom`, `sendSyncFrom`)
// with which tests send a message from a chosen frame as a page would.
import { EventEmitter } from 'node:events';
import type { FakeWebContents } from './web-contents';
import type { FakeWebFrameMain } from './frames';

type InvokeHandler = (event: FakeIpcMainInvokeEvent, ...args: unknown[]) => unknown;

export interface FakeIpcMainInvokeEvent {
  type: 'frame';
  processId: number;
  frameId: number;
  sender: FakeWebContents;
  readonly senderFrame: FakeWebFrameMain | null;
}

export interface FakeIpcMainEvent extends FakeIpcMainInvokeEvent {
  returnValue: unknown;
  reply(channel: string, ...args: unknown[]): void;
}

/**
 * Electron's senderFrame is a lazy getter: it is null once the frame has been
 * destroyed or has moved to another frame host (a navigation to another site)
 * since the message was sent; after a same-site navigation it is the live
 * frame with its new address.
 */
function makeEvent(sender: FakeWebContents, frame: FakeWebFrameMain | null): FakeIpcMainInvokeEvent {
  const live = frame?.hostHandle() ?? (() => null);
  return {
    type: 'frame',
    processId: frame?.processId ?? 0,
    frameId: frame?.routingId ?? 0,
    sender,
    get senderFrame() {
      return live();
    },
  };
}

/** Structured clone, as Electron applies to IPC arguments and answers. */
function cloneForIpc<T>(value: T): T {
  return value === undefined ? value : structuredClone(value);
}

class FakeIpcMain extends EventEmitter {
  readonly handlers = new Map<string, InvokeHandler>();

  handle(channel: string, handler: InvokeHandler): void {
    if (this.handlers.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    }
    this.handlers.set(channel, handler);
  }

  handleOnce(channel: string, handler: InvokeHandler): void {
    this.handle(channel, (event, ...args) => {
      this.handlers.delete(channel);
      return handler(event, ...args);
    });
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  /** Test helper: forget every handler and listener. */
  reset(): void {
    this.handlers.clear();
    this.removeAllListeners();
  }
}

export const ipcMain = new FakeIpcMain();

function senderOf(contents: FakeWebContents): FakeWebContents {
  if (contents.isDestroyed()) throw new Error('Object has been destroyed');
  return contents;
}

/** What `ipcRenderer.invoke` in `frame` of `contents` gives the page. */
export async function invokeFrom(
  contents: FakeWebContents,
  frame: FakeWebFrameMain,
  channel: string,
  ...args: unknown[]
): Promise<unknown> {
  const sender = senderOf(contents);
  const handler = ipcMain.handlers.get(channel);
  if (!handler) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
  const event = makeEvent(sender, frame);
  try {
    return cloneForIpc(await handler(event, ...cloneForIpc(args)));
  } catch (error) {
    throw new Error(`Error invoking remote method '${channel}': ${String(error)}`);
  }
}

/** What `ipcRenderer.sendSync` in `frame` of `contents` gives the page. */
export function sendSyncFrom(
  contents: FakeWebContents,
  frame: FakeWebFrameMain,
  channel: string,
  ...args: unknown[]
): unknown {
  const sender = senderOf(contents);
  let answered = false;
  let answer: unknown;
  const base = makeEvent(sender, frame);
  const event = Object.defineProperties(base, {
    returnValue: {
      set(value: unknown) {
        answered = true;
        answer = cloneForIpc(value);
      },
      get() {
        return undefined;
      },
    },
    reply: { value: () => undefined },
  }) as FakeIpcMainEvent;
  ipcMain.emit(channel, event, ...cloneForIpc(args));
  if (!answered) throw new Error(`sendSync on '${channel}': reply was never sent`);
  return answer;
}

/** What `ipcRenderer.send` in `frame` of `contents` does. */
export function sendFrom(contents: FakeWebContents, frame: FakeWebFrameMain, channel: string, ...args: unknown[]): void {
  const sender = senderOf(contents);
  const event = Object.assign(makeEvent(sender, frame), { returnValue: undefined, reply: () => undefined });
  ipcMain.emit(channel, event, ...cloneForIpc(args));
}
