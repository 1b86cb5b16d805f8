// The agent dock as the application builds it, in the Chromium-backed shell:
// its window shows a dock page of a server of ours with the studio's page
// bridge (as an app page, without page apps), the page expands and collapses
// it, a new server's session makes it again, and its page cannot leave its
// server. Screenshots of the dock collapsed and expanded, light and dark, go
// to a folder the run prints.
import '../../shell/chromium/use-chromium-shell';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { app, BrowserWindow } from 'electron';
import { appWindowTargets, desktop } from '../../../src/main/desktop-state';
import { startAgentDock } from '../../../src/main/windows/agent-dock';
import { syncAgentDockTarget } from '../../../src/main/windows/capture-tools-service';
import { app as standInApp } from '../../shell/app';
import type { ChromiumWebContents } from '../../shell/chromium/chromium-web-contents';
import { closeChromiumShell } from '../../shell/chromium/install';
import { openedExternally } from '../../shell/shell';
import { startLoopbackServer, type LoopbackServer } from '../../support/loopback-server';
import { bundlePreload } from '../../support/preload-harness';

const screenshotDir = process.env.VARNEL_SCREENSHOT_DIR ?? path.join(os.tmpdir(), 'varnel-dock-screenshots');

// A dock page as a studio server serves it (the real one lies outside this system): a strip of
// bots when collapsed, a panel when the window is wide, and a button that asks the bridge to toggle.
const DOCK_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Dock</title><link rel="stylesheet" href="/dock.css"></head>
<body><aside id="dock"><button id="toggle" aria-label="Toggle dock">≡</button>
<ul id="bots"><li>A</li><li>K</li><li>M</li><li>R</li></ul>
<section id="panel"><h2>Agents</h2><p>Ask a bot about this page.</p><div class="message">Summarise the article I'm reading.</div><div class="message reply">Here are the three main points…</div></section></aside>
<script src="/dock.js"></script></body></html>`;

const DOCK_CSS = `
html, body { margin: 0; height: 100%; background: transparent; font: 13px/1.4 system-ui, sans-serif; }
#dock { box-sizing: border-box; height: 100%; display: flex; gap: 10px; padding: 10px; border-radius: 16px;
  background: rgba(250, 250, 250, 0.96); color: #18181b; border: 1px solid rgba(0, 0, 0, 0.08); }
