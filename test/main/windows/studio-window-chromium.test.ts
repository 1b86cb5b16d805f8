// The studio window as the application builds it (createWindow, the built
// page bridge, the channel registry, the served web assets), with a real
// studio page in the Chromium mode of the shell stand-in: what reaches the
// page, and what the page is refused, happens in the page itself.
import '../../shell/chromium/use-chromium-shell';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import { app, BrowserWindow, session } from 'electron';
import type { IpcMainInvokeEvent } from 'electron';
import type { Page } from 'playwright-core';
import { desktop } from '../../../src/main/desktop-state';
import { handleIpc } from '../../../src/main/ipc/ipc-registry';
import { sessionPartitionForServerUrl } from '../../../src/main/setup/server-address';
import { installBundledRenderer } from '../../../src/main/windows/desktop-bundled-renderer';
import { createWindow, registerWindowControls } from '../../../src/main/windows/desktop-studio-window';
import { APP_CONTENT_SECURITY_POLICY } from '../../../packages/contracts/src/content-security-policy';
import { app as standInApp } from '../../shell/app';
import type { ChromiumWebContents } from '../../shell/chromium/chromium-web-contents';
import { closeChromiumShell } from '../../shell/chromium/install';
import { bundlePreload } from '../../support/preload-harness';
import { STUDIO_TEXTS, startStudioServer, studioWebFiles, type StudioServer } from '../../support/studio-server';
import { makeWebFolder, type WebFolderFixture } from './web-folder-fixture';

let studio: StudioServer;
let appFolder: string;
const written: string[] = [];

before(async () => {
  appFolder = await mkdtemp(path.join(os.tmpdir(), 'varnel-app-'));
  await mkdir(path.join(appFolder, 'dist', 'preload'), { recursive: true });
  await writeFile(path.join(appFolder, 'dist', 'preload', 'app-bridge.cjs'), await bundlePreload('pages/app-bridge/preload.ts'));
  standInApp.setAppPath(appFolder);
  app.setPath('userData', path.join(appFolder, 'user-data'));
  await mkdir(app.getPath('userData'));
  studio = await startStudioServer();
  await app.whenReady();
  registerWindowControls();
  handleIpc('desktop.clipboard.write', (_event: IpcMainInvokeEvent, text: string) => {
    written.push(text);
    return true;
  });
  handleIpc('desktop.computer.requestAccess', () => ({ ok: true }));
});

afterEach(() => {
  for (const window of BrowserWindow.getAllWindows()) window.destroy();
  desktop.mainWindow = undefined;
  desktop.replacedAppWindow = undefined;
  desktop.currentSetup = undefined;
  standInApp.isPackaged = false;
});

after(async () => {
  await studio.close();
  await closeChromiumShell();
  await rm(appFolder, { recursive: true, force: true });
});

let opened = 0;

/** A studio window on the test server in a partition of its own, loaded. */
async function studioWindow(): Promise<BrowserWindow> {
  opened += 1;
  desktop.currentSetup = { mode: 'existing', serverUrl: studio.origin };
  const { win, loaded } = createWindow(`${studio.origin}/`, `persist:studio-window-${opened}`, { deferShow: true });
  assert.equal(await loaded, 'ready');
  return win;
}

const shown = (win: BrowserWindow): Promise<string> => win.webContents.executeJavaScript('document.body.innerText');

async function pageOf(win: BrowserWindow): Promise<Page> {
  return (win.webContents as unknown as ChromiumWebContents).playwrightPage();
}

