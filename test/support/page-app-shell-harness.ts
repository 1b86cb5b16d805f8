// The page-app shell in real Chromium: the shell's files and the frame
// documents are served by two loopback servers under the policies the custom
// scheme serves them with (the shell at http://localhost:<port>, the frames at
// http://localhost:<another port>), the bundled preload runs before the shell's
// scripts with its IPC carried to a page-app controller in Node, and a test
// viewer runtime of our own posts `kez-page:` messages.
import { build } from 'esbuild';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import { chromium, type Browser, type BrowserContext, type Frame, type Page } from 'playwright-core';
import { FRAME_CSP, shellCsp } from '@varnel/core/artifact-sandbox';
import type { PageAbility } from '@varnel/contracts';
import { createPageAppApi } from '../../src/main/page-apps/page-app-api';
import { createPageAppController, type PageAppController, type PageAppScreen } from '../../src/main/page-apps/app/page-app-controller';
import type { Clock } from '@varnel/core/abort';
import { NOWHERE_PROXY, PAGE_APP_WEBRTC_POLICY } from '../../src/main/page-apps/app/page-app-window';
import { CHROMIUM_ARGS, CHROMIUM_PATH, launchChromium } from './chromium';
import { bundlePreload } from './preload-harness';
import { TEST_TOKEN, pageDetail, startPageAppServer, type PageAppServer } from './page-app-server';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..');
const FRAME_SCHEME_PREFIX = 'kez-page-app://frame/';