#toggle { width: 38px; height: 38px; border-radius: 12px; border: 0; background: #18181b; color: #fff; font-size: 18px; flex: none; }
#bots { list-style: none; margin: 0; padding: 0; display: flex; flex-direction: column; gap: 8px; position: absolute; top: 58px; left: 10px; }
#bots li { width: 38px; height: 38px; border-radius: 50%; display: grid; place-items: center; background: #e4e4e7; font-weight: 600; }
#panel { display: none; margin-left: 48px; flex: 1; }
.message { margin: 8px 0; padding: 8px 10px; border-radius: 10px; background: #f4f4f5; }
.reply { background: #18181b; color: #fff; }
body.wide #panel { display: block; }
@media (prefers-color-scheme: dark) {
  #dock { background: rgba(28, 29, 33, 0.96); color: #f4f4f5; border-color: rgba(255, 255, 255, 0.08); }
  #bots li, .message { background: #2a2b31; }
  #toggle, .reply { background: #f4f4f5; color: #18181b; }
}`;

const DOCK_SCRIPT = `(() => {
  const layout = () => document.body.classList.toggle('wide', innerWidth > 200);
  addEventListener('resize', layout);
  layout();
  window.dockPage = { bridge: typeof kezDesktop, pageApps: typeof (window.kezDesktop && kezDesktop.pageApps) };
  document.getElementById('toggle').addEventListener('click', () => kezDesktop.agentDock.setExpanded(innerWidth <= 200));
  document.title = 'Dock ready';
})();`;

let appFolder: string;
let servers: LoopbackServer[];

function dockServer(): Promise<LoopbackServer> {
  return startLoopbackServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://x');
    if (url.pathname === '/app/dock') response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(DOCK_PAGE);
    else if (url.pathname === '/dock.css') response.writeHead(200, { 'content-type': 'text/css' }).end(DOCK_CSS);
    else if (url.pathname === '/dock.js') response.writeHead(200, { 'content-type': 'text/javascript' }).end(DOCK_SCRIPT);
    else response.writeHead(404).end();
  });
}

before(async () => {
  appFolder = await mkdtemp(path.join(os.tmpdir(), 'varnel-dock-app-'));
  await mkdir(path.join(appFolder, 'dist', 'preload'), { recursive: true });
  await writeFile(path.join(appFolder, 'dist', 'preload', 'app-bridge.cjs'), await bundlePreload('pages/app-bridge/preload.ts'));
  standInApp.setAppPath(appFolder);
  const userData = path.join(appFolder, 'user-data');
  app.setPath('userData', userData);
  await mkdir(userData);
  await writeFile(path.join(userData, 'agent-dock.json'), JSON.stringify({ enabled: true, side: 'right', shortcut: '' }));
  await mkdir(screenshotDir, { recursive: true });
  console.log(`dock screenshots: ${screenshotDir}`);
  servers = [await dockServer(), await dockServer()];
  await app.whenReady();
  await startAgentDock(userData);
});

after(async () => {
  for (const window of BrowserWindow.getAllWindows()) window.destroy();
  desktop.dockWindow = undefined;
  await Promise.all(servers.map((server) => server.close()));
  await closeChromiumShell();
  await rm(appFolder, { recursive: true, force: true });
});

async function dockReady(): Promise<BrowserWindow> {
  for (;;) {
    const win = desktop.dockWindow;
    if (win && !win.isDestroyed() && win.isVisible() && win.webContents.getTitle() === 'Dock ready') return win;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function widthSeen(win: BrowserWindow, width: number): Promise<void> {
  const page = await (win.webContents as unknown as ChromiumWebContents).playwrightPage();
  await page.waitForFunction((wanted) => innerWidth === wanted, width);
}

describe('the agent dock window', () => {
  it('shows the dock page of the studio server with the page bridge, as an app page without page apps', async () => {
    const [first] = servers;
    syncAgentDockTarget(`${first.origin}/app/home`, 'persist:dock-one');
    const win = await dockReady();
    assert.equal(win.webContents.getURL(), `${first.origin}/app/dock?desktop=1`);
    assert.equal(appWindowTargets.get(win), `${first.origin}/app/dock?desktop=1`);
    assert.equal(win.isFocused(), false, 'shown without taking the focus');
    assert.deepEqual(await win.webContents.executeJavaScript('dockPage'), { bridge: 'object', pageApps: 'undefined' });
    const settings = await win.webContents.executeJavaScript('kezDesktop.agentDock.get()');
    assert.equal(settings.enabled, true, 'answered, not refused');
    assert.deepEqual(win.getBounds(), { x: 1380, y: 131, width: 60, height: 665 });
    await widthSeen(win, 60);
  });

  it('expands and collapses at the request of its page (screenshots, light and dark)', async () => {
    const win = await dockReady();
    const page = await (win.webContents as unknown as ChromiumWebContents).playwrightPage();
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.screenshot({ path: path.join(screenshotDir, `dock-collapsed-${scheme}.png`) });
      assert.equal(await win.webContents.executeJavaScript('kezDesktop.agentDock.setExpanded(true)'), true);
      assert.deepEqual(win.getBounds(), { x: 968, y: 131, width: 472, height: 665 });
      assert.equal(win.isFocused(), true);
      await widthSeen(win, 472);
      await page.screenshot({ path: path.join(screenshotDir, `dock-expanded-${scheme}.png`) });
      await page.click('#toggle');
      await widthSeen(win, 60);
      assert.equal(win.getBounds().x, 1380);
    }
  });

  it('keeps its page on its server: another address goes to the system browser', async () => {
    const win = await dockReady();
    const before = openedExternally.length;
    await win.webContents.executeJavaScript("location.href = 'http://elsewhere.invalid/'; true");
    for (;;) {
      if (openedExternally.length > before) break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    assert.equal(openedExternally.at(-1), 'http://elsewhere.invalid/');
    assert.equal(win.webContents.getURL(), `${servers[0].origin}/app/dock?desktop=1`);
  });

  it("is made again in another server's session, collapsed", async () => {
    const first = await dockReady();
    await first.webContents.executeJavaScript('kezDesktop.agentDock.setExpanded(true)');
    const [, second] = servers;
    syncAgentDockTarget(second.origin, 'persist:dock-two');
    assert.equal(first.isDestroyed(), true);
    const win = await dockReady();
    assert.notEqual(win, first);
    assert.equal(win.webContents.getURL(), `${second.origin}/app/dock?desktop=1`);
    assert.equal((win.webContents.session as unknown as { partition: string }).partition, 'persist:dock-two');
    assert.equal(win.getBounds().width, 60);
  });
});
