// Loading the studio page as the desktop does (the server probe, the load
// with its failure rules, the mount wait) against the test studio server,
// with a real page in the Chromium mode of the shell stand-in: a page that
// mounts, never mounts, shows its error screen, answers slowly, or whose
// server is down; a page served by the session's own handler that answers an
// HTTP error, with a body or without; a page that sends itself elsewhere
// while it loads; and servers that stall a part of the page or its document.
import '../../shell/chromium/use-chromium-shell';
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';
import { app, BrowserWindow } from 'electron';
import { probeManagedStack, probeServer } from '../../../src/main/setup/server-probe';
import { installOriginLock, safeOrigin } from '../../../src/main/windows/origin-lock';
import { createPageLoader } from '../../../src/main/windows/page-load';
import { openFailureDetail } from '../../../src/main/windows/server-switching';
import { ServerUnavailable } from '../../../src/main/windows/server-unavailable';
import { closeChromiumShell } from '../../shell/chromium/install';
import { startLoopbackServer, startSilentListener, unusedLoopbackPort, type LoopbackServer } from '../../support/loopback-server';
import { startStudioServer, type MountMode, type StudioServer } from '../../support/studio-server';

const TOKEN = 'a1'.repeat(32);
let studio: StudioServer;
let pages: LoopbackServer;
let elsewhere: string;
let partitions = 0;
const loader = createPageLoader({ mountTimeoutMs: 1500 });

before(async () => {
  studio = await startStudioServer({ token: TOKEN, imageTag: '2026.12.1' });
  // Another port of the same host: another origin, which the origin lock keeps the page off.
  elsewhere = `http://127.0.0.1:${await unusedLoopbackPort()}/sign-in`;
  pages = await startLoopbackServer((request, response) => {
    if (request.url === '/bare-error') return void response.writeHead(502).end();
    if (request.url === '/sign-in-elsewhere') return void response.writeHead(302, { location: elsewhere }).end();
    // A part of the page that never comes: the page's load never finishes.
    if (request.url === '/stalled.png') return;
    if (request.url === '/stalled-part') {
      response.writeHead(200, { 'content-type': 'text/html' });
      return void response.end('<html data-kez-app-state="ready"><main data-kez-surface="home">studio</main><img src="/stalled.png"></html>');
    }
    response.writeHead(200, { 'content-type': 'text/html' });
    // The page sends itself elsewhere while it is still loading, then goes on loading.
    response.end(`<main>studio</main><script>location.href = ${JSON.stringify(elsewhere)};</script><p>${'more '.repeat(500)}</p>`);
  });
  await app.whenReady();
});

afterEach(async () => {
  for (const window of BrowserWindow.getAllWindows()) window.destroy();
  studio.mount = 'ready';
  studio.answerDelayMs = 0;
  await studio.up();
});

after(async () => {
  await pages.close();
  await studio.close();
  await closeChromiumShell();
});

function hiddenWindow(): BrowserWindow {
  return new BrowserWindow({ show: false });
}

describe('the studio page as the desktop loads it', () => {
  const states: Array<[MountMode, string]> = [
    ['ready', 'ready'],
    ['failed', 'failed'],
    ['never', 'pending'],
  ];
  for (const [mount, state] of states) {
    it(`a page that is ${mount === 'ready' ? 'mounted' : mount === 'failed' ? 'on its error screen' : 'never mounted'} gives "${state}"`, async () => {
      studio.mount = mount;
      const win = hiddenWindow();
      assert.equal(await loader.loadAppUrl(win, `${studio.origin}/app/space`), state);
    });
  }

  it('waits for a server that answers slowly', async () => {
    studio.answerDelayMs = 400;
    assert.equal(await loader.loadAppUrl(hiddenWindow(), `${studio.origin}/`), 'ready');
  });

  it('fails the load when the server is down, and loads again once it is back', async () => {
    await studio.down();
    const failure = await loader.loadAppUrl(hiddenWindow(), `${studio.origin}/`).catch((error: unknown) => error);
    assert.ok(failure instanceof ServerUnavailable);
    assert.equal(failure.message, 'ERR_CONNECTION_REFUSED');
    await studio.up();
    assert.equal(await loader.loadAppUrl(hiddenWindow(), `${studio.origin}/`), 'ready');
  });
});

