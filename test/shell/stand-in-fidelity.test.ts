// The scripted stand-in behaves as Electron 45 does where its first version
// did not: request frames, cookie reads, how loads fail, navigation events,
// the session's HTTP client, script evaluation, sender frames, message-box
// defaults and child windows.
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { FakeBrowserWindow } from './browser-window';
import { openChildWindow } from './child-windows';
import { dialog, resetDialog } from './dialog';
import { FakeWebFrameMain } from './frames';
import { invokeFrom, ipcMain } from './ipc';
import { scriptPageLoads } from './page-loads';
import { FakeSession, session } from './session';
import { startLoopbackServer, unusedLoopbackPort } from '../support/loopback-server';

afterEach(() => {
  FakeBrowserWindow.reset();
  session.reset();
  ipcMain.reset();
});

describe("a request's frame", () => {
  it('reads the frame while it keeps its host, and null once it has gone to another site or is gone', async () => {
    const ses = new FakeSession('persist:a');
    const seen: Array<() => unknown> = [];
    ses.webRequest.onBeforeRequest((details, callback) => {
      seen.push(() => details.frame);
      callback!({});
    });
    const frames = [new FakeWebFrameMain('https://studio.example/a'), new FakeWebFrameMain('https://studio.example/a'), new FakeWebFrameMain('https://studio.example/a')];
    for (const frame of frames) await ses.webRequest.emit('onBeforeRequest', { url: 'https://studio.example/x', frame });
    frames[0].navigate('https://app.studio.example/b');
    frames[1].navigate('https://other.example/');
    frames[2].dispose();
    assert.equal(seen[0](), frames[0], 'a same-site navigation keeps the frame');
    assert.equal((seen[0]() as FakeWebFrameMain).url, 'https://app.studio.example/b');
    assert.equal(seen[1](), null);
    assert.equal(seen[2](), null);
  });
});

describe('cookie reads by address', () => {
  const jar = async () => {
    const ses = new FakeSession('persist:c');
    await ses.cookies.set({ url: 'https://studio.example/', name: 'root', value: '1' });
    await ses.cookies.set({ url: 'https://studio.example/app/x', name: 'app', value: '1', path: '/app' });
    await ses.cookies.set({ url: 'https://studio.example/', name: 'parent', value: '1', domain: 'example' });
    await ses.cookies.set({ url: 'https://studio.example/', name: 'secure', value: '1', secure: true });
    await ses.cookies.set({ url: 'https://eu.studio.example/', name: 'sub', value: '1' });
    await ses.cookies.set({ url: 'https://studio.example/', name: 'old', value: '1', expirationDate: Date.now() / 1000 - 10 });
    return ses;
  };
  const cases: Array<[url: string, names: string[]]> = [
    ['https://studio.example/', ['root', 'parent', 'secure']],
    ['https://studio.example/app/page', ['root', 'app', 'parent', 'secure']],
    ['https://studio.example/application', ['root', 'parent', 'secure']],
    ['http://studio.example/app', ['root', 'app', 'parent']],
    ['https://eu.studio.example/', ['parent', 'sub']],
    ['https://other.example/', ['parent']],
  ];
  for (const [url, names] of cases) {
    it(`gives the cookies sent to ${url}`, async () => {
      const found = await (await jar()).cookies.get({ url });
      assert.deepEqual(found.map((cookie) => cookie.name).sort(), [...names].sort());
    });
  }

  it('removes only what would be sent to the address', async () => {
    const ses = await jar();
    await ses.cookies.remove('https://studio.example/', 'app');
    assert.equal((await ses.cookies.get({ name: 'app' })).length, 1);
    await ses.cookies.remove('https://studio.example/app', 'app');
    assert.equal((await ses.cookies.get({ name: 'app' })).length, 0);
  });
});

