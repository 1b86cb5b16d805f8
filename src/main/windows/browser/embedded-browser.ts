// The embedded browser: ordinary web pages inside the studio window (or the
// agent dock window), each in a view laid over a rectangle of the window,
// above the studio page. The studio page names each view by a session id and
// drives it through seven channels; it hears back a snapshot of a view after
// each change, and every image or text the user collects from a view.
//
// A view's page is a stranger's page with the user's cookies for its site:
// it has no bridge of the studio's, its only way out is the collector's
// one-way channel (checked by sender), and what it hands over is bounded and
// checked here.
import type {
  BrowserWindow,
  ContextMenuParams,
  IpcMainEvent,
  MenuItemConstructorOptions,
  Session,
  WebContents,
  WebContentsView,
  WebPreferences,
} from 'electron';
import { COLLECTOR_PAGE_TITLE_CHARS } from '@varnel/contracts/browser-collector';
import { anySignal, requestDeadline, withAbort } from '@varnel/core/abort';
import type { IpcEvent, IpcHandler } from '../../ipc/ipc-registry';
import type { IpcChannel } from '../../ipc/ipc-channels';
import { isAbortedLoad } from '../aborted-load';
import type { Translate } from '../context-menu';
import { assertSafeHttpUrl, normalizeUrlInput } from './browser-address';
import { browserContextMenuTemplate } from './browser-context-menu';
import { fetchImageViaSession } from './browser-image-fetch';
import {
  BROWSER_PARTITION,
  COLLECTOR_SESSION_ID,
  MAX_COLLECT_TEXT_CHARS,
  MAX_COLLECT_TITLE_CHARS,
  MAX_PAGE_URL_CHARS,
  MOBILE_BROWSER_USER_AGENT,
  cutText,
  isCollectableImageAddress,
  normalizeGridMode,
  sanitizeSessionId,
  selectionTitle,
  validBounds,
  type BrowserCapture,
  type BrowserCollect,
  type BrowserImage,
  type BrowserSnapshot,
  type CollectTarget,
  type GridMode,
  type ViewBounds,
  type ViewportMode,
} from './browser-records';
import { gridOverlayScript } from './grid-overlay-script';
import type { PageExtract } from './page-extract';
import { buildExtractPageScript } from './page-extract-script';

export const BROWSER_STATE_CHANNEL = 'desktop.browser.state';
export const BROWSER_COLLECT_CHANNEL = 'desktop.browser.collect';
const BLANK_PAGE = 'about:blank';
/**
 * The longest a page may take over a script or a capture of ours. A page can
 * hold either for ever (an answer it never settles, a load it never ends, a
 * busy loop), and the studio page's call must end all the same.
 */
export const PAGE_WORK_DEADLINE_MS = 30_000;
/**
 * The least time between two state events that a page's title changes send:
 * a page may set its title in a loop, each one a notice from the engine, and
 * the studio page hears the latest title at this pace instead of every one.
 */
export const TITLE_STATE_GAP_MS = 100;

export interface BrowserEntry {
  sessionId: string;
  view: WebContentsView;
  owner: BrowserWindow;
  desktopUserAgent: string;
  attached: boolean;
  visible: boolean;
  lastBounds: ViewBounds | undefined;
  gridMode: GridMode;
  viewportMode: ViewportMode;
  url: string;
  title: string;
  loading: boolean;
  loadError: string | null;
}