describe('HTTP errors and pages that send themselves elsewhere', () => {
  /** A window in a partition of its own, so that a handler installed on its session stays with it. */
  function ownSessionWindow(): BrowserWindow {
    partitions += 1;
    return new BrowserWindow({ show: false, webPreferences: { partition: `persist:page-load-${partitions}` } });
  }

  it('fails with the status of a served page that answers an HTTP error, with a body or without one', async () => {
    for (const body of ['<main>Not found</main>', null]) {
      const win = ownSessionWindow();
      win.webContents.session.protocol.handle('http', () => new Response(body, { status: 404, headers: { 'content-type': 'text/html' } }));
      const failure = await loader.loadAppUrl(win, 'http://127.0.0.1:45173/app').catch((error: unknown) => error);
      assert.ok(failure instanceof ServerUnavailable, String(failure));
      assert.equal(failure.message, 'The server answered with HTTP 404.', body === null ? 'without a body' : 'with a body');
    }
  });

  it("fails with the server's status when the shell shows its own page for an HTTP error without a body", async () => {
    const failure = await loader.loadAppUrl(hiddenWindow(), `${pages.origin}/bare-error`).catch((error: unknown) => error);
    assert.ok(failure instanceof ServerUnavailable, String(failure));
    assert.equal(failure.message, 'The server answered with HTTP 502.');
  });

  it('opens the page that sent itself to another origin while loading, and that address in the system browser', async () => {
    const win = hiddenWindow();
    const opened: string[] = [];
    installOriginLock(win, { targetOrigin: safeOrigin(pages.origin), openOutside: (url) => opened.push(url) });
    assert.equal(await loader.loadAppUrl(win, `${pages.origin}/`), 'ready');
    assert.deepEqual(opened, [elsewhere]);
    assert.equal(win.webContents.getURL(), `${pages.origin}/`);
  });
});

describe('a server that sends the page elsewhere', () => {
  it('fails the load with that reason, not as a server out of reach, and opens the address in the system browser', async () => {
    const win = hiddenWindow();
    const opened: string[] = [];
    installOriginLock(win, { targetOrigin: safeOrigin(pages.origin), openOutside: (url) => opened.push(url) });
    const failure = await loader.loadAppUrl(win, `${pages.origin}/sign-in-elsewhere`).catch((error: unknown) => error);
    assert.ok(failure instanceof ServerUnavailable, String(failure));
    assert.equal(failure.message, 'The server sent the page to another address.');
    assert.equal(openFailureDetail(failure), 'The server sent the page to another address.');
    assert.deepEqual(opened, [elsewhere]);
  });
});

describe('servers that stall', { timeout: 60_000 }, () => {
  it('judges a page whose document came but one of whose parts never does once the mount time-out has passed', async () => {
    assert.equal(await loader.loadAppUrl(hiddenWindow(), `${pages.origin}/stalled-part`), 'ready');
  });

  it('fails a load whose document never begins to arrive as a server that did not answer in time', async () => {
    const silent = await startSilentListener();
    try {
      const impatient = createPageLoader({ mountTimeoutMs: 1500, documentTimeoutMs: 1000 });
      const failure = await impatient.loadAppUrl(hiddenWindow(), `${silent.origin}/`).catch((error: unknown) => error);
      assert.ok(failure instanceof ServerUnavailable, String(failure));
      assert.equal(failure.message, 'Timed out reaching that address.');
      assert.equal(silent.accepted() > 0, true, 'the server was asked');
    } finally {
      await silent.close();
    }
  });
});

describe('the studio server as the probes see it', () => {
  it('answers the health call and proves the stack identity', async () => {
    assert.deepEqual(await probeServer(studio.origin), { ok: true, status: 200, url: studio.origin });
    assert.equal(await probeManagedStack(studio.origin, TOKEN), '2026.12.1');
    assert.equal(await probeManagedStack(studio.origin, 'b2'.repeat(32)), undefined);
  });

  it('is refused while down', async () => {
    await studio.down();
    const result = await probeServer(studio.origin);
    assert.equal(result.ok, false);
    assert.equal(result.error, 'Nothing is listening at that address yet.');
  });
});
