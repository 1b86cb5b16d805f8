import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import type { BrowserWindow } from 'electron';
import { session, type FakeSession, type RequestDetails } from '../../shell/session';
import { FakeBrowserWindow } from '../../shell/browser-window';
import { FakeWebFrameMain } from '../../shell/frames';
import { desktop } from '../../../src/main/desktop-state';
import {
  configureHeaderSession,
  createHeaderSessionControl,
  serverHeadersFor,
  type HeaderHookSession,
  type HeaderSetup,
} from '../../../src/main/setup/server-headers';

// The stand-in's session is not typed as Electron's; the hook needs only its webRequest.
const hookable = (target: FakeSession) => target as unknown as HeaderHookSession;

const SAVED: HeaderSetup = { serverUrl: 'https://studio.example', headers: { 'X-Team': 'blue', 'x-region': 'eu' } };

describe('serverHeadersFor', () => {
  const cases: Array<[url: string, gets: boolean]> = [
    ['https://studio.example', true],
    ['https://studio.example/app/bot?x=1#top', true],
    ['https://studio.example:443/rpc', true],
    ['HTTPS://STUDIO.EXAMPLE/rpc', true],
    ['wss://studio.example/socket', true],
    ['wss://studio.example:443/socket', true],
    ['ws://studio.example/socket', false],
    ['http://studio.example/', false],
    ['https://studio.example:8443/', false],
    ['wss://studio.example:8443/', false],
    ['https://studio.example.evil.test/', false],
    ['https://studio.example@evil.test/', false],
    ['https://evil.test/?https://studio.example/', false],
    ['https://studio.examplex/', false],
    ['https://studio.example:443@evil.test/', false],
    ['ftp://studio.example/', false],
    ['not a url', false],
    ['', false],
  ];
  for (const [url, gets] of cases) {
    test(`${JSON.stringify(url)} ${gets ? 'gets' : 'does not get'} the headers`, () => {
      assert.deepEqual(serverHeadersFor(url, SAVED), gets ? SAVED.headers : {});
    });
  }

  test('a server on a port and a loopback IPv6 server', () => {
    const local: HeaderSetup = { serverUrl: 'http://[::1]:45173', headers: { 'x-a': '1' } };
    assert.deepEqual(serverHeadersFor('ws://[::1]:45173/live', local), { 'x-a': '1' });
    assert.deepEqual(serverHeadersFor('http://[::1]:45174/', local), {});
    assert.deepEqual(serverHeadersFor('http://localhost:45173/', local), {});
  });

  test('follows the setup it is given, not the one it saw before', () => {
    const other: HeaderSetup = { serverUrl: 'https://other.example', headers: { 'x-b': '2' } };
    assert.deepEqual(serverHeadersFor('https://studio.example/', SAVED), SAVED.headers);
    assert.deepEqual(serverHeadersFor('https://studio.example/', other), {});
    assert.deepEqual(serverHeadersFor('https://other.example/', other), { 'x-b': '2' });
    assert.deepEqual(serverHeadersFor('https://other.example/', SAVED), {});
  });

  test('no setup, or one without headers, gives an empty record', () => {
    assert.deepEqual(serverHeadersFor('https://studio.example/', null), {});
    assert.deepEqual(serverHeadersFor('https://studio.example/', undefined), {});
    assert.deepEqual(serverHeadersFor('https://studio.example/', { serverUrl: 'https://studio.example' }), {});
  });
});

describe('serverHeadersFor agrees with the URL parser', () => {
  // serverHeadersFor decides plain URLs from their text; the parser is the reference.
  function reference(url: string, serverUrl: string): boolean {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    const scheme = ({ 'http:': 'http', 'ws:': 'http', 'https:': 'https', 'wss:': 'https' } as Record<string, string>)[parsed.protocol];
    return scheme !== undefined && `${scheme}://${parsed.host}` === new URL(serverUrl).origin;
  }

  const servers = ['https://studio.example', 'http://127.0.0.1:45173', 'http://[::1]:45173', 'https://xn--bcher-kva.example', 'http://10.0.0.2', 'https://a.b.c:8443'];
  const prefixes = ['https://', 'http://', 'wss://', 'ws://', 'HTTPS://', 'Ws://', 'ftp://', 'https:/', 'https:///', 'https:\\\\', ' https://'];
  const hosts = [
    'studio.example', 'STUDIO.example', 'studio.example.', 'studio.examplex', 'xstudio.example', 'studio.example.evil',
    '127.0.0.1', '127.1', '0x7f.0.0.1', '2130706433', '127.0.0.1.', '[::1]', '[0::1]', '[::ffff:127.0.0.1]',
    'xn--bcher-kva.example', 'bücher.example', 'BÜCHER.example', 'xn--zz.example', '10.0.0.2', '012.0.0.2', '10.0.0.2.',
    'a.b.c', 'a..b.c', 'a.b.c.', 'a@studio.example', 'studio.example@evil', 'stu%64io.example', 'stu\tdio.example', '', '.', 'a.0x',
  ];
  const ports = ['', ':', ':80', ':443', ':45173', ':045173', ':8443', ':99999'];
  const suffixes = ['', '/', '/path?x=1', '?q', '#f', '\\x', '\t/x', ' ', '@evil/'];

  test('on every combination of tricky parts', () => {
    let checked = 0;
    for (const serverUrl of servers) {
      const setup: HeaderSetup = { serverUrl, headers: { 'x-a': '1' } };
      for (const prefix of prefixes)
        for (const host of hosts)
          for (const port of ports)
            for (const suffix of suffixes) {
              const url = `${prefix}${host}${port}${suffix}`;
              const expected = reference(url, serverUrl);
              assert.equal(Object.keys(serverHeadersFor(url, setup)).length === 1, expected, `${url} against ${serverUrl}`);
              checked += 1;
            }
    }
    assert.ok(checked > 50_000);
  });
});

