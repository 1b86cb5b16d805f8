import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { FakeSession, requestForHandler } from '../../shell/session';
import {
  BUNDLED_RENDERER_READY_MARK,
  createBundledRendererInstaller,
  nodeWebFolderFiles,
  type BundledRendererInstallerOptions,
} from '../../../src/main/windows/bundled-renderer-install';
import { forwardThroughSession } from '../../../src/main/windows/session-forward';
import { net } from '../../shell/net';
import { startLoopbackServer, type LoopbackServer } from '../../support/loopback-server';
import { makeWebFolder, type WebFolderFixture } from './web-folder-fixture';

let web: WebFolderFixture;
before(async () => {
  web = await makeWebFolder({ 'index.html': 'start page' });
});
after(() => web.remove());

function loopbackTarget(targetUrl: string, managed: boolean): boolean {
  return managed && ['127.0.0.1', 'localhost'].includes(new URL(targetUrl).hostname);
}

function installer(overrides: Partial<BundledRendererInstallerOptions> = {}) {
  const marks: string[] = [];
  const made = createBundledRendererInstaller({
    isPackaged: () => true,
    env: () => ({}),
    servesBundledRenderer: loopbackTarget,
    currentMode: () => 'new',
    defaultWebRoot: () => web.root,
    files: nodeWebFolderFiles,
    forward: (session, url, init) => forwardThroughSession(net.request as never, session as never, url, init),
    markOnce: (name) => marks.push(name),
    ...overrides,
  });
  return { ...made, marks };
}

function sessionWithServer(partition: string): FakeSession {
  const session = new FakeSession(partition);
  session.network = async (request) => new Response(`server: ${new URL(request.url).pathname}`);
  return session;
}

const page = { headers: { accept: 'text/html' } };

describe('installing the served web assets', () => {
  it('serves from disk on the session once installed, for that scheme only', async () => {
    const { installBundledRenderer, installed, marks } = installer();
    const session = sessionWithServer('persist:local');
    await installBundledRenderer('http://127.0.0.1:45173', session, 'persist:local', true);
    assert.deepEqual([...installed()], ['persist:local:http:']);
    assert.deepEqual(marks, [BUNDLED_RENDERER_READY_MARK]);
    assert.equal(await (await session.fetch('http://127.0.0.1:45173/', page)).text(), 'start page');
    assert.equal(await (await session.fetch('http://127.0.0.1:45173/api/me', page)).text(), 'server: /api/me');
    assert.equal(session.protocol.isProtocolHandled('https'), false);
  });

  it('installs nothing when unpackaged, switched off by the environment, or not for the managed local instance', async () => {
    const cases: Array<[string, Partial<BundledRendererInstallerOptions>, string, boolean]> = [
      ['unpackaged', { isPackaged: () => false }, 'http://127.0.0.1:45173', true],
      ['switched off', { env: () => ({ VARNEL_DISABLE_BUNDLED_RENDERER: '1' }) }, 'http://127.0.0.1:45173', true],
      ['not the managed stack', {}, 'http://127.0.0.1:45173', false],
      ['not loopback', {}, 'https://studio.example', true],
    ];
    for (const [name, overrides, target, managed] of cases) {
      const { installBundledRenderer, installed } = installer(overrides);
      const session = sessionWithServer('persist:x');
      await installBundledRenderer(target, session, 'persist:x', managed);
      assert.equal(session.protocol.handlers.size, 0, name);
      assert.equal(installed().size, 0, name);
    }
    const { installBundledRenderer } = installer({ env: () => ({ VARNEL_DISABLE_BUNDLED_RENDERER: '0' }) });
    const session = sessionWithServer('persist:y');
    await installBundledRenderer('http://127.0.0.1:45173', session, 'persist:y', true);
    assert.equal(session.protocol.handlers.size, 1);
  });

  it('installs once per session and scheme; in the default session the first local origin keeps the handler', async () => {
    const { installBundledRenderer, installed, marks } = installer();
    const session = sessionWithServer('');
    await installBundledRenderer('http://127.0.0.1:45173', session, undefined, true);
    // A second handler on the same scheme would throw in the shell; the installation is skipped instead.
    await installBundledRenderer('http://127.0.0.1:45173', session, undefined, true);
    await installBundledRenderer('http://localhost:5000', session, '', true);
    await installBundledRenderer('https://127.0.0.1:45174', session, undefined, true);
    assert.deepEqual([...installed()], ['default:http:', 'default:https:']);
    assert.deepEqual(marks, [BUNDLED_RENDERER_READY_MARK, BUNDLED_RENDERER_READY_MARK]);
    assert.equal(await (await session.fetch('http://127.0.0.1:45173/', page)).text(), 'start page');
    assert.equal(await (await session.fetch('http://localhost:5000/', page)).text(), 'server: /');
  });

  it('follows the saved setup at every request', async () => {
    let mode = 'new';
    const { installBundledRenderer } = installer({ currentMode: () => mode });
    const session = sessionWithServer('persist:local');
    await installBundledRenderer('http://127.0.0.1:45173', session, 'persist:local', true);
    mode = 'existing';
    assert.equal(await (await session.fetch('http://127.0.0.1:45173/', page)).text(), 'server: /');
  });
});

