// Channels of an area this build does not have yet: each is answered as a
// refused caller of that channel is answered, so the page sees the same
// "not available" answer whoever calls.
import { LIVE, REJECTS, ipcChannels, refusalError, type IpcChannel } from './ipc-channels';
import type { IpcHandler } from './ipc-registry';

export type HandleIpc = (channel: IpcChannel, handler: IpcHandler, whenRefused?: () => unknown) => void;

/** Registers a handler per channel that answers its refusal answer; `live` answers the channels whose refusal is the handler's own. */
export function answerAsRefused(handleIpc: HandleIpc, channels: readonly IpcChannel[], live: () => unknown = () => undefined): void {
  for (const channel of channels) {
    const refused: unknown = ipcChannels[channel].refused;
    if (refused === REJECTS) {
      handleIpc(channel, () => {
        throw refusalError(channel);
      });
    } else if (refused === LIVE) {
      handleIpc(channel, live, live);
    } else {
      handleIpc(channel, () => (refused === undefined ? undefined : structuredClone(refused)));
    }
  }
}