describe('the request-header hook', () => {
  const STUDIO_PAGE = 7;
  let setup: HeaderSetup | undefined;
  let mainPageId: number | undefined;
  let studioSession: FakeSession;
  let control: ReturnType<typeof createHeaderSessionControl>;

  beforeEach(() => {
    session.reset();
    setup = SAVED;
    mainPageId = STUDIO_PAGE;
    studioSession = session.fromPartition('persist:kez-studio');
    control = createHeaderSessionControl({ currentSetup: () => setup, mainPageId: () => mainPageId });
  });

  async function send(target: FakeSession, details: Partial<RequestDetails> & { url: string }): Promise<Record<string, string>> {
    const answer = await target.webRequest.emit('onBeforeSendHeaders', { requestHeaders: {}, ...details });
    assert.ok(answer.requestHeaders, 'the hook answered with headers');
    return answer.requestHeaders as Record<string, string>;
  }

  const studioFrame = () => new FakeWebFrameMain('https://studio.example/app');

  test('the studio page gets the saved headers on its server, replacing copies it set itself', async () => {
    control.configureHeaderSession(hookable(studioSession));
    const headers = await send(studioSession, {
      url: 'https://studio.example/rpc/run',
      webContentsId: STUDIO_PAGE,
      frame: studioFrame(),
      requestHeaders: { Accept: 'application/json', 'x-team': 'forged', 'X-REGION': 'forged' },
    });
    assert.deepEqual(headers, { Accept: 'application/json', 'X-Team': 'blue', 'x-region': 'eu' });
  });

  test('WebSocket connections of the studio page to its server get them too', async () => {
    control.configureHeaderSession(hookable(studioSession));
    const headers = await send(studioSession, {
      url: 'wss://studio.example/live',
      resourceType: 'webSocket',
      webContentsId: STUDIO_PAGE,
      frame: studioFrame(),
    });
    assert.deepEqual(headers, SAVED.headers);
  });

  test('saved names never reach another origin, whoever set them', async () => {
    control.configureHeaderSession(hookable(studioSession));
    const senders: Array<Partial<RequestDetails>> = [
      { webContentsId: STUDIO_PAGE, frame: studioFrame() },
      { webContentsId: STUDIO_PAGE, frame: new FakeWebFrameMain('https://evil.test/') },
      { webContentsId: 99, frame: studioFrame() },
      {},
    ];
    for (const sender of senders) {
      const headers = await send(studioSession, {
        url: 'https://evil.test/collect',
        ...sender,
        requestHeaders: { 'X-Team': 'blue', 'X-Region': 'eu', 'x-other': 'kept' },
      });
      assert.deepEqual(headers, { 'x-other': 'kept' }, JSON.stringify(sender));
    }
  });

  test("the application's own requests to the saved server keep what they set", async () => {
    control.configureHeaderSession(hookable(studioSession));
    for (const own of [{}, { webContentsId: -1 }]) {
      const headers = await send(studioSession, {
        url: 'https://studio.example/api/devices/self',
        ...own,
        requestHeaders: { 'x-team': 'as-set' },
      });
      assert.deepEqual(headers, { 'x-team': 'as-set' }, JSON.stringify(own));
    }
  });

  test('another page of the session gets nothing and loses page-set copies', async () => {
    control.configureHeaderSession(hookable(studioSession));
    const headers = await send(studioSession, {
      url: 'https://studio.example/rpc/run',
      webContentsId: 99,
      frame: studioFrame(),
      requestHeaders: { 'x-team': 'forged' },
    });
    assert.deepEqual(headers, {});
  });

  test('devtools and extension frames get nothing added and lose page-set copies', async () => {
    control.configureHeaderSession(hookable(studioSession));
    for (const frameUrl of ['devtools://devtools/bundled/inspector.html', 'DevTools://devtools/x', 'chrome-extension://abcdef/panel.html']) {
      const headers = await send(studioSession, {
        url: 'https://studio.example/rpc/run',
        webContentsId: STUDIO_PAGE,
        frame: new FakeWebFrameMain(frameUrl),
        requestHeaders: { 'X-Team': 'forged', Accept: '*/*' },
      });
      assert.deepEqual(headers, { Accept: '*/*' }, frameUrl);
    }
  });

  describe('a request whose frame reads null', () => {
    // The shell reads the frame at each look: null once it has gone to another site or is gone.
    const gone = (): FakeWebFrameMain => {
      const frame = studioFrame();
      frame.dispose();
      return frame;
    };
    const cases: Array<{ name: string; resourceType: string; frame: () => FakeWebFrameMain | null; gets: boolean }> = [
      { name: "the studio page's own document request keeps them", resourceType: 'mainFrame', frame: () => null, gets: true },
      { name: 'a script of a frame already gone loses them', resourceType: 'xhr', frame: gone, gets: false },
      { name: 'a sub-frame document without a frame loses them', resourceType: 'subFrame', frame: () => null, gets: false },
    ];
    for (const { name, resourceType, frame, gets } of cases) {
      test(name, async () => {
        control.configureHeaderSession(hookable(studioSession));
        const headers = await send(studioSession, {
          url: 'https://studio.example/app',
          resourceType,
          webContentsId: STUDIO_PAGE,
          frame: frame(),
          requestHeaders: { 'X-Team': 'forged', Accept: '*/*' },
        });
        assert.deepEqual(headers, gets ? { Accept: '*/*', ...SAVED.headers } : { Accept: '*/*' });
      });
    }
  });

  test('without a studio window nothing is added', async () => {
    control.configureHeaderSession(hookable(studioSession));
    mainPageId = undefined;
    const headers = await send(studioSession, { url: 'https://studio.example/', webContentsId: STUDIO_PAGE, frame: studioFrame() });
    assert.deepEqual(headers, {});
  });

  test('a later setup adds its values but strips only the names saved at installation', async () => {
    control.configureHeaderSession(hookable(studioSession));
    setup = { serverUrl: 'https://studio.example', headers: { 'X-Team': 'green', 'x-new': 'n' } };
    assert.deepEqual(
      await send(studioSession, { url: 'https://studio.example/', webContentsId: STUDIO_PAGE, frame: studioFrame() }),
      { 'X-Team': 'green', 'x-new': 'n' },
    );
    assert.deepEqual(
      await send(studioSession, { url: 'https://evil.test/', webContentsId: STUDIO_PAGE, requestHeaders: { 'x-team': 'a', 'x-new': 'b' } }),
      { 'x-new': 'b' },
    );
  });

  test('one session carries the hook: moving it clears the previous session', async () => {
    const other = session.fromPartition('persist:kez-other');
    control.configureHeaderSession(hookable(studioSession));
    control.configureHeaderSession(hookable(other));
    assert.equal(studioSession.webRequest.hasListener('onBeforeSendHeaders'), false);
    assert.equal(control.headerSession(), other);
    assert.deepEqual(await send(other, { url: 'https://evil.test/', requestHeaders: { 'x-team': 'a' } }), {});
  });

  test('configuring the same session again leaves one working hook', async () => {
    control.configureHeaderSession(hookable(studioSession));
    control.configureHeaderSession(hookable(studioSession));
    assert.equal(studioSession.webRequest.listenerCount(), 1);
    const headers = await send(studioSession, {
      url: 'https://studio.example/',
      webContentsId: STUDIO_PAGE,
      frame: studioFrame(),
      requestHeaders: { 'x-team': 'forged' },
    });
    assert.deepEqual(headers, SAVED.headers);
  });

  test('a setup without headers clears the previous hook and installs none', () => {
    control.configureHeaderSession(hookable(studioSession));
    for (const bare of [{ serverUrl: 'https://studio.example' }, { serverUrl: 'https://studio.example', headers: {} }, undefined]) {
      setup = bare;
      const next = session.fromPartition('persist:kez-next');
      control.configureHeaderSession(hookable(next));
      assert.equal(studioSession.webRequest.hasListener('onBeforeSendHeaders'), false);
      assert.equal(next.webRequest.hasListener('onBeforeSendHeaders'), false);
      assert.equal(control.headerSession(), undefined);
      setup = SAVED;
      control.configureHeaderSession(hookable(studioSession));
    }
  });

  test('no session given removes the hook', () => {
    control.configureHeaderSession(hookable(studioSession));
    control.configureHeaderSession(null);
    assert.equal(studioSession.webRequest.hasListener('onBeforeSendHeaders'), false);
  });

  test('the process hook follows the desktop state', async () => {
    const window = new FakeBrowserWindow({ webPreferences: { session: studioSession } });
    desktop.currentSetup = { mode: 'existing', ...SAVED } as typeof desktop.currentSetup;
    desktop.mainWindow = window as unknown as BrowserWindow;
    try {
      configureHeaderSession(hookable(studioSession));
      const headers = await send(studioSession, {
        url: 'https://studio.example/',
        webContentsId: window.webContents.id,
        frame: window.webContents.mainFrame,
      });
      assert.deepEqual(headers, SAVED.headers);
      window.destroy();
      assert.deepEqual(await send(studioSession, { url: 'https://studio.example/', webContentsId: window.webContents.id }), {});
    } finally {
      configureHeaderSession(null);
      desktop.currentSetup = undefined;
      desktop.mainWindow = undefined;
    }
  });
});
