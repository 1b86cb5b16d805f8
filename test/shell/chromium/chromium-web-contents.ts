// A WebContents of the Chromium mode: a real headless page of its session's
// browser context, driven over one DevTools session. What the page really does
// becomes Electron's events, in Electron's order and with its arguments:
// loading (did-start-loading, did-start-navigation, will-redirect,
// did-navigate, dom-ready, did-finish-load, did-fail-load, did-stop-loading),
// navigations the page starts (will-frame-navigate, then will-navigate),
// navigations within the document, titles, theme colours and a lost page
// process. The frame tree is the stand-in's WebFrameMain model, moved by the
// page's frames. A window's preload runs in an isolated world of the top
// frame before the page's scripts, with contextBridge and an ipcRenderer
// wired to ipcMain (page-ipc.ts); requests pass the session's protocol
// handlers and webRequest listeners (page-requests.ts); window.open asks the
// window-open handler (page-windows.ts).
import { readFileSync } from 'node:fs';
import type { CDPSession, Download, Page } from 'playwright-core';
import { FakeBrowserWindow } from '../browser-window';
import { dialog } from '../dialog';
import type { FakeWebFrameMain } from '../frames';
import { nextLoadOutcome } from '../load-outcome';
import { MAX_URL_CHARS, navigationEvent, plainEvent, FakeWebContents } from '../web-contents';
import type { FakeNavigationHistory } from '../navigation-history';
import type { ChromiumSession } from './chromium-session';
import { ChromiumNavigationHistory } from './chromium-history';
import { netError } from './net-errors';
import { pageCommand } from './page-command';
import type { FakeDebugger } from '../debugger';
import { ChromiumDebugger } from './chromium-debugger';
import { CODEC_SOURCE, PRELOAD_WORLD_NAME, ipcCodec, mainWorldScript, pageNames, preloadScript, type PageNames } from './page-scripts';
import { createPageIpc, type PageIpc } from './page-ipc';
import { createPageRequests, type NetworkRecord, type PageRequests } from './page-requests';
import { createPageWindows, type PageWindows } from './page-windows';
import { addStyleSheet, captureView, runInContext } from './page-capture';
import type { FakeNativeImage } from '../native-image';

/** The page and its DevTools session, once both exist. */
export interface PageLink {
  page: Page;
  cdp: CDPSession;
}

interface FrameInfo {
  id: string;
  parentId?: string;
  loaderId: string;
  url: string;
  urlFragment?: string;
  unreachableUrl?: string;
}

interface ContextInfo {
  frameId: string;
  world: 'main' | 'preload' | 'other';
}

const SAME_DOCUMENT = new Set(['sameDocument', 'historySameDocument']);

function isHttp(url: string): boolean {
  return url.startsWith('http:') || url.startsWith('https:');
}

export class ChromiumWebContents extends FakeWebContents {
  readonly names: PageNames = pageNames();
  /** Settles once the page is set up; every page operation waits for it. */
  readonly ready: Promise<PageLink>;
  private link: PageLink | undefined;
  private readonly frameById = new Map<string, FakeWebFrameMain>();
  private readonly idOfFrame = new Map<FakeWebFrameMain, string>();
  /** The committed document of each frame, by loader. */
  private readonly loaderOf = new Map<string, string>();
  private readonly errorDocuments = new Set<string>();
  /** Documents whose load event came. */
  private readonly loadedDocuments = new Set<string>();
  private readonly loadingFrames = new Set<string>();
  /** Frames whose next document request was asked for by the page itself. */
  private readonly pageStartedNavigation = new Set<string>();
  private readonly contexts = new Map<number, ContextInfo>();
  private painted = false;
  /**
   * The address of a load asked for whose navigation the engine has not yet
   * reported: until it does, what the previous document still reports (its
   * load, its stop) belongs to no load and is not passed on, as Electron's
   * own navigation takes over the page at once.
   */
  private askedLoad: string | undefined;
  private readonly ipc: PageIpc;
  private readonly requests: PageRequests;
  private readonly windows: PageWindows;

