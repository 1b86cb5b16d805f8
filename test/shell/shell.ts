// Stand-in for Electron's `shell`: opening addresses in the system's handler is
// recorded, and a test may make it fail as the real one does for a bad address.
import { openPath, readShortcutLink, trashItem, writeShortcutLink } from './shell-files';

export const openedExternally: string[] = [];

let failure: Error | undefined;

export const shell = {
  async openExternal(url: string, _options?: { activate?: boolean }): Promise<void> {
    if (failure) throw failure;
    openedExternally.push(url);
  },
  readShortcutLink,
  writeShortcutLink,
  trashItem,
  openPath,
};

/** Test helper: forget recorded calls; with an error, every later call fails with it. */
export function resetShell(nextFailure?: Error): void {
  openedExternally.length = 0;
  failure = nextFailure;
}