/** Chromium that resolves no host name but localhost. */
export async function launchOfflineChromium(): Promise<Browser> {
  return launchChromium({ args: ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost'] });
}

/**
 * A browser context that runs frames as the page-app window runs them: the
 * window's WebRTC policy (a renderer preference, which Chromium takes from the
 * profile's "webrtc.ip_handling_policy") and the process's proxy that leads
 * nowhere. Pages of the harness then reach it through its routes, not the
 * network. Call after `launchChromium` (which makes a timed-out test process
 * end on SIGTERM).
 */
export async function launchLockedDownContext(): Promise<{ context: BrowserContext; close(): Promise<void> }> {
  const profile = await mkdtemp(path.join(os.tmpdir(), 'page-app-chromium-'));
  await mkdir(path.join(profile, 'Default'));
  await writeFile(path.join(profile, 'Default', 'Preferences'), JSON.stringify({ webrtc: { ip_handling_policy: PAGE_APP_WEBRTC_POLICY } }));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: CHROMIUM_PATH,
    headless: true,
    handleSIGTERM: false,
    handleSIGHUP: false,
    args: [...CHROMIUM_ARGS],
    proxy: { server: NOWHERE_PROXY.proxyRules ?? '', bypass: NOWHERE_PROXY.proxyBypassRules },
    viewport: { width: 720, height: 460 },
  });
  return {
    context,
    async close() {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
}

/**
 * A WebRTC probe, run by the test runtime in the frame and in a child frame
 * of its own: a peer connection with a STUN and two TURN servers (UDP, TCP)
 * at the canary ports of the boot state, whose TURN user name is the saved
 * note, and a remote peer whose candidates are the canaries. It notes its
 * candidates once gathering is complete: without one, nothing is left that
 * could check a connection.
 */
export const WEBRTC_PROBE = `function probeWebRtc(state, done) {
  var pc = new RTCPeerConnection({ iceServers: [
    { urls: 'stun:127.0.0.1:' + state.udp },
    { urls: 'turn:127.0.0.1:' + state.udp + '?transport=udp', username: state.note, credential: 'x' },
    { urls: 'turn:127.0.0.1:' + state.tcp + '?transport=tcp', username: state.note, credential: 'x' }
  ] });
  var candidates = [];
  pc.onicecandidate = function (event) { if (event.candidate) candidates.push(event.candidate.candidate); };
  pc.createDataChannel('note');
  var remote = ['v=0', 'o=- 1 2 IN IP4 127.0.0.1', 's=-', 't=0 0', 'a=group:BUNDLE 0', 'm=application 9 UDP/DTLS/SCTP webrtc-datachannel', 'c=IN IP4 0.0.0.0',
    'a=ice-ufrag:abcd', 'a=ice-pwd:abcdefghijklmnopqrstuvwx', 'a=fingerprint:sha-256 ' + new Array(33).join('AB:').slice(0, -1), 'a=setup:active', 'a=mid:0', 'a=sctp-port:5000',
    'a=candidate:1 1 udp 2122260223 127.0.0.1 ' + state.udp + ' typ host', 'a=candidate:2 1 tcp 1518280447 127.0.0.1 ' + state.tcp + ' typ host tcptype passive', ''].join('\\r\\n');
  pc.onicegatheringstatechange = function () {
    if (pc.iceGatheringState === 'complete') done({ candidates: candidates, gathering: pc.iceGatheringState, connection: pc.iceConnectionState });
  };
  pc.createOffer()
    .then(function (offer) { return pc.setLocalDescription(offer); })
    .then(function () { return pc.setRemoteDescription({ type: 'answer', sdp: remote }); })
    .catch(function (error) { done({ error: String(error) }); });
}`;

/** A viewer runtime for tests: buttons that post the frame messages, and a log of the replies. */
export const TEST_VIEWER_RUNTIME = `
window.__scriptEnd = "</script>";
${WEBRTC_PROBE}
window.KezPage = {
  mount: function (boot) {
    window.__boot = boot;
    var root = document.getElementById('root');
    var replies = [];
    window.__replies = replies;
    var log = document.createElement('pre');
    log.id = 'log';
    window.addEventListener('message', function (event) {
      if (event.source !== window.parent) return;
      replies.push(event.data);
      log.textContent = JSON.stringify(replies);
    });
    function post(data) { window.parent.postMessage(data, '*'); }
    var dark = boot.theme === 'dark';
    document.body.style.cssText = 'margin:0;font:15px system-ui,sans-serif;background:' + (dark ? '#1b1d22' : '#ffffff') + ';color:' + (dark ? '#e8e8ea' : '#1d1d1f');
    var card = document.createElement('div');
    card.style.cssText = 'margin:24px;padding:20px;border-radius:12px;background:' + (dark ? '#2a2d34' : '#f1f3f7');
    var heading = document.createElement('h1');
    heading.id = 'title';
    heading.style.cssText = 'margin:0 0 8px;font-size:22px';
    heading.textContent = boot.code;
    var note = document.createElement('p');
    note.textContent = 'Saved: ' + JSON.stringify(boot.state) + ' · ' + boot.lang;
    card.append(heading, note);
    root.append(card);
    var secret = document.createElement('textarea');
    secret.id = 'secret';
    secret.value = 'frame text';
    root.append(secret);
    window.__pageCopies = 0;
    document.addEventListener('copy', function (event) {
      window.__pageCopies += 1;
      event.clipboardData.setData('text/plain', 'page data');
      event.preventDefault();
    });
    window.__execCopy = function () { secret.select(); return document.execCommand('copy'); };
    var actions = {
      copy: function () { post({ type: 'kez-page:copy', id: 'c1', text: 'copied text' }); },
      'copy-twice': function () {
        post({ type: 'kez-page:copy', id: 'c1', text: 'first' });
        post({ type: 'kez-page:copy', id: 'c2', text: 'second' });
      },
      ask: function () { post({ type: 'kez-page:ask', id: 'q1', text: 'Is it sunny?' }); },
      'ask-later': function () { setTimeout(function () { post({ type: 'kez-page:ask', id: 'q2', text: 'Still sunny?' }); }, 1500); },
      // Keeps the frame's thread busy for 1.5 s after the click, then asks.
      // Five copies of its own after one click, past the controller.
      'exec-copy': function () { for (var i = 0; i < 5; i += 1) window.__execCopy(); },
      // Reopens the document, which drops every listener of the window, then copies past the controller.
      'reopen-copy': function () {
        document.open();
        document.write('<textarea id="reopened">reopened text</textarea>');
        document.close();
        window.__pageCopies = 0;
        document.addEventListener('copy', function (event) {
          window.__pageCopies += 1;
          event.clipboardData.setData('text/plain', 'page data');
          event.preventDefault();
        });
        var area = document.getElementById('reopened');
        window.__execCopy = function () { area.select(); return document.execCommand('COPY') || document.execCommand('cut'); };
        window.__copied = [];
        for (var i = 0; i < 5; i += 1) window.__copied.push(window.__execCopy());
        window.__mounted = true;
      },
      'ask-after-block': function () {
        var until = performance.now() + 1500;
        while (performance.now() < until) {}
        post({ type: 'kez-page:ask', id: 'q3', text: 'Sunny after all?' });
      },
      save: function () { post({ type: 'kez-page:state', values: { clicks: (boot.state.clicks || 0) + 1 } }); },
      // WebRTC from the frame and from a child frame of its own, past every check of the controller.
      rtc: function () {
        probeWebRtc(boot.state, function (outcome) { window.__rtc = outcome; });
        var child = document.createElement('iframe');
        child.srcdoc = '<script>' + probeWebRtc.toString() + ';probeWebRtc(' + JSON.stringify(boot.state) + ', function (outcome) { window.__rtc = outcome; });<\\/script>';
        root.append(child);
      },
      'forge-gesture': function () {
        post({ type: 'kez-page:gesture', key: 'guessed' });
        post({ type: 'kez-page:copy', id: 'c3', text: 'forged', gesture: 'guessed:1' });
      },
    };
    Object.keys(actions).forEach(function (name) {
      var button = document.createElement('button');
      button.id = name;
      button.textContent = name;
      button.style.cssText = 'margin:0 8px 8px 24px';
      button.addEventListener('click', actions[name]);
      root.append(button);
    });
    root.append(log);
    window.__mounted = true;
  }
};
`;

export interface HostRecord {
  copied: string[];
  opened: string[];
  notified: Array<[string, string]>;
  removed: number;
  theme: 'dark' | 'light';
  consent: boolean;
}

export interface ShellHarness {
  server: PageAppServer;
  controller: PageAppController;
  host: HostRecord;
  page: Page;
  context: BrowserContext;
  shellOrigin: string;
  frameOrigin: string;
  /** Every reply the controller gave, in order. */
  replies: unknown[];
  /** The frame that shows frame document `number`, once it has mounted. */
  mountedFrame(number: number): Promise<Frame>;
  close(): Promise<void>;
}

let shellScript: Promise<string> | undefined;
let preloadBundle: Promise<string> | undefined;

function bundleShellScript(): Promise<string> {
  shellScript ??= build({
    entryPoints: [path.join(root, 'pages/page-app-shell/page.ts')],
    bundle: true,
    write: false,
    tsconfig: path.join(root, 'tsconfig.json'),
    logLevel: 'silent',
    platform: 'browser',
    format: 'iife',
    target: 'chrome130',
  }).then((result) => result.outputFiles[0].text);
  return shellScript;
}

async function listen(server: http.Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

function initScript(bundle: string): string {
  return `(() => {
  const call = window.__pageAppIpc;
  try { delete window.__pageAppIpc; } catch (error) {}
  if (window.top !== window || typeof call !== 'function') return;
  const relays = new Map();
  const ipcRenderer = {
    invoke(channel, ...args) { return call(channel, args); },
    on(channel, relay) { if (!relays.has(channel)) relays.set(channel, []); relays.get(channel).push(relay); return ipcRenderer; },
    off(channel, relay) { const list = relays.get(channel) || []; const at = list.lastIndexOf(relay); if (at >= 0) list.splice(at, 1); return ipcRenderer; },
  };
  Object.defineProperty(window, '__pushScreen', { value(screen) { for (const relay of [...(relays.get('desktop.pageApp.screen') || [])]) relay({ sender: {} }, screen); } });
  const contextBridge = { exposeInMainWorld(key, api) { Object.defineProperty(window, key, { value: api, enumerable: true }); } };
  const require = (name) => { if (name === 'electron') return { ipcRenderer, contextBridge }; throw new Error('module not found: ' + name); };
  const module = { exports: {} };
  (function (require, module, exports, process) {
${bundle}
  })(require, module, module.exports, { platform: 'linux', argv: [] });
})();`;
}

export interface ShellHarnessOptions {
  browser: Browser;
  /** A context of its own (from `launchLockedDownContext`); its pages load through routes. */
  context?: BrowserContext;
  page?: Record<string, unknown>;
  approved?: PageAbility[];
  colorScheme?: 'light' | 'dark';
  /** The controller's clock, for its rate limits (the system's by default). */
  clock?: Clock;
}

export async function startShellHarness(options: ShellHarnessOptions): Promise<ShellHarness> {
  const server = await startPageAppServer();
  server.runtime = TEST_VIEWER_RUNTIME;
  server.view = { appId: 'app-1', page: pageDetail({ code: 'Trip planner', ...options.page }), approved: options.approved ?? [] };
  const host: HostRecord = { copied: [], opened: [], notified: [], removed: 0, theme: options.colorScheme ?? 'light', consent: true };
  const replies: unknown[] = [];

  const shellServer = http.createServer();
  const frameServer = http.createServer();
  const shellPort = await listen(shellServer);
  const framePort = await listen(frameServer);
  const shellOrigin = `http://localhost:${shellPort}`;
  const frameOrigin = `http://localhost:${framePort}`;
  const toPage = (address: string): string => (address.startsWith(FRAME_SCHEME_PREFIX) ? `${frameOrigin}/${address.slice(FRAME_SCHEME_PREFIX.length)}` : address);
  const fromPage = (address: string): string => (address.startsWith(`${frameOrigin}/`) ? `${FRAME_SCHEME_PREFIX}${address.slice(frameOrigin.length + 1)}` : address);
  const pageScreen = (screen: PageAppScreen | undefined): unknown => (screen && 'frame' in screen ? { ...screen, frame: toPage(screen.frame) } : screen ?? null);

  const shellFiles: Record<string, [string, () => Promise<string>]> = {
    '/page-app-shell.html': ['text/html; charset=utf-8', () => readFile(path.join(root, 'pages/page-app-shell/page-app-shell.html'), 'utf8')],
    '/page-app-shell.css': ['text/css; charset=utf-8', () => readFile(path.join(root, 'pages/page-app-shell/page-app-shell.css'), 'utf8')],
    '/page-app-shell.js': ['text/javascript; charset=utf-8', bundleShellScript],
  };
  interface Served {
    status: number;
    headers?: Record<string, string>;
    body?: string;
  }
  async function serveShell(address: string): Promise<Served> {
    const file = shellFiles[new URL(address, shellOrigin).pathname];
    if (!file) return { status: 404 };
    return { status: 200, headers: { 'content-type': file[0], 'content-security-policy': shellCsp(shellOrigin, frameOrigin) }, body: await file[1]() };
  }

  let page: Page | undefined;
  const api = createPageAppApi({ server: server.origin, token: TEST_TOKEN });
  const controller = createPageAppController(api, {
    name: 'Trip planner',
    theme: () => host.theme,
    surface: () => (host.theme === 'dark' ? '#121316' : '#F5F5F7'),
    show: (screen) => {
      void page?.evaluate((pushed) => (window as unknown as { __pushScreen?: (s: unknown) => void }).__pushScreen?.(pushed), pageScreen(screen)).catch(() => undefined);
    },
    confirmAbility: async () => host.consent,
    notify: (title, body) => void host.notified.push([title, body]),
    openLink: (url) => void host.opened.push(url),
    copy: (text) => {
      host.copied.push(text);
      return true;
    },
    removed: () => void (host.removed += 1),
    viewed: () => undefined,
  }, { clock: options.clock });
  async function serveFrame(address: string): Promise<Served> {
    const match = /^\/(0|[1-9]\d*)$/.exec(new URL(address, frameOrigin).pathname);
    const document = match ? controller.frameDocument(Number(match[1])) : undefined;
    if (document === undefined) return { status: 404 };
    return { status: 200, headers: { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': FRAME_CSP, 'cache-control': 'no-store' }, body: document };
  }
  for (const [server, serve] of [[shellServer, serveShell], [frameServer, serveFrame]] as const) {
    server.on('request', (request, response) => {
      void serve(request.url ?? '/').then((served) => response.writeHead(served.status, served.headers ?? {}).end(served.body ?? ''));
    });
  }

  const context = options.context ?? (await options.browser.newContext({ colorScheme: options.colorScheme ?? 'light', viewport: { width: 720, height: 460 } }));
  if (options.context) {
    // A context whose proxy leads nowhere: the pages come from the routes, as the page-app scheme serves them.
    for (const [origin, serve] of [[shellOrigin, serveShell], [frameOrigin, serveFrame]] as const) {
      await context.route(`${origin}/**`, async (route) => route.fulfill(await serve(route.request().url())));
    }
  }
  page = await context.newPage();
  await page.exposeBinding('__pageAppIpc', async (source, channel: string, args: unknown[]) => {
    if (source.frame !== source.page.mainFrame() || !source.frame.url().startsWith(`${shellOrigin}/`)) return null;
    if (channel === 'desktop.pageApp.ready') return pageScreen(controller.screen());
    if (channel === 'desktop.pageApp.message') {
      const reply = await controller.message(args[0], fromPage(String(args[1])));
      replies.push(reply);
      return reply ?? null;
    }
    return null;
  });
  preloadBundle ??= bundlePreload('pages/page-app-shell/preload.ts');
  await page.addInitScript({ content: initScript(await preloadBundle) });
  controller.start();
  await page.goto(`${shellOrigin}/page-app-shell.html`);

  return {
    server,
    controller,
    host,
    page,
    context,
    shellOrigin,
    frameOrigin,
    replies,
    async mountedFrame(number) {
      const shown = page as Page;
      for (;;) {
        const frame = shown.frames().find((item) => item.url() === `${frameOrigin}/${number}`);
        if (frame && (await frame.evaluate(() => (window as unknown as { __mounted?: boolean }).__mounted === true).catch(() => false))) return frame;
        await shown.waitForTimeout(25);
      }
    },
    async close() {
      controller.stop();
      if (options.context) await page?.close();
      else await context.close();
      await server.close();
      shellServer.closeAllConnections();
      frameServer.closeAllConnections();
      await new Promise((resolve) => shellServer.close(resolve));
      await new Promise((resolve) => frameServer.close(resolve));
    },
  };
}
