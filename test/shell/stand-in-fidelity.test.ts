// The scripted stand-in behaves as Electron 45 does where its first version
// did not: request frames, cookie reads (Secure ones on loopback too), how
// loads fail (an HTTP error without a body among them), navigation events,
// the main process's requests (the session's HTTP client and `net.request`,
// past the webRequest listeners also when a protocol handler answers, with
// the session's cookies), script evaluation, sender frames, message-box
// defaults and child windows.
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { FakeBrowserWindow } from './browser-window';
import { openChildWindow } from './child-windows';
import { dialog, resetDialog } from './dialog';
import { FakeWebFrameMain } from './frames';
import { invokeFrom, ipcMain } from './ipc';
import { scriptPageLoads } from './page-loads';
import { net } from './net';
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

  it('keeps and sends Secure cookies on a loopback address over http, as Chromium counts it trustworthy', async () => {
    const ses = new FakeSession('persist:loopback');
    for (const url of ['http://127.0.0.1:45173/', 'http://localhost:45173/', 'http://studio.example/']) {
      await ses.cookies.set({ url, name: 'secure', value: '1', secure: true });
    }
    const names = async (url: string) => (await ses.cookies.get({ url })).map((cookie) => cookie.name);
    assert.deepEqual(await names('http://127.0.0.1:45173/'), ['secure']);
    assert.deepEqual(await names('http://localhost:45173/app'), ['secure']);
    assert.deepEqual(await names('http://studio.example/'), [], 'a Secure cookie is never sent over plain http elsewhere');
  });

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

  it('shows the error page for an HTTP error answer without a body: did-fail-load with -379, and no did-navigate', async () => {
    for (const [emptyBody, expected] of [
      [true, ['onResponseStarted 502', 'onErrorOccurred net::ERR_HTTP_RESPONSE_CODE_FAILURE', 'did-fail-load -379 ERR_HTTP_RESPONSE_CODE_FAILURE']],
      [false, ['onResponseStarted 502', 'onCompleted', 'did-navigate 502', 'did-finish-load']],
    ] as const) {
      const ses = new FakeSession('');
      const win = new FakeBrowserWindow({ webPreferences: { session: ses } } as never);
      scriptPageLoads(win.webContents, () => ({ statuses: [502], emptyBody }));
      const seen: string[] = [];
      ses.webRequest.onResponseStarted((details) => seen.push(`onResponseStarted ${details.statusCode}`));
      ses.webRequest.onCompleted(() => seen.push('onCompleted'));
      ses.webRequest.onErrorOccurred((details) => seen.push(`onErrorOccurred ${details.error}`));
      win.webContents.on('did-fail-load', (_event, code: number, description: string) => seen.push(`did-fail-load ${code} ${description}`));
      win.webContents.on('did-navigate', (_event, _url: string, code: number) => seen.push(`did-navigate ${code}`));
      win.webContents.on('did-finish-load', () => seen.push('did-finish-load'));
      const loading = win.loadURL('https://studio.example/');
      if (emptyBody) await assert.rejects(loading, { errno: -379, code: 'ERR_HTTP_RESPONSE_CODE_FAILURE' });
      else await loading;
      assert.deepEqual(seen, expected, emptyBody ? 'empty' : 'with a body');
      assert.equal(win.webContents.getURL(), 'https://studio.example/');
    }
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
    for (const name of ['did-start-navigation', 'will-frame-navigate', 'will-navigate']) {
      page.on(name, (event: { preventDefault(): void }) => {
        events.push([name, event]);
        if (name === prevent) event.preventDefault();
      });
    }
    return events;
  }

  it('starts the navigation first, then asks will-frame-navigate, then will-navigate with an event of its own', async () => {
    const win = new FakeBrowserWindow();
    await win.loadURL('https://studio.example/');
    const events = recorder(win.webContents, undefined);
    assert.equal(win.webContents.navigateFromPage('https://studio.example/next'), true);
    assert.deepEqual(events.map(([name]) => name), ['did-start-navigation', 'will-frame-navigate', 'will-navigate']);
    assert.notEqual(events[1][1], events[2][1]);
  });

  it('has started a navigation that will-frame-navigate cancels, and skips will-navigate then', async () => {
    const win = new FakeBrowserWindow();
    await win.loadURL('https://studio.example/');
    const events = recorder(win.webContents, 'will-frame-navigate');
    assert.equal(win.webContents.navigateFromPage('https://studio.example/next'), false);
    assert.deepEqual(events.map(([name]) => name), ['did-start-navigation', 'will-frame-navigate']);
    assert.equal(win.webContents.getURL(), 'https://studio.example/');
    assert.equal(win.webContents.isLoading(), false);
  });

  it('fails a load with ERR_ABORTED when its page navigates itself meanwhile, also when that navigation is cancelled', async () => {
    const win = new FakeBrowserWindow();
    let answer = (): void => {};
    scriptPageLoads(win.webContents, () => ({ until: new Promise<void>((resolve) => (answer = resolve)) }));
    win.webContents.on('will-navigate', (event: { preventDefault(): void }) => event.preventDefault());
    const loading = win.loadURL('https://studio.example/');
    assert.equal(win.webContents.navigateFromPage('https://elsewhere.example/'), false);
    await assert.rejects(loading, { errno: -3, message: "ERR_ABORTED (-3) loading 'https://elsewhere.example/'" });
    assert.equal(win.webContents.isLoading(), true, 'the page it was loading goes on loading');
    answer();
    await new Promise<void>((resolve) => win.webContents.once('did-stop-loading', () => resolve()));
    assert.equal(win.webContents.getURL(), 'https://studio.example/');
  });

  it('asks neither for a navigation within the document', async () => {
    const win = new FakeBrowserWindow();
    await win.loadURL('https://studio.example/page');
    const events = recorder(win.webContents, 'will-navigate');
    const inPage: string[] = [];
    win.webContents.on('did-navigate-in-page', (_event, url: string) => inPage.push(url));
    assert.equal(win.webContents.navigateFromPage('https://studio.example/page#part'), true);
    assert.deepEqual(events.map(([name]) => name), ['did-start-navigation']);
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
      ses.protocol.handle('http', (request) => new Response(`from the handler ${request.headers.get('x-hook')}`));
      const seen: string[] = [];
      ses.webRequest.onBeforeSendHeaders((details, callback) => {
        seen.push(`${details.url} page=${details.webContentsId ?? 'none'}`);
        callback!({ requestHeaders: { ...details.requestHeaders, 'x-hook': 'yes' } });
      });
      // The handler's answer passes the hooks as the network's does, and the handler gets their headers.
      assert.equal(await (await ses.fetch(`${server.origin}/moved`)).text(), 'from the handler yes');
      const followed = await ses.fetch(`${server.origin}/moved`, { bypassCustomProtocolHandlers: true });
      assert.equal(await followed.text(), 'at /here yes');
      await assert.rejects(ses.fetch(`${server.origin}/moved`, { redirect: 'manual', bypassCustomProtocolHandlers: true }), {
        message: 'Redirect was cancelled',
      });
      assert.deepEqual(seen.slice(0, 3), [`${server.origin}/moved page=none`, `${server.origin}/moved page=none`, `${server.origin}/here page=none`]);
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

  it('fails a request whose protocol handler throws or answers no Response with net::ERR_UNEXPECTED, and Response.error() with net::ERR_FAILED', async () => {
    const answers: Array<[() => unknown, string]> = [
      [() => { throw new Error('boom'); }, 'net::ERR_UNEXPECTED'],
      [() => 'not a response', 'net::ERR_UNEXPECTED'],
      [() => Response.error(), 'net::ERR_FAILED'],
    ];
    for (const [answer, message] of answers) {
      const ses = new FakeSession('');
      ses.protocol.handle('https', answer as never);
      const failures: string[] = [];
      ses.webRequest.onErrorOccurred((details) => failures.push(details.error ?? ''));
      await assert.rejects(ses.fetch('https://studio.example/'), { message });
      assert.deepEqual(failures, [message]);
    }
  });

  it('hands a protocol handler the request without an Origin of "null", as Electron drops it', async () => {
    const ses = new FakeSession('');
    const origins: Array<string | null> = [];
    ses.protocol.handle('https', (request) => {
      origins.push(request.headers.get('origin'));
      return new Response('');
    });
    for (const origin of ['null', 'https://studio.example']) await ses.fetch('https://studio.example/x', { method: 'POST', body: 'x', headers: { origin } });
    assert.deepEqual(origins, [null, 'https://studio.example']);
  });

  it("passes a handler's answer through the listeners as the network's: they may block it or change its answer, and see it complete", async () => {
    const ses = new FakeSession('');
    ses.protocol.handle('https', (request) => new Response(`served ${new URL(request.url).pathname}`, { headers: { 'x-served': 'yes' } }));
    const completed: string[] = [];
    ses.webRequest.onBeforeRequest({ urls: ['*://*/blocked'] }, (_details, callback) => callback!({ cancel: true }));
    ses.webRequest.onHeadersReceived((details, callback) =>
      callback!({ responseHeaders: { ...details.responseHeaders, 'x-checked': ['yes'] }, statusLine: 'HTTP/1.1 203 Checked' }),
    );
    ses.webRequest.onCompleted((details) => completed.push(`${new URL(details.url).pathname} ${details.statusCode} page=${details.webContentsId ?? 'none'}`));
    const answer = await ses.fetch('https://studio.example/page');
    assert.deepEqual([answer.status, answer.headers.get('x-served'), answer.headers.get('x-checked'), await answer.text()], [203, 'yes', 'yes', 'served /page']);
    await assert.rejects(ses.fetch('https://studio.example/blocked'), { message: 'net::ERR_BLOCKED_BY_CLIENT' });
    assert.deepEqual(completed, ['/page 203 page=none']);
  });

  it("sends the session's cookies and keeps those the answers set, unless its credentials say omit", async () => {
    const server = await startLoopbackServer((request, response) => {
      response.writeHead(200, { 'set-cookie': [`seen=${request.url?.slice(1)}; Path=/`, 'locked=1; Secure'] }).end(request.headers.cookie ?? '');
    });
    try {
      const ses = new FakeSession('');
      await ses.cookies.set({ url: server.origin, name: 'signed', value: 'in' });
      assert.equal(await (await ses.fetch(`${server.origin}/first`)).text(), 'signed=in');
      assert.equal(await (await ses.fetch(`${server.origin}/second`)).text(), 'signed=in; seen=first; locked=1', 'a Secure cookie is kept on loopback');
      assert.equal(await (await ses.fetch(`${server.origin}/third`, { credentials: 'omit' })).text(), '');
      assert.deepEqual((await ses.cookies.get({ name: 'seen' })).map((cookie) => cookie.value), ['second'], 'omit keeps nothing');
    } finally {
      await server.close();
    }
  });
});

describe('net.request', () => {
  function send(options: Parameters<typeof net.request>[0], body?: string): Promise<{ status: number; text: string; redirects: string[] }> {
    return new Promise((resolve, reject) => {
      const redirects: string[] = [];
      const request = net.request(options);
      request.on('redirect', (status: number, method: string, url: string) => redirects.push(`${status} ${method} ${new URL(url).pathname}`));
      request.on('response', (message) => {
        const chunks: Buffer[] = [];
        message.on('data', (chunk: Buffer) => chunks.push(chunk));
        message.on('end', () => resolve({ status: message.statusCode, text: Buffer.concat(chunks).toString(), redirects }));
      });
      request.on('error', reject);
      request.end(body);
    });
  }

  it("sends and keeps the session's cookies only with credentials, and passes the session's listeners", async () => {
    const server = await startLoopbackServer((request, response) => {
      response.writeHead(200, { 'set-cookie': 'kept=yes; Path=/' }).end(`${request.headers.cookie ?? ''}|${request.headers['x-hook'] ?? ''}`);
    });
    try {
      const ses = new FakeSession('persist:net');
      await ses.cookies.set({ url: server.origin, name: 'signed', value: 'in' });
      const seen: string[] = [];
      ses.webRequest.onBeforeSendHeaders((details, callback) => {
        seen.push(`${new URL(details.url).pathname} page=${details.webContentsId ?? 'none'}`);
        callback!({ requestHeaders: { ...details.requestHeaders, 'x-hook': 'yes' } });
      });
      assert.equal((await send({ url: `${server.origin}/plain`, session: ses })).text, '|yes', 'no cookies without credentials');
      assert.equal((await ses.cookies.get({ name: 'kept' })).length, 0);
      assert.equal((await send({ url: `${server.origin}/with`, session: ses, credentials: 'include' })).text, 'signed=in|yes');
      assert.deepEqual((await ses.cookies.get({ name: 'kept' })).map((cookie) => cookie.value), ['yes']);
      const sameOrigin = await send({ url: `${server.origin}/same`, session: ses, credentials: 'same-origin', origin: server.origin });
      assert.equal(sameOrigin.text, 'signed=in; kept=yes|yes');
      assert.deepEqual(seen, ['/plain page=none', '/with page=none', '/same page=none']);
      assert.throws(() => net.request({ url: server.origin, session: ses, credentials: 'same-origin' }), {
        message: 'credentials: same-origin requires origin to be set',
      });
    } finally {
      await server.close();
    }
  });

  it('tells every redirect, goes on with a GET after 303 and after 301 or 302 of a POST, and refuses one to another scheme', async () => {
    const server = await startLoopbackServer((request, response) => {
      if (request.url === '/see-other') return void response.writeHead(303, { location: '/found' }).end();
      if (request.url === '/moved') return void response.writeHead(301, { location: '/found' }).end();
      if (request.url === '/temporary') return void response.writeHead(307, { location: '/found' }).end();
      if (request.url === '/to-file') return void response.writeHead(302, { location: 'file:///etc/passwd' }).end();
      response.writeHead(200).end(request.method);
    });
    try {
      const ses = new FakeSession('');
      const post = (path: string) => send({ url: `${server.origin}${path}`, method: 'POST', session: ses }, 'body');
      assert.deepEqual(await post('/see-other'), { status: 200, text: 'GET', redirects: ['303 GET /found'] });
      assert.deepEqual(await post('/moved'), { status: 200, text: 'GET', redirects: ['301 GET /found'] });
      assert.deepEqual(await post('/temporary'), { status: 200, text: 'POST', redirects: ['307 POST /found'] });
      await assert.rejects(send({ url: `${server.origin}/to-file`, session: ses }), { message: 'net::ERR_UNSAFE_REDIRECT' });
    } finally {
      await server.close();
    }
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
