// What start-up calls of the areas this build does not have yet: the
// capture and browsing tools (agent dock, embedded browser, badge, clipboard,
// speech).
// Each is the interface start-up relies on, with the least behaviour: the
// channels of an area that is not here answer their refusal answer, and
// everything else does nothing. An area replaces its part here when it lands;
// start-up keeps calling it from here, so that only this file changes.
import type { IpcHandler } from '../ipc/ipc-registry';
import { answerAsRefused, type HandleIpc } from '../ipc/refused-answers';

export type { HandleIpc };

// --- The capture and browsing tools -----------------------------------------

export async function startAgentDock(_userDataDir: string, handleIpc: HandleIpc): Promise<void> {
  answerAsRefused(handleIpc, ['desktop.agentDock.get', 'desktop.agentDock.set', 'desktop.agentDock.setExpanded', 'desktop.agentDock.openInMain']);
}

export function startEmbeddedBrowser(handleIpc: HandleIpc): void {
  answerAsRefused(handleIpc, [
    'desktop.browser.sync',
    'desktop.browser.navigate',
    'desktop.browser.setGrid',
    'desktop.browser.extract',
    'desktop.browser.capture',
    'desktop.browser.fetchImage',
    'desktop.browser.close',
  ]);
}

/** The badge, clipboard and speech handlers of the desktop tools. */
export function createBadgeHandler(_setBadgeCount: (count: number) => boolean): IpcHandler {
  return () => false;
}

export function createClipboardHandler(_target: () => unknown, _writeText: (text: string) => void): IpcHandler {
  return () => false;
}

export interface SystemSpeech {
  start: IpcHandler;
  stop: IpcHandler;
  abort: IpcHandler;
}

export function createSystemSpeech(): SystemSpeech {
  return { start: () => false, stop: () => undefined, abort: () => undefined };
}