describe('the studio window with a real studio page', () => {
  it('gives the page its bridge, and a caller it may not serve the refusal answer, in the page', async () => {
    const first = await studioWindow();
    assert.match(await shown(first), new RegExp(`${STUDIO_TEXTS.bridge} normal`));
    const call = (win: BrowserWindow, expression: string): Promise<unknown> =>
      win.webContents.executeJavaScript(`${expression}.then((value) => ({ value }), (error) => ({ error: error.message }))`);
    assert.deepEqual(await call(first, "kezDesktop.clipboard.writeText('from the studio')"), { value: true });
    assert.deepEqual(written, ['from the studio']);

    // A switch: the first window is kept hidden as the replaced one while a new one takes over.
    desktop.replacedAppWindow = first;
    const second = await studioWindow();
    first.maximize();
    assert.deepEqual(await call(first, "kezDesktop.clipboard.writeText('too late')"), { value: false });
    assert.deepEqual(await call(first, 'kezDesktop.computer.requestAccess()'), {
      error: "Error invoking remote method 'desktop.computer.requestAccess': Error: This page may not call desktop.computer.requestAccess.",
    });
    assert.deepEqual(await call(first, 'kezDesktop.window.state()'), { value: { minimized: false, maximized: true, fullScreen: false } });
    assert.deepEqual(await call(second, 'kezDesktop.computer.requestAccess()'), { value: { ok: true } });

    // Once the switch has committed, the old window is nobody's: its own-window channels are refused too.
    desktop.replacedAppWindow = undefined;
    assert.deepEqual(await call(first, 'kezDesktop.window.state()'), { value: { minimized: false, maximized: false, fullScreen: false } });
    assert.deepEqual(written, ['from the studio']);
  });

  it('gives a sub-frame of the studio page no bridge', async () => {
    const win = await studioWindow();
    const framed = new Promise<void>((resolve) => win.webContents.on('did-frame-finish-load', (_event, isMainFrame) => !isMainFrame && resolve()));
    await win.webContents.executeJavaScript(
      "const frame = document.createElement('iframe'); frame.src = '/embedded'; document.body.append(frame); true",
    );
    await framed;
    const inFrame = await win.webContents.executeJavaScript(
      "(() => { const frame = document.querySelector('iframe').contentWindow; return { bridge: typeof frame.kezDesktop, shown: frame.document.body.innerText.trim() }; })()",
    );
    assert.deepEqual(inFrame, { bridge: 'undefined', shown: 'no bridge' });
    assert.equal(await win.webContents.executeJavaScript('typeof kezDesktop.window.state'), 'function');
  });

  it("sends the served web assets' policy on the real response, and the studio page's own scripts run under it", async () => {
    let web: WebFolderFixture | undefined;
    try {
      web = await makeWebFolder(studioWebFiles('ready'));
      standInApp.isPackaged = true;
      desktop.currentSetup = { mode: 'new', serverUrl: studio.origin };
      const partition = sessionPartitionForServerUrl(studio.origin) ?? undefined;
      const ses = session.fromPartition(partition ?? '');
      const root = web.root;
      await installBundledRenderer(studio.origin, ses as never, partition, true, () => root);
      const fromServer = studio.requests.length;
      const { win, loaded } = createWindow(`${studio.origin}/`, partition, { deferShow: true });
      const page = await pageOf(win);
      const documentAnswer = page.waitForResponse((response) => response.url() === `${studio.origin}/`);
      const violations: string[] = [];
      page.on('console', (message) => {
        if (message.type() === 'error' && /Content Security Policy/.test(message.text())) violations.push(message.text());
      });
      assert.equal(await loaded, 'ready');
      const answer = await documentAnswer;
      assert.equal(answer.status(), 200);
      assert.equal(answer.headers()['content-security-policy'], APP_CONTENT_SECURITY_POLICY);
      assert.equal(answer.headers()['reporting-endpoints'], 'csp="/api/csp-report"');
      assert.match(await shown(win), new RegExp(`${STUDIO_TEXTS.bridge} normal[\\s\\S]*${STUDIO_TEXTS.home}`));
      assert.deepEqual(violations, []);
      const served = studio.requests.slice(fromServer).map((request) => request.path);
      assert.ok(!served.includes('/') && !served.includes('/assets/studio.js'), `the page came from disk, not the server: ${served.join(', ')}`);
    } finally {
      await web?.remove();
    }
  });
});
