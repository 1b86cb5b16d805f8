// The page-app shell's bridge `kezPageApp`: the only object the shell page's
// script sees. It reads nothing itself; every check is the process's.

export const PAGE_APP_READY_CHANNEL = 'desktop.pageApp.ready';
export const PAGE_APP_MESSAGE_CHANNEL = 'desktop.pageApp.message';
export const PAGE_APP_SCREEN_CHANNEL = 'desktop.pageApp.screen';

type Relay = (event: unknown, ...payload: unknown[]) => void;

export interface ShellIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, relay: Relay): void;
  off(channel: string, relay: Relay): void;
}

export interface PageAppShellBridge {
  ready(): Promise<unknown>;
  message(data: unknown, frameAddress: string): Promise<unknown>;
  onScreen(listener: (screen: unknown) => void): () => void;
}

export function createPageAppShellBridge(ipc: ShellIpc): PageAppShellBridge {
  return {
    ready: () => ipc.invoke(PAGE_APP_READY_CHANNEL),
    message: (data, frameAddress) => ipc.invoke(PAGE_APP_MESSAGE_CHANNEL, data, frameAddress),
    onScreen(listener) {
      const relay: Relay = (_event, screen) => listener(screen);
      ipc.on(PAGE_APP_SCREEN_CHANNEL, relay);
      return () => ipc.off(PAGE_APP_SCREEN_CHANNEL, relay);
    },
  };
}
