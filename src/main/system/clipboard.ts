// Writing text to the system clipboard for the studio page, only while the
// studio window shows a server on a secure origin.
import { secureHttpOrigin } from '@varnel/contracts/network-host';
import type { AppTarget } from '../desktop-state';

/** The handler of "desktop.clipboard.write": true once the text is on the clipboard. */
export function createClipboardHandler(
  getTarget: () => AppTarget | undefined,
  writeText: (text: string) => void | Promise<void>,
): (call: unknown, text: unknown) => Promise<boolean> {
  return async (_call, text) => {
    try {
      const target = getTarget();
      if (!target || secureHttpOrigin(target.url) === null || typeof text !== 'string') return false;
      await writeText(text);
      return true;
    } catch {
      return false;
    }
  };
}