describe('forwarding to the local server', () => {
  let server: LoopbackServer;
  before(async () => {
    server = await startLoopbackServer((request, response, body) => {
      const url = request.url ?? '/';
      if (url === '/api/auth/start') {
        response.writeHead(302, { location: 'https://accounts.example/authorize?x=1', 'set-cookie': ['a=1; Path=/', 'b=2; Path=/'] });
        response.end('moved');
      } else if (url === '/app/old') {
        response.writeHead(301, { location: '/app/new' });
        response.end();
      } else if (url === '/api/me') {
        response.writeHead(200, { 'content-type': 'text/plain', 'set-cookie': 'refreshed=1; Path=/; HttpOnly' });
        response.end(`cookie: ${request.headers.cookie ?? 'none'}`);
      } else if (url === '/api/echo') {
        response.writeHead(201, { 'content-type': 'text/plain', 'x-seen-origin': String(request.headers.origin) });
        response.end(`${request.method} ${body}`);
      } else {
        response.writeHead(200, { 'content-type': 'text/plain' });
        response.end(`server: ${url}`);
      }
    });
  });
  after(() => server.close());

  /** What the installed handler answers a request of the page: what the page itself then gets. */
  function served(session: FakeSession, url: string, init: RequestInit = {}): Promise<Response> {
    const handler = session.protocol.handlers.get(new URL(url).protocol.slice(0, -1));
    assert.ok(handler, 'the scheme is handled');
    return Promise.resolve(handler(requestForHandler(new Request(url, init))));
  }

  it('hands a redirect back to the page instead of following it, although the shell asks the handler to follow', async () => {
    const { installBundledRenderer } = installer({ defaultWebRoot: () => web.root });
    const session = new FakeSession('persist:redirects');
    await installBundledRenderer(server.origin, session, 'persist:redirects', true);

    const away = await served(session, `${server.origin}/api/auth/start`);
    assert.equal(away.status, 302);
    assert.equal(away.headers.get('location'), 'https://accounts.example/authorize?x=1');
    assert.deepEqual(away.headers.getSetCookie(), ['a=1; Path=/', 'b=2; Path=/']);

    const within = await served(session, `${server.origin}/app/old`);
    assert.equal(within.status, 301);
    assert.equal(within.headers.get('location'), '/app/new');
    // Only the first hop of each reached the server: nothing followed them on the page's behalf.
    assert.deepEqual(
      server.requests.map((request) => request.url),
      ['/api/auth/start', '/app/old'],
    );
  });

  it("sends the user's cookies of the session to the local server, and keeps the ones it sets", async () => {
    const { installBundledRenderer } = installer();
    const session = new FakeSession('persist:cookies');
    await installBundledRenderer(server.origin, session, 'persist:cookies', true);
    await session.cookies.set({ url: server.origin, name: 'kez_session', value: 'signed-in', httpOnly: true });
    const answer = await served(session, `${server.origin}/api/me`);
    assert.equal(await answer.text(), 'cookie: kez_session=signed-in');
    assert.deepEqual((await session.cookies.get({ url: server.origin })).map((cookie) => cookie.name).sort(), ['kez_session', 'refreshed']);
  });

  it('forwards a request body and the studio page’s Origin, and streams the answer back', async () => {
    const { installBundledRenderer } = installer();
    const session = new FakeSession('persist:posts');
    await installBundledRenderer(server.origin, session, 'persist:posts', true);
    const answer = await session.fetch(`${server.origin}/api/echo`, {
      method: 'POST',
      body: 'payload',
      headers: { origin: server.origin, 'content-type': 'text/plain' },
    });
    assert.equal(answer.status, 201);
    assert.equal(answer.headers.get('x-seen-origin'), server.origin);
    assert.equal(await answer.text(), 'POST payload');
  });
});
