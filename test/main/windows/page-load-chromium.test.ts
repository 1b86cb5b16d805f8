// Loading the studio page as the desktop does (the server probe, the load
// with its failure rules, the mount wait) against the test studio server,
// with a real page in the Chromium mode of the shell stand-in: a page that
// mounts, never mounts, shows its error screen, answers slowly, or whose
// server is down.
import '../../shell/chromium/use-chromium-shell';
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';
import { app, BrowserWindow } from 'electron';
import { probeManagedStack, probeServer } from '../../../src/main/setup/server-probe';
import { createPageLoader } from '../../../src/main/windows/page-load';
import { ServerUnavailable } from '../../../src/main/windows/server-unavailable';
import { closeChromiumShell } from '../../shell/chromium/install';
import { startStudioServer, type MountMode, type StudioServer } from '../../support/studio-server';

const TOKEN = 'a1'.repeat(32);
let studio: StudioServer;
const loader = createPageLoader({ mountTimeoutMs: 1500 });

before(async () => {
  studio = await startStudioServer({ token: TOKEN, imageTag: '2026.12.1' });
  await app.whenReady();
});

afterEach(async () => {
  for (const window of BrowserWindow.getAllWindows()) window.destroy();
  studio.mount = 'ready';
  studio.answerDelayMs = 0;
  await studio.up();
});

after(async () => {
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
