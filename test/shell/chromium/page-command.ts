// Commands for a page as a whole: navigate, reload, stop, crash, answer a
// dialog, read or move through its history. Just after a document is shown,
// while the engine still moves the page over to the document's process, the
// page is briefly not there to command ("Not attached to an active page"),
// where Electron's own calls never fail: such a command is sent again until
// it lands, within a bound.
import type { CDPSession } from 'playwright-core';

type PageMethod =
  | 'Page.navigate'
  | 'Page.reload'
  | 'Page.stopLoading'
  | 'Page.crash'
  | 'Page.handleJavaScriptDialog'
  | 'Page.getNavigationHistory'
  | 'Page.navigateToHistoryEntry';

const ATTEMPTS = 200;
const RETRY_MS = 10;

export async function pageCommand<Method extends PageMethod>(
  cdp: CDPSession,
  method: Method,
  params?: Parameters<typeof cdp.send<Method>>[1],
): Promise<Awaited<ReturnType<typeof cdp.send<Method>>>> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await cdp.send(method, params);
    } catch (error) {
      if (!String(error).includes('Not attached to an active page') || attempt >= ATTEMPTS) throw error;
      await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
    }
  }
}