  constructor(
    readonly chromiumSession: ChromiumSession,
    webPreferences: Record<string, unknown>,
    adopted?: Page,
  ) {
    super('', chromiumSession, webPreferences);
    this.ipc = createPageIpc(this);
    this.requests = createPageRequests(this);
    this.windows = createPageWindows(this);
    this.ready = this.open(adopted);
    // A page that cannot be set up fails each later operation; nothing waits for it here.
    this.ready.catch(() => undefined);
  }

  protected override createHistory(): FakeNavigationHistory {
    return new ChromiumNavigationHistory(this);
  }

  /** The page, for tests that look at it (a screenshot, say). */
  async playwrightPage(): Promise<Page> {
    return (await this.ready).page;
  }

  private async open(adopted: Page | undefined): Promise<PageLink> {
    const context = await this.chromiumSession.context();
    const page = adopted ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    // Set at once: an adopted page sends requests while it is being set up.
    this.link = { page, cdp };
    this.listen(page, cdp);
    await Promise.all([
      cdp.send('Page.enable'),
      cdp.send('Runtime.enable'),
      cdp.send('Network.enable'),
      cdp.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      cdp.send('Emulation.setUserAgentOverride', { userAgent: this.userAgent }),
    ]);
    await cdp.send('Fetch.enable', {
      patterns: [
        { urlPattern: '*', requestStage: 'Request' },
        { urlPattern: '*', requestStage: 'Response' },
      ],
    });
    await cdp.send('Runtime.addBinding', { name: this.names.pageBinding });
    const preload = this.preloadSource();
    const isolated = this.webPreferences.contextIsolation !== false;
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: mainWorldScript(this.names, preload !== undefined && isolated),
      runImmediately: true,
    });
    if (preload !== undefined) {
      await cdp.send('Runtime.addBinding', {
        name: this.names.ipcBinding,
        ...(isolated ? { executionContextName: PRELOAD_WORLD_NAME } : {}),
      });
      await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
        source: preloadScript(this.names, preload, { contextIsolation: isolated, process: this.preloadProcess(isolated) }),
        ...(isolated ? { worldName: PRELOAD_WORLD_NAME } : {}),
        // Only in the documents the window loads, as Electron runs it: not in the empty document a
        // new page starts with, where a preload's blocking sendSync would wait on a frame not yet known.
      });
    }
    const { frameTree } = await cdp.send('Page.getFrameTree');
    this.bindFrame(frameTree.frame.id, this.mainFrame);
    if (adopted) {
      this.mainFrame.navigate(frameTree.frame.url);
      this.loaderOf.set(frameTree.frame.id, frameTree.frame.loaderId);
    }
    if (this.destroyed) await page.close().catch(() => undefined);
    return this.link;
  }

  /** The bundled preload of the window, read as Electron reads it: a missing file only logs. */
  private preloadSource(): string | undefined {
    const file = this.webPreferences.preload;
    if (typeof file !== 'string' || file === '') return undefined;
    try {
      return readFileSync(file, 'utf8');
    } catch (error) {
      console.error(`Unable to load preload script: ${file}\n${String(error)}`);
      return undefined;
    }
  }

  private preloadProcess(isolated: boolean) {
    const extra = Array.isArray(this.webPreferences.additionalArguments)
      ? (this.webPreferences.additionalArguments as unknown[]).map(String)
      : [];
    return {
      platform: process.platform,
      arch: process.arch,
      argv: ['/stand-in/electron', '--type=renderer', ...extra],
      type: 'renderer' as const,
      sandboxed: this.webPreferences.sandbox !== false,
      contextIsolated: isolated,
      versions: { chrome: 'stand-in', electron: '45.0.0-stand-in' },
    };
  }

  private listen(page: Page, cdp: CDPSession): void {
    cdp.on('Page.frameAttached', ({ frameId, parentFrameId }) => this.frameAttached(frameId, parentFrameId));
    cdp.on('Page.frameDetached', ({ frameId, reason }) => {
      if (reason !== 'swap') this.frameDetached(frameId);
    });
    cdp.on('Page.frameNavigated', ({ frame }) => this.frameNavigated(frame));
    cdp.on('Page.navigatedWithinDocument', ({ frameId, url }) => this.navigatedWithinDocument(frameId, url));
    cdp.on('Page.frameStartedNavigating', ({ frameId, url, navigationType }) => {
      if (SAME_DOCUMENT.has(navigationType)) return;
      if (frameId === this.idOf(this.mainFrame)) this.askedLoad = undefined;
      this.startedNavigating(frameId, url);
    });
    cdp.on('Page.frameRequestedNavigation', ({ frameId, disposition }) => {
      if (disposition === 'currentTab') this.pageStartedNavigation.add(frameId);
    });
    cdp.on('Page.frameStartedLoading', ({ frameId }) => {
      this.loadingFrames.add(frameId);
      this.startLoading();
    });
    cdp.on('Page.frameStoppedLoading', ({ frameId }) => {
      this.loadingFrames.delete(frameId);
      if (this.askedLoad !== undefined && frameId === this.idOf(this.mainFrame)) return;
      this.stoppedBeforeLoad(frameId);
      if (this.loadingFrames.size === 0 && this.askedLoad === undefined) this.stopLoading();
    });
    cdp.on('Page.lifecycleEvent', ({ frameId, loaderId, name }) => this.lifecycle(frameId, loaderId, name));
    cdp.on('Page.javascriptDialogOpening', ({ message, type }) => void this.dialog(cdp, message, type));
    cdp.on('Inspector.targetCrashed', () => this.processGone());
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      if (!aux.frameId) return;
      const world = aux.isDefault ? 'main' : context.name === PRELOAD_WORLD_NAME ? 'preload' : 'other';
      this.contexts.set(context.id, { frameId: aux.frameId, world });
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => this.contexts.delete(executionContextId));
    cdp.on('Runtime.executionContextsCleared', () => this.contexts.clear());
    cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      const context = this.contexts.get(executionContextId);
      if (!context) return;
      if (name === this.names.ipcBinding) this.ipc.received(payload, executionContextId, context.frameId);
      else if (name === this.names.pageBinding && context.world === 'main') this.pageNotice(context.frameId, payload);
    });
    cdp.on('Fetch.requestPaused', (event) => this.requests.paused(event));
    cdp.on('Network.requestWillBeSent', (event) => this.requests.willBeSent(event));
    cdp.on('Network.responseReceived', (event) => this.requests.responseReceived(event));
    cdp.on('Network.loadingFinished', (event) => this.requests.finished(event));
    cdp.on('Network.loadingFailed', (event) => {
      const record = this.requests.failed(event);
      if (record && event.type === 'Document') this.documentFailed(record, event.requestId, event.errorText, event.canceled === true);
    });
    // The shell answers every dialog itself (above); a listener keeps Playwright from dismissing them first.
    page.on('dialog', () => undefined);
    page.on('popup', (popup) => this.windows.popup(popup));
    page.on('download', (download) => void this.download(download));
    page.on('close', () => {
      if (!this.destroyed) this.emit('page-closed');
    });
  }

  // The frame tree.

  private bindFrame(id: string, frame: FakeWebFrameMain): void {
    this.frameById.set(id, frame);
    this.idOfFrame.set(frame, id);
    frame.runScript = async (code, userGesture) => {
      const { cdp } = await this.ready;
      return runInContext(cdp, this.mainWorldOf(this.idOf(frame)), code, userGesture);
    };
  }

  /** The main world's execution context of a frame's document (the newest one: an old document's may not be gone yet). */
  private mainWorldOf(frameId: string | undefined): number | undefined {
    let found: number | undefined;
    for (const [id, context] of this.contexts) if (context.frameId === frameId && context.world === 'main') found = id;
    return found;
  }

  /** The model of a frame of this page by its DevTools id, while it lives. */
  frameOf(id: string | undefined): FakeWebFrameMain | null {
    if (id === undefined) return null;
    const frame = this.frameById.get(id);
    return frame && !frame.isDestroyed() ? frame : null;
  }

  idOf(frame: FakeWebFrameMain): string | undefined {
    return this.idOfFrame.get(frame);
  }

  private frameAttached(id: string, parentId: string): void {
    const parent = this.frameOf(parentId);
    if (!parent || this.frameOf(id)) return;
    this.bindFrame(id, parent.addChild(''));
  }

  private frameDetached(id: string): void {
    const frame = this.frameOf(id);
    if (!frame || frame === this.mainFrame) return;
    frame.parent?.removeChild(frame);
    frame.dispose();
    this.frameById.delete(id);
  }

  private frameNavigated(info: FrameInfo): void {
    let frame = this.frameOf(info.id);
    if (!frame && info.parentId) {
      this.frameAttached(info.id, info.parentId);
      frame = this.frameOf(info.id);
    }
    if (!frame) return;
    this.pageStartedNavigation.delete(info.id);
    const failed = info.url.startsWith('chrome-error:');
    const url = failed && info.unreachableUrl ? info.unreachableUrl : `${info.url}${info.urlFragment ?? ''}`;
    frame.navigate(url);
    this.loaderOf.set(info.id, info.loaderId);
    if (failed) {
      // The failure was reported when the request failed; an error page is no navigation of its own.
      this.errorDocuments.add(info.loaderId);
      return;
    }
    const isMainFrame = frame === this.mainFrame;
    const answer = this.requests.documentAnswer(info.loaderId);
    const code = isHttp(url) && answer ? answer.status : -1;
    const text = isHttp(url) && answer ? answer.statusText : '';
    if (isMainFrame) {
      this.title = '';
      this.emit('did-navigate', plainEvent(), url, code, text);
    }
    this.emit('did-frame-navigate', plainEvent(), url, code, text, isMainFrame, frame.processId, frame.routingId);
  }

  private navigatedWithinDocument(id: string, url: string): void {
    const frame = this.frameOf(id);
    if (!frame) return;
    const isMainFrame = frame === this.mainFrame;
    frame.navigateInPage(url);
    this.emit('did-start-navigation', navigationEvent(url, frame, isMainFrame, true), url, true, isMainFrame, frame.processId, frame.routingId);
    this.emit('did-navigate-in-page', plainEvent(), url, isMainFrame, frame.processId, frame.routingId);
  }

  private startedNavigating(id: string, url: string): void {
    const frame = this.frameOf(id);
    if (!frame) return;
    const isMainFrame = frame === this.mainFrame;
    // The engine counts a page as loading from the moment a navigation is made, before it starts.
    this.startLoading();
    this.emit('did-start-navigation', navigationEvent(url, frame, isMainFrame), url, false, isMainFrame, frame.processId, frame.routingId);
  }

  /** Whether the page itself asked for the frame's coming document (a link, `location = ...`); asked once. */
  takePageStartedNavigation(frameId: string): boolean {
    return this.pageStartedNavigation.delete(frameId);
  }

  private lifecycle(frameId: string, loaderId: string, name: string): void {
    if (this.loaderOf.get(frameId) !== loaderId || this.errorDocuments.has(loaderId)) return;
    const frame = this.frameOf(frameId);
    if (!frame) return;
    const isMainFrame = frame === this.mainFrame;
    if (isMainFrame && this.askedLoad !== undefined) return;
    if (name === 'DOMContentLoaded' && isMainFrame) this.emit('dom-ready', plainEvent());
    if (name === 'firstPaint' && isMainFrame) this.firstPaint();
    if (name === 'load') {
      this.loadedDocuments.add(loaderId);
      this.emit('did-frame-finish-load', plainEvent(), isMainFrame, frame.processId, frame.routingId);
      if (isMainFrame) {
        this.emit('did-finish-load');
        this.firstPaint();
      }
    }
  }

  /** A frame stopped loading a document it had shown before that document's load came: its load was stopped. */
  private stoppedBeforeLoad(frameId: string): void {
    const loaderId = this.loaderOf.get(frameId);
    const frame = this.frameOf(frameId);
    if (!frame || loaderId === undefined || this.loadedDocuments.has(loaderId) || this.errorDocuments.has(loaderId)) return;
    this.loadedDocuments.add(loaderId);
    this.emit('did-fail-load', plainEvent(), -3, '', frame.url, frame === this.mainFrame, frame.processId, frame.routingId);
  }

  private firstPaint(): void {
    if (this.painted) return;
    this.painted = true;
    this.emit('ready-to-show');
  }

  /**
   * A document's request failed before its document was shown: a failed
   * navigation, did-fail-provisional-load, and did-fail-load unless it was
   * aborted. (A document stopped after it was shown is reported when its
   * frame stops loading, see `stoppedBeforeLoad`.)
   */
  private documentFailed(record: NetworkRecord, loaderId: string, errorText: string, canceled: boolean): void {
    const frame = this.frameOf(record.frameId);
    if (!frame || record.frameId === undefined || this.loaderOf.get(record.frameId) === loaderId) return;
    this.pageStartedNavigation.delete(record.frameId);
    const { code, description } = canceled ? { code: -3, description: 'ERR_ABORTED' } : netError(errorText);
    const isMainFrame = frame === this.mainFrame;
    const args = [code, description, record.url, isMainFrame, frame.processId, frame.routingId] as const;
    this.emit('did-fail-provisional-load', plainEvent(), ...args);
    if (code !== -3) this.emit('did-fail-load', plainEvent(), ...args);
  }

  private processGone(): void {
    this.crashed = true;
    this.loadingFrames.clear();
    for (const child of [...this.mainFrame.frames]) child.dispose();
    // The next document lives in a new process: what was captured of the old one reads null.
    this.mainFrame.processId += 1;
    this.emit('render-process-gone', plainEvent(), { reason: 'crashed', exitCode: 1 });
    this.stopLoading();
  }

  private pageNotice(frameId: string, payload: string): void {
    if (this.frameOf(frameId) !== this.mainFrame) return;
    const notice = JSON.parse(payload) as { kind: string; title?: string; color?: string | null };
    if (notice.kind === 'title' && typeof notice.title === 'string') {
      this.title = notice.title;
      this.emit('page-title-updated', plainEvent(), notice.title, true);
    } else if (notice.kind === 'theme-color') {
      this.emit('did-change-theme-color', plainEvent(), notice.color ?? null);
    } else if (notice.kind === 'close') {
      this.emit('page-closed');
    }
  }

  private async dialog(cdp: CDPSession, message: string, type: string): Promise<void> {
    let answer: { accept: boolean; promptText?: string };
    if (message.startsWith(this.names.syncMark)) {
      answer = { accept: true, promptText: await this.ipc.syncAnswer(message.slice(this.names.syncMark.length)) };
    } else if (message.startsWith(this.names.openMark)) {
      answer = { accept: true, promptText: this.windows.decideOpen(message.slice(this.names.openMark.length)) };
    } else {
      answer = { accept: await this.pageDialog(type, message).catch(() => false) };
    }
    await pageCommand(cdp, 'Page.handleJavaScriptDialog', answer).catch(() => undefined);
  }

  /**
   * The page's own alert or confirm, as Electron answers it: none with
   * `disableDialogs`, never a prompt (nor a leave-page question, which no
   * listener here allows); otherwise a message box, over the page's window,
   * or on its own for an offscreen page. OK accepts.
   */
  private async pageDialog(type: string, message: string): Promise<boolean> {
    if (this.webPreferences.disableDialogs === true || (type !== 'alert' && type !== 'confirm')) return false;
    const options =
      type === 'confirm' ? { message, buttons: ['OK', 'Cancel'], defaultId: 0, cancelId: 1 } : { message, buttons: ['OK'], defaultId: -1, cancelId: 0 };
    const owner = FakeBrowserWindow.fromWebContents(this);
    const { response } = await (owner && !this.isOffscreen() ? dialog.showMessageBox(owner, options) : dialog.showMessageBox(options));
    return response === 0;
  }

  /**
   * A download the page starts, as Electron meets it: the session's
   * `will-download` with the item and this page, then, unless a listener
   * prevented it or named a save path, a save dialog over the page's window
   * (on its own for an offscreen page). Nothing is written: the engine's
   * download is cancelled once that is decided.
   */
  private async download(download: Download): Promise<void> {
    let savePath = '';
    const item = {
      getURL: () => download.url(),
      getFilename: () => download.suggestedFilename(),
      setSavePath: (path: string) => {
        savePath = path;
      },
      getSavePath: () => savePath,
      cancel: () => void download.cancel().catch(() => undefined),
    };
    let prevented = false;
    this.session?.emit('will-download', { preventDefault: () => (prevented = true) }, item, this);
    if (!prevented && savePath === '') {
      const owner = FakeBrowserWindow.fromWebContents(this);
      const options = { title: download.url(), defaultPath: download.suggestedFilename() };
      await (owner && !this.isOffscreen() ? dialog.showSaveDialog(owner, options) : dialog.showSaveDialog(options));
    }
    await download.cancel().catch(() => undefined);
  }

  /** The preload world's execution context of the main frame, if its preload runs. */
  preloadContext(): number | undefined {
    const mainId = this.idOf(this.mainFrame);
    let found: number | undefined;
    for (const [id, context] of this.contexts) {
      if (context.frameId === mainId && context.world === 'preload') found = id;
    }
    return found;
  }

  /** The DevTools session, for the page's helpers; throws before the page is set up. */
  devtools(): CDPSession {
    if (!this.link) throw new Error('The page is not set up yet.');
    return this.link.cdp;
  }

  // Electron's API.

  override loadURL(url: string): Promise<void> {
    this.check();
    // Listened for before the navigation starts, as Electron does.
    const outcome = nextLoadOutcome(this, url);
    outcome.catch(() => undefined);
    void this.navigate(url);
    return outcome;
  }

  /** The engine has answered the navigation request; a navigation that never started leaves the page stopped. */
  private navigationAnswered(url: string): void {
    if (this.askedLoad !== url) return;
    this.askedLoad = undefined;
    if (this.loadingFrames.size === 0) this.stopLoading();
  }

  override loadFile(file: string): Promise<void> {
    return this.loadURL(new URL(`file://${file}`).href);
  }

  private async navigate(url: string): Promise<void> {
    let valid = url.length <= MAX_URL_CHARS;
    try {
      new URL(url);
    } catch {
      valid = false;
    }
    if (!valid) {
      this.emit('did-fail-load', plainEvent(), -300, 'ERR_INVALID_URL', url, true, this.mainFrame.processId, this.mainFrame.routingId);
      return;
    }
    this.askedLoad = url;
    this.startLoading();
    try {
      const { cdp } = await this.ready;
      if (this.destroyed) return;
      const mainId = this.idOf(this.mainFrame);
      if (mainId) this.pageStartedNavigation.delete(mainId);
      this.crashed = false;
      await pageCommand(cdp, 'Page.navigate', { url, ...(mainId ? { frameId: mainId } : {}) });
      this.navigationAnswered(url);
    } catch {
      this.navigationAnswered(url);
      // The page went away before the navigation could start.
      if (!this.destroyed) this.emit('did-fail-load', plainEvent(), -2, 'ERR_FAILED', url, true, this.mainFrame.processId, this.mainFrame.routingId);
    }
  }

  override reload(): void {
    this.check();
    this.crashed = false;
    void this.ready.then(({ cdp }) => pageCommand(cdp, 'Page.reload')).catch(() => undefined);
  }

  override stop(): void {
    this.check();
    this.stopCalls += 1;
    void this.ready.then(({ cdp }) => pageCommand(cdp, 'Page.stopLoading')).catch(() => undefined);
  }

  override async executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    this.check();
    if (this.getURL() === '' || this.isLoadingMainFrame()) {
      await new Promise<void>((resolve) => this.once('did-stop-loading', () => resolve()));
    }
    const { cdp } = await this.ready;
    const evaluated = await cdp.send('Runtime.evaluate', { expression: String(code), awaitPromise: true, userGesture });
    if (evaluated.exceptionDetails) throw pageError(evaluated.exceptionDetails);
    const result = evaluated.result;
    if (result.type === 'undefined') return undefined;
    if (!result.objectId) return primitiveOf(result);
    try {
      const encoded = await cdp.send('Runtime.callFunctionOn', {
        objectId: result.objectId,
        functionDeclaration: ENCODE_IN_PAGE,
        returnByValue: true,
      });
      if (encoded.exceptionDetails) throw new Error('An object could not be cloned.');
      return ipcCodec.decode(String(encoded.result.value));
    } finally {
      await cdp.send('Runtime.releaseObject', { objectId: result.objectId }).catch(() => undefined);
    }
  }

  protected override createDebugger(): FakeDebugger {
    return new ChromiumDebugger(this);
  }

  override setUserAgent(userAgent: string): void {
    super.setUserAgent(userAgent);
    const agent = this.userAgent;
    void this.ready.then(({ cdp }) => cdp.send('Emulation.setUserAgentOverride', { userAgent: agent })).catch(() => undefined);
  }

  override send(channel: string, ...args: unknown[]): void {
    super.send(channel, ...args);
    this.ipc.deliver(channel, ipcCodec.encode(args));
  }

  override crash(): void {
    this.check();
    void this.ready.then(({ cdp }) => pageCommand(cdp, 'Page.crash')).catch(() => undefined);
  }

  override navigateFromPage(): boolean {
    throw new Error('In the Chromium mode the page navigates itself: drive it with executeJavaScript.');
  }

  override requestWindowOpen(): never {
    throw new Error('In the Chromium mode the page opens windows itself: drive it with executeJavaScript.');
  }

  /** The window's size changed, or its display: the page's viewport and pixel density follow. */
  override windowResized(width: number, height: number, scaleFactor = 1): void {
    super.windowResized(width, height, scaleFactor);
    void this.ready
      .then(({ cdp }) => cdp.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: scaleFactor, mobile: false }))
      .catch(() => undefined);
  }

  override async capturePage(): Promise<FakeNativeImage> {
    this.check();
    const { cdp } = await this.ready;
    return captureView(cdp, this.viewSize);
  }

  override async insertCSS(css: string, options: { cssOrigin?: 'user' | 'author' } = {}): Promise<string> {
    const key = await super.insertCSS(css, options);
    const { cdp } = await this.ready;
    await addStyleSheet(cdp, String(css));
    return key;
  }

  override destroy(): void {
    if (this.destroyed) return;
    super.destroy();
    void this.ready.then(({ page }) => page.close()).catch(() => undefined);
  }

  /** The window-open rules of this page, for the opener side of child windows. */
  get openHandler() {
    return this.windowOpenHandler;
  }
}

/** Encodes the page's result with the page's own copy of the codec. */
const ENCODE_IN_PAGE = `function () {\n${CODEC_SOURCE}\nreturn varnelIpcCodec().encode(this);\n}`;

interface RemoteValue {
  type: string;
  value?: unknown;
  unserializableValue?: string;
}

function primitiveOf(result: RemoteValue): unknown {
  if (result.unserializableValue === undefined) return result.value;
  const text = result.unserializableValue;
  if (text.endsWith('n')) return BigInt(text.slice(0, -1));
  return text === '-0' ? -0 : Number(text);
}

function pageError(details: { text: string; exception?: { description?: string; className?: string } }): Error {
  const description = details.exception?.description ?? details.text;
  const firstLine = description.split('\n')[0];
  const className = details.exception?.className;
  const message = className && firstLine.startsWith(`${className}: `) ? firstLine.slice(className.length + 2) : firstLine;
  return new Error(message);
}
