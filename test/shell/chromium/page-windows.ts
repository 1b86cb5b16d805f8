// Windows a real page opens. `window.open` asks the opener's window-open
// handler before any window exists (the page's own world blocks on the
// question, see page/main-world.js): a refusal gives the page null; an
// allowed open lets the engine make the window, whose page becomes the
// child's WebContents, with the child options Electron builds (child-
// windows.ts), in the opener's session whatever partition the handler names
// (the engine has already made the page in the opener's profile), and tied to
// the opener's life. Windows the engine opens without window.open (a link
// with a target) are put to the handler when they appear; a refused one is
// closed at once.
import type { Page } from 'playwright-core';
import { FakeBrowserWindow } from '../browser-window';
import { adoptChildWindow, childWindowOptions } from '../child-windows';
import { fullOpenDetails, windowOpenDecision, type WindowOpenAnswer, type WindowOpenDetails } from '../web-contents';
import type { ChromiumWebContents } from './chromium-web-contents';

export interface PageWindows {
  /** The answer ("allow" or "deny") to the page's window.open question. */
  decideOpen(question: string): string;
  /** The engine made a window for this page. */
  popup(page: Page): void;
}

let adopting: Page | undefined;

/** The page that the next window's WebContents takes over instead of opening one. */
export function takeAdoptedPage(): Page | undefined {
  const page = adopting;
  adopting = undefined;
  return page;
}

type Allowed = { answer: WindowOpenAnswer & { action: 'allow' }; details: WindowOpenDetails };

export function createPageWindows(opener: ChromiumWebContents): PageWindows {
  const allowed: Allowed[] = [];

  function detailsFor(url: string, frameName: string, features: string): WindowOpenDetails {
    return fullOpenDetails({
      url,
      frameName,
      features,
      disposition: features === '' ? 'foreground-tab' : 'new-window',
      referrer: { url: opener.isDestroyed() ? '' : opener.getURL(), policy: 'strict-origin-when-cross-origin' },
    });
  }

  return {
    decideOpen(question) {
      const { url, frameName, features } = JSON.parse(question) as { url: string; frameName: string; features: string };
      const details = detailsFor(url, frameName, features);
      const answer = windowOpenDecision(opener.openHandler, details);
      if (answer.action !== 'allow') return 'deny';
      allowed.push({ answer, details });
      return 'allow';
    },

    popup(page) {
      let decision = allowed.shift();
      if (!decision) {
        const details = detailsFor(page.url(), '', '');
        const answer = windowOpenDecision(opener.openHandler, details);
        if (answer.action !== 'allow') {
          void page.close().catch(() => undefined);
          return;
        }
        decision = { answer, details };
      }
      const options = childWindowOptions(opener, decision.answer);
      const webPreferences: Record<string, unknown> = { ...(options.webPreferences as Record<string, unknown>), session: opener.session };
      delete webPreferences.partition;
      adopting = page;
      const child = new FakeBrowserWindow({ ...options, webPreferences } as ConstructorParameters<typeof FakeBrowserWindow>[0]);
      adopting = undefined;
      adoptChildWindow(opener, child, decision.answer, decision.details);
    },
  };
}