describe('how a load fails', () => {
  it('fails with ERR_FAILED when the page is destroyed mid-load', async () => {
    const win = new FakeBrowserWindow();
    scriptPageLoads(win.webContents, () => ({ until: new Promise(() => {}) }));
    const loading = win.loadURL('https://studio.example/');
    win.destroy();
    await assert.rejects(loading, { message: "ERR_FAILED (-2) loading 'https://studio.example/'", errno: -2, code: 'ERR_FAILED' });
  });

  it('fails with ERR_ABORTED and the new address when another load overtakes it', async () => {
    const win = new FakeBrowserWindow();
    let release = (): void => {};
    scriptPageLoads(win.webContents, (url) => (url.endsWith('/first') ? { until: new Promise<void>((resolve) => (release = resolve)) } : {}));
    const first = win.loadURL('https://studio.example/first');
    const second = win.loadURL('https://studio.example/second');
    await assert.rejects(first, { message: "ERR_ABORTED (-3) loading 'https://studio.example/second'", errno: -3 });
    await second;
    release();
  });

  it('emits did-fail-load with -3 for a load stopped after commit', async () => {
    const win = new FakeBrowserWindow();
    scriptPageLoads(win.webContents, () => ({ failure: { code: -3, description: 'ERR_ABORTED', afterCommit: true } }));
    const failed: unknown[][] = [];
    win.webContents.on('did-fail-load', (_event, ...args: unknown[]) => failed.push(args.slice(0, 4)));
    await assert.rejects(win.loadURL('https://studio.example/'), { errno: -3 });
    assert.deepEqual(failed, [[-3, '', 'https://studio.example/', true]]);
    assert.equal(win.webContents.getURL(), 'https://studio.example/');
  });
});

describe('navigations the page starts', () => {
  function recorder(page: FakeBrowserWindow['webContents'], prevent: string | undefined) {
    const events: Array<[string, unknown]> = [];
    for (const name of ['will-frame-navigate', 'will-navigate']) {
      page.on(name, (event: { preventDefault(): void }) => {
        events.push([name, event]);
        if (name === prevent) event.preventDefault();
      });
    }
    return events;
  }

  it('asks will-frame-navigate first, then will-navigate with an event of its own', async () => {
    const win = new FakeBrowserWindow();
    await win.loadURL('https://studio.example/');
    const events = recorder(win.webContents, undefined);
    assert.equal(win.webContents.navigateFromPage('https://studio.example/next'), true);
    assert.deepEqual(events.map(([name]) => name), ['will-frame-navigate', 'will-navigate']);
    assert.notEqual(events[0][1], events[1][1]);
  });

  it('skips will-navigate when will-frame-navigate was prevented', async () => {
    const win = new FakeBrowserWindow();
    await win.loadURL('https://studio.example/');
    const events = recorder(win.webContents, 'will-frame-navigate');
    assert.equal(win.webContents.navigateFromPage('https://studio.example/next'), false);
    assert.deepEqual(events.map(([name]) => name), ['will-frame-navigate']);
    assert.equal(win.webContents.getURL(), 'https://studio.example/');
  });

  it('asks neither for a navigation within the document', async () => {
    const win = new FakeBrowserWindow();
    await win.loadURL('https://studio.example/page');
    const events = recorder(win.webContents, 'will-navigate');
    const inPage: string[] = [];
    win.webContents.on('did-navigate-in-page', (_event, url: string) => inPage.push(url));
    assert.equal(win.webContents.navigateFromPage('https://studio.example/page#part'), true);
    assert.deepEqual(events, []);
    assert.deepEqual(inPage, ['https://studio.example/page#part']);
  });
});

describe("the session's HTTP client", () => {
  it('rejects a manual redirect, reads failures as the shell does, and shows its requests to webRequest', async () => {
    const server = await startLoopbackServer((request, response) => {
      if (request.url === '/moved') response.writeHead(302, { location: '/here' }).end();
      else response.writeHead(200, { 'content-type': 'text/plain' }).end(`at ${request.url} ${request.headers['x-hook'] ?? ''}`);
    });
    try {
      const ses = new FakeSession('');
      ses.protocol.handle('http', () => new Response('from the handler'));
      const seen: string[] = [];
      ses.webRequest.onBeforeSendHeaders((details, callback) => {
        seen.push(`${details.url} page=${details.webContentsId ?? 'none'}`);
        callback!({ requestHeaders: { ...details.requestHeaders, 'x-hook': 'yes' } });
      });
      assert.equal(await (await ses.fetch(`${server.origin}/moved`)).text(), 'from the handler');
      const followed = await ses.fetch(`${server.origin}/moved`, { bypassCustomProtocolHandlers: true });
      assert.equal(await followed.text(), 'at /here yes');
      await assert.rejects(ses.fetch(`${server.origin}/moved`, { redirect: 'manual', bypassCustomProtocolHandlers: true }), {
        message: 'Redirect was cancelled',
      });
      assert.deepEqual(seen.slice(0, 2), [`${server.origin}/moved page=none`, `${server.origin}/here page=none`]);
      const closed = await unusedLoopbackPort();
      await assert.rejects(ses.fetch(`http://127.0.0.1:${closed}/`, { bypassCustomProtocolHandlers: true }), (error: Error) => {
        assert.equal(error.constructor, Error);
        assert.equal(error.message, 'net::ERR_CONNECTION_REFUSED');
        return true;
      });
    } finally {
      await server.close();
    }
  });

  it('fails a request whose protocol handler throws with net::ERR_UNEXPECTED', async () => {
    const ses = new FakeSession('');
    ses.protocol.handle('https', () => {
      throw new Error('boom');
    });
    await assert.rejects(ses.fetch('https://studio.example/'), { message: 'net::ERR_UNEXPECTED' });
  });
});

