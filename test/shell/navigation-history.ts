// Stand-in for Electron's `webContents.navigationHistory`: the main frame's
// session history. Every did-navigate of the page adds an entry after the
// active one (dropping the forward entries), as does a main-frame
// did-navigate-in-page; `goToIndex` moves within the list.
import type { EventEmitter } from 'node:events';

export interface NavigationEntry {
  url: string;
  title: string;
}

interface HistoryPage extends EventEmitter {
  isDestroyed(): boolean;
  readonly mainFrame: { navigate(url: string): void };
}

export class FakeNavigationHistory {
  protected entries: NavigationEntry[] = [];
  protected active = -1;
  private moving = false;

  constructor(protected readonly page: HistoryPage) {
    page.on('did-navigate', (_event: unknown, url: string) => this.push(url));
    page.on('did-navigate-in-page', (_event: unknown, url: string, isMainFrame = true) => {
      if (isMainFrame) this.push(url);
    });
  }

  protected check(): void {
    if (this.page.isDestroyed()) throw new Error('Object has been destroyed');
  }

  protected push(url: string): void {
    if (this.moving) return;
    this.entries = this.entries.slice(0, this.active + 1);
    this.entries.push({ url, title: '' });
    this.active = this.entries.length - 1;
  }

  getAllEntries(): NavigationEntry[] {
    this.check();
    return this.entries.map((entry) => ({ ...entry }));
  }

  getActiveIndex(): number {
    this.check();
    return this.active;
  }

  getEntryAtIndex(index: number): NavigationEntry | null {
    this.check();
    const entry = this.entries[index];
    return entry ? { ...entry } : null;
  }

  length(): number {
    this.check();
    return this.entries.length;
  }

  canGoBack(): boolean {
    this.check();
    return this.active > 0;
  }

  canGoForward(): boolean {
    this.check();
    return this.active < this.entries.length - 1;
  }

  canGoToOffset(offset: number): boolean {
    this.check();
    const index = this.active + offset;
    return index >= 0 && index < this.entries.length;
  }

  goBack(): void {
    if (this.canGoBack()) this.goToIndex(this.active - 1);
  }

  goForward(): void {
    if (this.canGoForward()) this.goToIndex(this.active + 1);
  }

  /** Goes to an existing entry (out-of-range indexes do nothing), as a history navigation: no will-navigate. */
  goToIndex(index: number): void {
    this.check();
    const entry = this.entries[index];
    if (!entry || index === this.active) return;
    this.moving = true;
    try {
      this.active = index;
      this.page.mainFrame.navigate(entry.url);
      this.page.emit('did-navigate', { preventDefault() {} }, entry.url, 200, 'OK');
    } finally {
      this.moving = false;
    }
  }
}