export interface EmbeddedBrowserOptions {
  handleIpc(channel: IpcChannel, handler: IpcHandler): void;
  /** Listens on the collector's raw channel. */
  onCollectorMessage(listener: (event: IpcMainEvent, message: unknown) => void): void;
  createView(webPreferences: WebPreferences): WebContentsView;
  /** The window a page belongs to. */
  windowOf(page: WebContents): BrowserWindow | null | undefined;
  /** The session every view shares. */
  viewSession(): Pick<Session, 'fetch' | 'on'>;
  /** The collector script file, or none when it is not found (views then work without it). */
  collectorScript: string | undefined;
  searchOrigin?: string;
  /** Whether the desktop speaks Chinese now. */
  isZh(): boolean;
  t: Translate;
  popupMenu(template: MenuItemConstructorOptions[], window: BrowserWindow, x: number, y: number): void;
  writeText(text: string): void | Promise<void>;
  /** Runs a step before the application quits. */
  beforeQuit(step: () => void): void;
  /** The visible area of a page as PNG. */
  capturePng(page: WebContents): Promise<Buffer>;
  /** Time limits of a view's page scripts and captures, and of image fetches. */
  pageWorkDeadlineMs?: number;
  imageFetchDeadlineMs?: number;
}

export interface EmbeddedBrowser {
  entries(): ReadonlyMap<string, BrowserEntry>;
  snapshotOf(entry: BrowserEntry): BrowserSnapshot;
  destroyAll(): void;
}