describe('script evaluation, sender frames, message boxes and windows', () => {
  it('evaluates only once the page has stopped loading', async () => {
    const win = new FakeBrowserWindow();
    let release = (): void => {};
    scriptPageLoads(win.webContents, () => ({ until: new Promise<void>((resolve) => (release = resolve)) }));
    const steps: string[] = [];
    win.webContents.javaScriptHandler = () => {
      steps.push(`evaluated at ${win.webContents.getURL()}`);
      return 1;
    };
    const loading = win.loadURL('https://studio.example/');
    const evaluated = win.webContents.executeJavaScript('1');
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(steps, []);
    release();
    await loading;
    assert.equal(await evaluated, 1);
    assert.deepEqual(steps, ['evaluated at https://studio.example/']);
  });

  it('keeps the sender frame live across a same-site navigation', async () => {
    const win = new FakeBrowserWindow();
    await win.loadURL('https://studio.example/');
    let release = (): void => {};
    const frames: unknown[] = [];
    ipcMain.handle('later', async (event) => {
      await new Promise<void>((resolve) => (release = resolve));
      frames.push(event.senderFrame, event.senderFrame?.url);
    });
    const pending = invokeFrom(win.webContents, win.webContents.mainFrame, 'later');
    win.webContents.navigateFromPage('https://studio.example/other');
    release();
    await pending;
    assert.deepEqual(frames, [win.webContents.mainFrame, 'https://studio.example/other']);
  });

  it('defaults the cancel button as Electron does', async () => {
    const cases: Array<[options: { buttons: string[]; defaultId?: number }, cancel: number]> = [
      [{ buttons: ['OK', 'Cancel'] }, 1],
      [{ buttons: ['Yes', 'NO'] }, 1],
      [{ buttons: ['&Cancel', 'OK'] }, 0],
      [{ buttons: ['Save', 'Discard'], defaultId: 0 }, 1],
      [{ buttons: ['Save', 'Discard'], defaultId: 1 }, 0],
      [{ buttons: ['Reload'], defaultId: 0 }, 0],
    ];
    for (const [options, cancel] of cases) {
      resetDialog();
      assert.equal((await dialog.showMessageBox({ message: 'm', ...options })).response, cancel, JSON.stringify(options));
    }
  });

  it('closes a child with its opener unless it outlives it, and passes on nodeIntegrationInWorker', () => {
    const opener = new FakeBrowserWindow({ webPreferences: { nodeIntegrationInWorker: false, sandbox: true } });
    opener.webContents.setWindowOpenHandler((details) => ({ action: 'allow', outlivesOpener: details.frameName === 'stays' }));
    const tied = openChildWindow(opener.webContents, { url: 'https://a.example/' });
    const stays = openChildWindow(opener.webContents, { url: 'https://a.example/', frameName: 'stays' });
    assert.ok(tied && stays);
    assert.equal(tied.webContents.webPreferences.nodeIntegrationInWorker, false);
    opener.destroy();
    assert.equal(tied.isDestroyed(), true);
    assert.equal(stays.isDestroyed(), false);
  });

  it('opens full screen when the options say so', () => {
    assert.equal(new FakeBrowserWindow({ fullscreen: true }).isFullScreen(), true);
    assert.equal(new FakeBrowserWindow({}).isFullScreen(), false);
  });
});
