// The session history of a real page. Reads are answered at once from the
// entries as the page's navigations report them (as the scripted history
// keeps them); after each main-frame navigation the engine's own list is read
// back, so that history moves the page made itself (history.back()) show
// too. goToIndex asks the engine to go to that entry: a history navigation,
// which asks no will-navigate.
import { FakeNavigationHistory, type NavigationEntry } from '../navigation-history';
import type { ChromiumWebContents } from './chromium-web-contents';
import { pageCommand } from './page-command';

export class ChromiumNavigationHistory extends FakeNavigationHistory {
  private entryIds: number[] = [];

  constructor(private readonly contents: ChromiumWebContents) {
    super(contents);
    const resync = (): void => void this.resync();
    contents.on('did-navigate', resync);
    contents.on('did-navigate-in-page', (_event: unknown, _url: string, isMainFrame: boolean) => {
      if (isMainFrame) resync();
    });
  }

  private async resync(): Promise<void> {
    try {
      const { currentIndex, entries } = await pageCommand(this.contents.devtools(), 'Page.getNavigationHistory');
      // The page's first, empty document is no entry of Electron's history.
      const first = entries.length > 1 && entries[0].url === 'about:blank' ? 1 : 0;
      this.entries = entries.slice(first).map((entry): NavigationEntry => ({ url: entry.url, title: entry.title }));
      this.entryIds = entries.slice(first).map((entry) => entry.id);
      this.active = currentIndex - first;
    } catch {
      // The page is gone or not set up: the entries as reported stay.
    }
  }

  override goToIndex(index: number): void {
    this.check();
    const entryId = this.entryIds[index];
    if (entryId === undefined || index === this.active) return;
    pageCommand(this.contents.devtools(), 'Page.navigateToHistoryEntry', { entryId }).catch(() => undefined);
  }
}