interface NavigateRequest {
  sessionId?: unknown;
  action?: unknown;
  mode?: unknown;
  url?: unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function shownAddress(url: string): string {
  return url === BLANK_PAGE ? '' : url;
}

export function createEmbeddedBrowser(options: EmbeddedBrowserOptions): EmbeddedBrowser {
  const table = new Map<string, BrowserEntry>();
  const watchedOwners = new WeakSet<BrowserWindow>();

  // The entry and its page.

  function pageOf(entry: BrowserEntry): WebContents | undefined {
    const page = entry.view.webContents as WebContents | null;
    return page && !page.isDestroyed() ? page : undefined;
  }

  function ownerAlive(entry: BrowserEntry): boolean {
    return !entry.owner.isDestroyed();
  }

  function snapshotOf(entry: BrowserEntry): BrowserSnapshot {
    const page = pageOf(entry);
    const url = shownAddress(entry.url || (page?.getURL() ?? ''));
    const title = entry.title || (url !== '' ? shownAddress(page?.getTitle() ?? '') : '');
    const history = page?.navigationHistory;
    return {
      sessionId: entry.sessionId,
      url,
      title,
      loading: entry.loading,
      canGoBack: url !== '' && (history?.canGoBack() ?? false),
      canGoForward: url !== '' && (history?.canGoForward() ?? false),
      viewportMode: entry.viewportMode,
      loadError: entry.loadError,
    };
  }

  function sendToOwner(entry: BrowserEntry, channel: string, payload: unknown): void {
    try {
      if (!ownerAlive(entry) || entry.owner.webContents.isDestroyed()) return;
      entry.owner.webContents.send(channel, payload);
    } catch {
      // An owner that went away as the event left gets nothing.
    }
  }

  function pushState(entry: BrowserEntry): void {
    sendToOwner(entry, BROWSER_STATE_CHANNEL, snapshotOf(entry));
  }

  const titleStates = new WeakMap<BrowserEntry, { sentAt: number; timer?: ReturnType<typeof setTimeout> }>();

  /** A state event for a new title: at once, unless one went out lately, then once the gap is over, with the title of then. */
  function pushTitleState(entry: BrowserEntry): void {
    let paced = titleStates.get(entry);
    if (!paced) {
      paced = { sentAt: -Infinity };
      titleStates.set(entry, paced);
    }
    if (paced.timer !== undefined) return;
    const send = (): void => {
      paced.timer = undefined;
      paced.sentAt = performance.now();
      pushState(entry);
    };
    const wait = paced.sentAt + TITLE_STATE_GAP_MS - performance.now();
    if (wait <= 0) send();
    else paced.timer = setTimeout(send, wait);
  }

  function pushCollect(entry: BrowserEntry, collect: BrowserCollect): void {
    sendToOwner(entry, BROWSER_COLLECT_CHANNEL, collect);
  }

  function hideEntry(entry: BrowserEntry): void {
    if (ownerAlive(entry) && entry.attached) {
      try {
        entry.owner.contentView.removeChildView(entry.view);
      } catch {
        // The view is detached either way.
      }
    }
    entry.attached = false;
    entry.visible = false;
    entry.lastBounds = undefined;
  }

  function destroyEntry(entry: BrowserEntry): void {
    if (table.get(entry.sessionId) === entry) table.delete(entry.sessionId);
    hideEntry(entry);
    try {
      pageOf(entry)?.close();
    } catch {
      // A page that cannot be closed is gone already.
    }
  }

  function destroyAll(): void {
    for (const entry of [...table.values()]) destroyEntry(entry);
  }

  // Viewport, grid and page events.

  function applyViewportMode(entry: BrowserEntry, mode: ViewportMode, reload: boolean): void {
    if (entry.viewportMode === mode) return;
    entry.viewportMode = mode;
    const page = pageOf(entry);
    if (page) {
      page.setUserAgent(mode === 'mobile' ? MOBILE_BROWSER_USER_AGENT : entry.desktopUserAgent);
      if (reload && entry.url !== '') {
        entry.loadError = null;
        page.reload();
      }
    }
    pushState(entry);
  }

  /**
   * A piece of the page's work, held to the time limit: a page that never
   * answers fails it with a clear message. A page whose process goes away, or
   * that is closed, never answers either: the work ends at once then, saying so.
   */
  async function pageWork<T>(page: WebContents, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const message = options.t('The page took too long to answer.');
    const deadline = requestDeadline(options.pageWorkDeadlineMs ?? PAGE_WORK_DEADLINE_MS, message);
    const gone = new AbortController();
    const crashed = (): void => gone.abort(new Error(options.t('The page stopped working.')));
    const closed = (): void => gone.abort(new Error(options.t('The view was closed.')));
    page.once('render-process-gone', crashed);
    page.once('destroyed', closed);
    const signal = anySignal([deadline.signal, gone.signal]);
    try {
      if (page.isDestroyed()) closed();
      return await withAbort(work(signal), signal);
    } catch (error) {
      if (gone.signal.aborted) throw gone.signal.reason;
      throw deadline.signal.aborted ? new Error(message) : error;
    } finally {
      deadline.dispose();
      page.removeListener('render-process-gone', crashed);
      page.removeListener('destroyed', closed);
    }
  }

  function runGrid(page: WebContents, mode: GridMode): Promise<void> {
    return pageWork(page, () => page.executeJavaScript(gridOverlayScript(mode, options.isZh()))).then(
      () => undefined,
      () => undefined,
    );
  }

  function wirePage(entry: BrowserEntry, page: WebContents): void {
    page.on('did-start-loading', () => {
      if (entry.url === '' && shownAddress(page.getURL()) === '') return;
      entry.loading = true;
      pushState(entry);
    });
    page.on('did-stop-loading', () => {
      entry.loading = false;
      const address = shownAddress(page.getURL());
      if (address !== '') entry.url = address;
      if (entry.title === '') entry.title = shownAddress(page.getTitle());
      pushState(entry);
    });
    page.on('did-navigate', (_event, url: string) => {
      if (url === BLANK_PAGE) {
        entry.url = '';
        entry.title = '';
      } else {
        entry.url = url;
        entry.loadError = null;
      }
      pushState(entry);
    });
    page.on('did-navigate-in-page', (_event, url: string, isMainFrame: boolean) => {
      if (!isMainFrame || url === BLANK_PAGE) return;
      entry.url = url;
      pushState(entry);
    });
    page.on('page-title-updated', (_event, title: string) => {
      if (title === '' || title === BLANK_PAGE) return;
      entry.title = title;
      pushTitleState(entry);
    });
    page.on('did-fail-load', (_event, code: number, description: string, url: string, isMainFrame: boolean) => {
      if (!isMainFrame || code === -3 || url === BLANK_PAGE) return;
      entry.loading = false;
      entry.loadError = description || options.t('Page failed to load ({code})', { code });
      pushState(entry);
    });
    // A page whose process went away shows nothing: the studio hears it, and a reload brings it back.
    page.on('render-process-gone', () => {
      entry.loading = false;
      entry.loadError = options.t('The page stopped working. Reload it to try again.');
      pushState(entry);
    });
    page.on('did-finish-load', () => {
      if (entry.gridMode !== 'off' && entry.url !== '') void runGrid(page, entry.gridMode);
    });
    page.setWindowOpenHandler(({ url }) => {
      let address: URL | undefined;
      try {
        address = new URL(url);
      } catch {
        address = undefined;
      }
      if (address && (address.protocol === 'http:' || address.protocol === 'https:') && table.get(entry.sessionId) === entry) {
        entry.loadError = null;
        page.loadURL(address.href).catch(() => undefined);
      }
      return { action: 'deny' };
    });
    page.on('context-menu', (_event, params: ContextMenuParams) => showContextMenu(entry, page, params));
    // A page's leave-page question would, unanswered, keep the view on it: with no dialogs, the view leaves.
    page.on('will-prevent-unload', (event) => event.preventDefault());
  }

  function watchOwner(owner: BrowserWindow): void {
    if (watchedOwners.has(owner)) return;
    watchedOwners.add(owner);
    owner.once('closed', () => {
      for (const entry of [...table.values()]) if (entry.owner === owner) destroyEntry(entry);
    });
  }

  function viewPreferences(): WebPreferences {
    const preferences: WebPreferences = {
      partition: BROWSER_PARTITION,
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      javascript: true,
      webgl: true,
      plugins: false,
      backgroundThrottling: false,
      // A page's alert and confirm would be message boxes over the studio window, one after another.
      disableDialogs: true,
    };
    if (options.collectorScript !== undefined) preferences.preload = options.collectorScript;
    return preferences;
  }

  function getOrCreateEntry(event: IpcEvent, sessionId: string | undefined): BrowserEntry | undefined {
    if (sessionId === undefined) return undefined;
    const owner = options.windowOf(event.sender);
    if (!owner || owner.isDestroyed()) return undefined;
    const existing = table.get(sessionId);
    if (existing) {
      if (existing.owner === owner && pageOf(existing)) return existing;
      destroyEntry(existing);
    }
    const view = options.createView(viewPreferences());
    const page = view.webContents;
    const desktopUserAgent = page.getUserAgent();
    const mobile = sessionId === COLLECTOR_SESSION_ID;
    if (mobile) page.setUserAgent(MOBILE_BROWSER_USER_AGENT);
    const entry: BrowserEntry = {
      sessionId,
      view,
      owner,
      desktopUserAgent,
      attached: false,
      visible: false,
      lastBounds: undefined,
      gridMode: 'off',
      viewportMode: mobile ? 'mobile' : 'desktop',
      url: '',
      title: '',
      loading: false,
      loadError: null,
    };
    table.set(sessionId, entry);
    wirePage(entry, page);
    watchOwner(owner);
    return entry;
  }

  function liveEntry(sessionId: unknown): { entry: BrowserEntry; page: WebContents } | undefined {
    const id = sanitizeSessionId(sessionId);
    const entry = id === undefined ? undefined : table.get(id);
    const page = entry ? pageOf(entry) : undefined;
    return entry && page ? { entry, page } : undefined;
  }

  // Collecting.

  function fetchImage(entry: BrowserEntry, address: unknown): Promise<BrowserImage | undefined> {
    return fetchImageViaSession(
      {
        fetch: (url, init) => options.viewSession().fetch(url, init),
        pageUrl: entry.url,
        ...(options.imageFetchDeadlineMs === undefined ? {} : { deadlineMs: options.imageFetchDeadlineMs }),
      },
      address,
    );
  }

  async function emitImageCollect(
    entry: BrowserEntry,
    target: CollectTarget,
    imageUrl: string,
    title?: string,
    pageUrl?: string,
    pageTitle?: string,
  ): Promise<void> {
    const image = await fetchImage(entry, imageUrl).catch(() => undefined);
    const collect: BrowserCollect = {
      sessionId: entry.sessionId,
      kind: 'image',
      target,
      pageUrl: pageUrl || entry.url,
      pageTitle: pageTitle || entry.title || entry.url,
      imageUrl,
    };
    if (title) collect.title = title;
    if (image) collect.image = image;
    pushCollect(entry, collect);
  }

  function collectSelection(entry: BrowserEntry, target: CollectTarget, selection: string, from: { pageUrl?: string; pageTitle?: string; title?: string } = {}): void {
    const collect: BrowserCollect = {
      sessionId: entry.sessionId,
      kind: 'selection',
      target,
      pageUrl: from.pageUrl ?? entry.url,
      pageTitle: from.pageTitle ?? (entry.title || entry.url),
      text: cutText(selection, MAX_COLLECT_TEXT_CHARS),
    };
    if (from.title) collect.title = cutText(from.title, MAX_COLLECT_TITLE_CHARS);
    pushCollect(entry, collect);
  }

  function collectorMessage(event: IpcMainEvent, message: unknown): void {
    const entry = [...table.values()].find((candidate) => pageOf(candidate) === event.sender);
    if (!entry || !isRecord(message)) return;
    // The collector runs in the top frame only.
    if (event.senderFrame !== event.sender.mainFrame) return;
    const target: CollectTarget = message.target === 'library' ? 'library' : 'canvas';
    const text = (value: unknown, max: number): string | undefined => (typeof value === 'string' ? cutText(value, max) : undefined);
    const pageUrl = text(message.pageUrl, MAX_PAGE_URL_CHARS);
    const pageTitle = text(message.pageTitle, COLLECTOR_PAGE_TITLE_CHARS);
    if (message.kind === 'image' && typeof message.imageUrl === 'string' && isCollectableImageAddress(message.imageUrl.trim())) {
      void emitImageCollect(entry, target, message.imageUrl.trim(), text(message.title, MAX_COLLECT_TITLE_CHARS), pageUrl, pageTitle);
    } else if (message.kind === 'selection' && typeof message.text === 'string' && message.text.trim() !== '') {
      collectSelection(entry, target, message.text, { pageUrl, pageTitle, title: text(message.title, MAX_COLLECT_TITLE_CHARS) });
    }
  }

  function showContextMenu(entry: BrowserEntry, page: WebContents, params: ContextMenuParams): void {
    if (!ownerAlive(entry) || page.isDestroyed()) return;
    const history = page.navigationHistory;
    const template = browserContextMenuTemplate(params, {
      t: options.t,
      canGoBack: history.canGoBack(),
      canGoForward: history.canGoForward(),
      hasAddress: entry.url !== '',
      collectImage: (target, imageUrl) => void emitImageCollect(entry, target, imageUrl, entry.title || undefined),
      copyImageAt: (x, y) => {
        if (!page.isDestroyed()) page.copyImageAt(x, y);
      },
      copyText: (text) => {
        // A clipboard that refuses leaves the address uncopied; the menu has nothing to say about it.
        Promise.resolve()
          .then(() => options.writeText(text))
          .catch(() => undefined);
      },
      collectSelection: (target, selection) =>
        collectSelection(entry, target, selection.trim(), { title: selectionTitle(selection) }),
      copy: () => {
        if (!page.isDestroyed()) page.copy();
      },
      back: () => {
        if (!page.isDestroyed() && page.navigationHistory.canGoBack()) page.navigationHistory.goBack();
      },
      forward: () => {
        if (!page.isDestroyed() && page.navigationHistory.canGoForward()) page.navigationHistory.goForward();
      },
      reload: () => {
        if (!page.isDestroyed() && entry.url !== '') page.reload();
      },
    });
    options.popupMenu(template, entry.owner, params.x, params.y);
  }

  // The channels.

  function sync(event: IpcEvent, request: unknown): BrowserSnapshot | null {
    if (!isRecord(request)) return null;
    const sessionId = sanitizeSessionId(request.sessionId);
    if (sessionId === undefined) return null;
    if (request.visible !== true) {
      const existing = table.get(sessionId);
      if (!existing) return null;
      hideEntry(existing);
      return snapshotOf(existing);
    }
    const bounds = validBounds(request.bounds);
    if (!bounds) return null;
    const entry = getOrCreateEntry(event, sessionId);
    if (!entry) return null;
    for (const other of table.values()) {
      if (other !== entry && other.owner === entry.owner && other.attached) hideEntry(other);
    }
    const justAttached = !entry.attached;
    if (justAttached) {
      entry.owner.contentView.addChildView(entry.view);
      entry.attached = true;
    }
    const rounded: ViewBounds = {
      x: Math.round(bounds.x),
      y: Math.round(bounds.y),
      width: Math.round(bounds.width),
      height: Math.round(bounds.height),
    };
    const last = entry.lastBounds;
    if (justAttached || !last || last.x !== rounded.x || last.y !== rounded.y || last.width !== rounded.width || last.height !== rounded.height) {
      entry.view.setBounds(rounded);
      entry.lastBounds = rounded;
    }
    if (justAttached || !entry.visible) {
      entry.view.setVisible(true);
      entry.visible = true;
    }
    return snapshotOf(entry);
  }

  function navigate(event: IpcEvent, request: unknown): BrowserSnapshot | null {
    if (!isRecord(request)) return null;
    const { action, mode, url } = request as NavigateRequest;
    const sessionId = sanitizeSessionId(request.sessionId);
    if (sessionId === undefined || typeof action !== 'string' || action === '') return null;
    if (action === 'home') {
      const existing = table.get(sessionId);
      if (!existing) return null;
      hideEntry(existing);
      existing.url = '';
      existing.title = '';
      existing.loading = false;
      existing.loadError = null;
      pageOf(existing)?.loadURL(BLANK_PAGE).catch(() => undefined);
      const snapshot = snapshotOf(existing);
      pushState(existing);
      return snapshot;
    }
    const entry = getOrCreateEntry(event, sessionId);
    if (!entry) return null;
    const page = pageOf(entry);
    if (action === 'set-mode') {
      applyViewportMode(entry, mode === 'desktop' ? 'desktop' : 'mobile', true);
      return snapshotOf(entry);
    }
    if (mode === 'mobile' || mode === 'desktop') applyViewportMode(entry, mode, false);
    if (!page) return snapshotOf(entry);
    if (action === 'load') {
      const address = normalizeUrlInput(typeof url === 'string' ? url : '', options.searchOrigin);
      if (address === '') return snapshotOf(entry);
      const safe = assertSafeHttpUrl(address);
      entry.url = safe;
      entry.loading = true;
      entry.loadError = null;
      pushState(entry);
      // The answer says what was asked; the load's progress follows as state events.
      const answer = snapshotOf(entry);
      page.loadURL(safe).catch((error: unknown) => {
        const message = error instanceof Error ? error.message : String(error);
        // An aborted load (another load took over, or the page stopped after it showed) is no failure.
        if (message.includes('ERR_ABORTED') || isAbortedLoad(error)) return;
        const { errno, code } = (error ?? {}) as { errno?: unknown; code?: unknown };
        entry.loading = false;
        // A failure the engine gave no description names itself by its code, as a failed page load does.
        entry.loadError = code === '' && typeof errno === 'number' ? options.t('Page failed to load ({code})', { code: errno }) : message;
        pushState(entry);
      });
      return answer;
    } else if (action === 'back' && page.navigationHistory.canGoBack()) {
      entry.loadError = null;
      page.navigationHistory.goBack();
    } else if (action === 'forward' && page.navigationHistory.canGoForward()) {
      entry.loadError = null;
      page.navigationHistory.goForward();
    } else if (action === 'reload' && entry.url !== '') {
      entry.loadError = null;
      page.reload();
    }
    return snapshotOf(entry);
  }

  async function setGrid(_event: IpcEvent, sessionId: unknown, mode: unknown): Promise<boolean> {
    const found = liveEntry(sessionId);
    if (!found) return false;
    found.entry.gridMode = normalizeGridMode(mode);
    if (found.entry.url === '') return true;
    await runGrid(found.page, found.entry.gridMode);
    return true;
  }

  async function extract(_event: IpcEvent, sessionId: unknown): Promise<PageExtract | null> {
    const found = liveEntry(sessionId);
    if (!found || found.entry.url === '') return null;
    const { page, entry } = found;
    // Without a user gesture: reading needs none, and one would let the page act meanwhile as if its
    // user had just clicked in it (write to the clipboard, open a file chooser or a pop-up).
    const answer = await pageWork(page, () => page.executeJavaScript(buildExtractPageScript(options.isZh()), false));
    // The record check (and its schema library) loads at the first extract, not at every start.
    const { readPageExtract } = await import('./page-extract');
    const extract = readPageExtract(answer);
    if (!extract) return null;
    // The page could claim any address in its answer; the view knows which one it shows.
    extract.url = page.isDestroyed() ? entry.url : shownAddress(page.getURL()) || entry.url;
    return extract;
  }

  async function fullPageCapture(page: WebContents, signal: AbortSignal): Promise<string | undefined> {
    const client = page.debugger;
    let attachedHere = false;
    try {
      if (!client.isAttached()) {
        client.attach('1.3');
        attachedHere = true;
      }
      // A page that holds the capture past the time limit is detached from all the same.
      const answer = (await withAbort(client.sendCommand('Page.captureScreenshot', { format: 'png', captureBeyondViewport: true }), signal)) as {
        data?: unknown;
      };
      return typeof answer?.data === 'string' && answer.data !== '' ? answer.data : undefined;
    } catch {
      return undefined;
    } finally {
      if (attachedHere) {
        try {
          client.detach();
        } catch {
          // A client that is gone needs no detaching.
        }
      }
    }
  }

  async function capture(_event: IpcEvent, sessionId: unknown, fullPage: unknown): Promise<BrowserCapture | null> {
    const found = liveEntry(sessionId);
    if (!found || found.entry.url === '') return null;
    const { page } = found;
    const whole = fullPage === true ? await pageWork(page, (signal) => fullPageCapture(page, signal)).catch(() => undefined) : undefined;
    const base64 = whole ?? (await pageWork(page, () => options.capturePng(page))).toString('base64');
    return { base64, title: found.entry.title || found.entry.url, url: found.entry.url };
  }

  async function fetchImageFor(_event: IpcEvent, sessionId: unknown, address: unknown): Promise<BrowserImage | null> {
    const id = sanitizeSessionId(sessionId);
    const entry = id === undefined ? undefined : table.get(id);
    if (!entry) return null;
    return (await fetchImage(entry, address)) ?? null;
  }

  function close(_event: IpcEvent, sessionId: unknown): boolean {
    const id = sanitizeSessionId(sessionId);
    if (id === undefined) return false;
    const entry = table.get(id);
    if (entry) destroyEntry(entry);
    return true;
  }

  options.handleIpc('desktop.browser.sync', sync as IpcHandler);
  options.handleIpc('desktop.browser.navigate', navigate as IpcHandler);
  options.handleIpc('desktop.browser.setGrid', setGrid as IpcHandler);
  options.handleIpc('desktop.browser.extract', extract as IpcHandler);
  options.handleIpc('desktop.browser.capture', capture as IpcHandler);
  options.handleIpc('desktop.browser.fetchImage', fetchImageFor as IpcHandler);
  options.handleIpc('desktop.browser.close', close as IpcHandler);
  options.onCollectorMessage(collectorMessage);
  options.beforeQuit(destroyAll);
  // Views are for reading and collecting: their pages start no downloads, which
  // would otherwise put one save dialog after another over the studio window.
  options.viewSession().on('will-download', (event) => event.preventDefault());

  return { entries: () => table, snapshotOf, destroyAll };
}
